/*
 * Runs the face API client and the registration check against a local fixture server, so real HTTP
 * requests are compared as they arrive. A test queues its answers in `server.canned`, makes the
 * call, then looks at the result, at `server.requests` and at the console lines in `env.log`. The
 * server and the client are shared by all tests, so the hook before each test makes a new
 * environment, sets the token and the address again, and empties both lists. That is why
 * `server.requests[0]` is the test's own first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshEnv, type TestEnv } from './support';
import { closedPort, FaceFixtureServer, type CannedAnswer } from './face_store_fixture_server';
import { setBuildConfig } from '../src/config';
import { apiIdentity } from '../src/api/server_api';
import { ApiClient } from '../src/data/api_client';
import { checkFaceRegistration } from '../src/data/face_registration_check';
import { FACE_PIPELINE_VERSION } from '../src/face/pipeline_version';

let env: TestEnv;
const server = new FaceFixtureServer();
const client = new ApiClient();

beforeAll(() => server.start());
afterAll(async () => {
  await server.stop();
  // `env` is still undefined when the server failed to start and no test ran, hence the `?.`.
  env?.cleanup();
});
beforeEach(async () => {
  env?.cleanup();
  env = freshEnv();
  await apiIdentity.setToken('tok-abc');
  // The address is read here and not at module level, because `beforeAll` has to start the server
  // first. Setting it for each test also undoes the closed port that the last test puts in.
  setBuildConfig({ serverBaseUrl: server.baseUrl });
  server.requests.length = 0;
  // An answer left over from a test that failed before its request must not be served to the next
  // one.
  server.canned.length = 0;
});

/**
 * Text and bytes go out as given, so a test can send broken JSON or a body that is not UTF-8.
 * Other values are serialised, and `JSON.stringify` drops a key whose value is undefined, which
 * the case without "createdAt" relies on.
 */
const answer = (status: number, body: unknown, contentType?: string): CannedAnswer => ({
  status,
  body: typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
  contentType,
});
/**
 * `extra` is spread last, so a case can replace one default field with a bad value and leave the
 * rest valid.
 */
const face = (id: number, name: number, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  embedding: [0.5, -0.25, 1e-7],
  angleType: 'front',
  createdAt: 1_767_000_000_000,
  ...extra,
});

describe('face list answers', () => {
  it('keeps array members in server order and skips the others', async () => {
    // The JSON is written out as text because a JavaScript object lists integer-like keys in
    // ascending order: serialised from an object, the people would be sent as 7, 9, 42. A client
    // that walked a plain `JSON.parse` result would likewise give 9 before 42. Person 7 is skipped
    // because its value is not a list, while the empty list of person 9 is kept.
    server.canned.push(answer(200, `{"faces":{"42":[${JSON.stringify(face(1, 42))},${JSON.stringify(face(2, 42))}],"7":"none","9":[]}}`));
    const map = await client.getAllFacesGrouped();
    expect([...map.keys()]).toEqual([42, 9]);
    const [a, b] = map.get(42)!;
    expect([a.id, b.id]).toEqual([1, 2]);
    expect(a.embedding).toEqual([0.5, -0.25, 1e-7]);
    expect(a.createdAt.getTime()).toBe(1_767_000_000_000);
    const get = server.requests[0];
    expect(get).toMatchObject({ method: 'GET', url: '/api/faces_api.php', body: '' });
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers['authorization']).toBe('Bearer tok-abc');
    expect(env.log.lines).toEqual([]);
  });

  // A wrong shape of "faces" itself counts as no faces at all. Wrong data further inside it fails
  // the load, as the next table shows.
  it.each([
    ['no "faces"', { success: true }],
    ['"faces" a list', { faces: [face(1, 1)] }],
    ['"faces" null', { faces: null }],
  ])('gives an empty map for %s', async (_label, body) => {
    server.canned.push(answer(200, body));
    expect((await client.getAllFacesGrouped()).size).toBe(0);
  });

  // The last column is only the start of the message, since the check uses `startsWith`; the bare
  // "FormatException:" leaves the JSON parser's own wording open. In the Latin-1 case the byte
  // 0xe9 ends the body, which is not valid UTF-8, and the content type names no charset, so "café"
  // comes out only if the client falls back to Latin-1.
  it.each([
    ['a person id that is not an integer', answer(200, { faces: { abc: [face(1, 1)] } }), 'FormatException: Invalid person id: abc'],
    [
      'an embedding object without "createdAt"',
      answer(200, { faces: { 1: [{ ...face(1, 1), createdAt: undefined }] } }),
      'Face embedding "createdAt" is not an integer',
    ],
    ['an id given as text', answer(200, { faces: { 1: [face(1, 1, { id: '1' })] } }), 'Face embedding "id" is not an integer'],
    [
      'a number given as text inside the embedding',
      answer(200, { faces: { 1: [face(1, 1, { embedding: [0.1, '0.2'] })] } }),
      'Face embedding "embedding"[1] is not a number',
    ],
    ['a list at the top', answer(200, [face(1, 1)]), 'FormatException: Expected a JSON object, got a list'],
    ['a body that is not JSON', answer(200, '<html>'), 'FormatException:'],
    ['status 500', answer(500, 'database is down', 'text/plain'), 'HTTP 500: database is down'],
    ['status 500 in Latin-1', answer(500, new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'text/plain'), 'HTTP 500: café'],
  ])('fails the whole load on %s, logging first', async (_label, canned, message) => {
    server.canned.push(canned);
    // The rejection is turned into a value so that both the error and the log can be checked. A
    // load that wrongly succeeds gives null, which fails the `Error` check.
    const error = await client.getAllFacesGrouped().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(env.log.lines).toHaveLength(1);
    expect(env.log.lines[0].startsWith('Error loading faces from API: ' + message)).toBe(true);
  });
});

describe('changes', () => {
  it('saves and gives the server id, sending the body in its key order', async () => {
    server.canned.push(answer(200, { success: true, id: 77 }));
    expect(await client.saveFace(42, [0.1, -2e-9], 2)).toBe(77);
    // The body is compared as text, so key order and number format count: -2e-9 must stay in
    // exponent form. The call passes no angle, so "front" is the client's default.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      body: '{"name":42,"embedding":[0.1,-2e-9],"angleType":"front","pipelineVersion":2}',
    });
    expect(server.requests[0].headers['content-type']).toMatch(/^application\/json/);
  });

  // In order: the label, the call, the canned answer, and the whole log line expected.
  type Op = [string, (c: ApiClient) => Promise<unknown>, CannedAnswer, string];
  // A save needs status 200 exactly: 201 fails although its body has an id. The id must be a JSON
  // integer, and the message shows what came instead in JSON form, so a missing id reads null and
  // a text id keeps its quotes.
  const failures: Op[] = [
    ['save answered 201 with an id', (c) => c.saveFace(1, [0], 2), answer(201, { id: 5 }), 'Error saving face to API: HTTP 201: {"id":5}'],
    [
      'save without an id',
      (c) => c.saveFace(1, [0], 2),
      answer(200, { success: true }),
      'Error saving face to API: FormatException: Save answer has no integer "id": null',
    ],
    [
      'save with a text id',
      (c) => c.saveFace(1, [0], 2),
      answer(200, { id: '5' }),
      'Error saving face to API: FormatException: Save answer has no integer "id": "5"',
    ],
    [
      'delete answered with a list',
      (c) => c.deleteFaceEmbedding(3),
      answer(200, []),
      'Error deleting face from API: FormatException: Expected a JSON object, got a list',
    ],
    [
      'angle change answered 404',
      (c) => c.updateFaceAngle(3, 'left'),
      answer(404, 'no such face', 'text/plain'),
      'Error updating face angle: HTTP 404: no such face',
    ],
    [
      'person delete answered 500 with JSON',
      (c) => c.deleteAllFacesForPerson(42),
      answer(500, { error: 'x' }),
      'Error deleting faces for 42 from API: HTTP 500: {"error":"x"}',
    ],
  ];
  it.each(failures)('fails on %s with its own line', async (_label, op, canned, line) => {
    server.canned.push(canned);
    // Any error will do here; the exact wording is checked through the single log line below.
    await expect(op(client)).rejects.toThrow();
    expect(env.log.lines).toEqual([line]);
  });

  it('takes any JSON object with status 200 as done for the changes without a result', async () => {
    // One answer for each of the three calls below. None of the bodies matters, not even `success:
    // false`, because these calls look only at the status and at the answer being an object.
    server.canned.push(answer(200, {}), answer(200, { success: false }), answer(200, { ok: 1 }));
    await client.updateFaceAngle(3, 'left');
    await client.deleteFaceEmbedding(3);
    await client.deleteAllFacesForPerson(42);
    expect(server.requests.map((r) => [r.method, r.body])).toEqual([
      ['PUT', '{"id":3,"angleType":"left"}'],
      ['DELETE', '{"id":3}'],
      ['DELETE', '{"name":42}'],
    ]);
    expect(env.log.lines).toEqual([]);
  });
});

describe('registration check', () => {
  // Only the JSON value true counts for both flags, so the text "true" gives "none". "outdated"
  // needs versions that are all earlier than the current one: [1] qualifies, but adding
  // `FACE_PIPELINE_VERSION + 1` turns it back to "none". That number is built from the constant so
  // that it stays a later one when the pipeline version is raised.
  it.each([
    ['registered', answer(200, { success: true, is_registered: true }), 'registered'],
    ['not registered', answer(200, { success: true, is_registered: false }), 'none'],
    ['"is_registered" absent', answer(200, { success: true }), 'none'],
    ['"success" false', answer(200, { success: false, is_registered: true }), 'none'],
    ['"success" as text', answer(200, { success: 'true', is_registered: true }), 'none'],
    ['"is_registered" as text', answer(200, { success: true, is_registered: 'true' }), 'none'],
    ['status 500', answer(500, { success: true, is_registered: true }), 'none'],
    ['a body that is not JSON', answer(200, 'yes'), 'none'],
    ['only faces of an earlier pipeline', answer(200, { success: true, is_registered: false, pipeline_versions: [1] }), 'outdated'],
    [
      'faces of a later pipeline too',
      answer(200, { success: true, is_registered: false, pipeline_versions: [1, FACE_PIPELINE_VERSION + 1] }),
      'none',
    ],
    ['versions that are not numbers', answer(200, { success: true, is_registered: false, pipeline_versions: ['1'] }), 'none'],
  ])('%s', async (_label, canned, expected) => {
    server.canned.push(canned);
    expect(await checkFaceRegistration(42)).toBe(expected);
    const req = server.requests[0];
    // The user id travels as text, "42", and the pipeline version as a number.
    expect(req).toMatchObject({
      method: 'POST',
      url: '/api/check_face_registration.php',
      body: `{"user_id":"42","pipeline_version":${FACE_PIPELINE_VERSION}}`,
    });
    expect(req.headers['authorization']).toBe('Bearer tok-abc');
    // Unlike the `ApiClient` calls above, the check logs nothing, even for status 500 or a broken
    // body.
    expect(env.log.lines).toEqual([]);
  });

  it('counts an unreachable server as not registered, silently', async () => {
    setBuildConfig({ serverBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await checkFaceRegistration(42)).toBe('none');
    expect(env.log.lines).toEqual([]);
  });
});
