/*
 * Exercises the face store over HTTP on each database backend: saving, listing, relabelling and
 * deleting faces, the registration checks, and revalidation of the list by ETag. Most tests work
 * on one server with two employees and leave faces behind for the next, so their checks look at
 * particular ids or at changes, not at fixed totals. Tests that need an empty store or another
 * limit start a server of their own. Several compare the list sent to clients with what the face
 * service returns directly, which catches a stale or wrongly built answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { BACKENDS, bearer, startServer, unitFace, type TestServer } from './support.js';

/**
 * The same number has to give the same vector each time, since tests compare a newly made
 * vector(1) with the stored one and count on repeats being seen as copies.
 */
const vector = unitFace;

describe.each(BACKENDS)('face store (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };
  // The payload key is left out altogether when there is none, so a GET is sent without a body.
  // The url parameter lets the same helper reach the registration check.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', token: string, payload?: unknown, url = '/api/faces_api.php') =>
    s.app.inject({ method, url, headers: bearer(token), ...(payload === undefined ? {} : { payload: payload as object }) });

  beforeAll(async () => {
    s = await startServer(backend);
    await s.addEmployee('ana', 'ana-pass-1');
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it('saves, lists grouped by person for everyone, relabels and deletes own faces', async () => {
    const a1 = await call('POST', ana.token, { name: ana.id, embedding: vector(1), angleType: 'front' });
    expect(a1.statusCode).toBe(200);
    const a1id = a1.json().id;
    expect(Number.isInteger(a1id)).toBe(true);
    const a2id = (await call('POST', ana.token, { name: ana.id, embedding: vector(2), angleType: 'front' })).json().id;
    // Sent without an angleType, which the server accepts; the next test shows that such a face is
    // stored as front.
    const b1id = (await call('POST', ben.token, { name: ben.id, embedding: vector(3) })).json().id;
    // Ids are unique across the whole store and not just within one person, which is what lets a
    // relabel or delete name a face by id alone.
    expect(new Set([a1id, a2id, b1id]).size).toBe(3);

    const list = (await call('GET', ben.token)).json();
    expect(list.success).toBe(true);
    // JavaScript lists integer-like keys in ascending order whatever their order in the JSON. This
    // passes because ana was added first and has the lower id.
    expect(Object.keys(list.faces)).toEqual([String(ana.id), String(ben.id)]);
    expect(list.faces[String(ana.id)]).toHaveLength(2);
    const first = list.faces[String(ana.id)][0];
    // name is the employee's id as a number, although the key of the group is the same id as text.
    // A save that names no pipeline comes back as version 1.
    expect(first).toEqual({ id: a1id, name: ana.id, embedding: vector(1), angleType: 'front', createdAt: expect.any(Number), pipelineVersion: 1 });
    // The text answer must say exactly what the parsed records say.
    expect(list.faces).toEqual(await s.app.services.faces.allGrouped());

    expect((await call('PUT', ana.token, { id: a2id, angleType: 'left' })).json().success).toBe(true);
    expect((await call('DELETE', ana.token, { id: a1id })).json().success).toBe(true);
    const after = (await call('GET', ana.token)).json().faces[String(ana.id)];
    // Of ana's two faces the first was deleted and the second relabelled, so exactly one pair is
    // left.
    expect(after.map((f: { id: number; angleType: string }) => [f.id, f.angleType])).toEqual([[a2id, 'left']]);

    const reg = await call('POST', ana.token, { user_id: String(ana.id) }, '/api/check_face_registration.php');
    expect(reg.json()).toEqual({ success: true, is_registered: true, pipeline_versions: [1] });
    // Deleting by name removes all the faces the person still has. That is one here, since a1id
    // went earlier.
    expect((await call('DELETE', ana.token, { name: ana.id })).json()).toMatchObject({ success: true, deleted: 1 });
    const none = await call('POST', ana.token, { user_id: String(ana.id) }, '/api/check_face_registration.php');
    expect(none.json()).toEqual({ success: true, is_registered: false, pipeline_versions: [] });
  });

  it("refuses writes on another employee's faces and leaves them alone", async () => {
    const bid = (await call('POST', ben.token, { name: ben.id, embedding: vector(9) })).json().id;
    // Covers both ways of deleting, by id and by person, and the registration check too, which is
    // a read but still closed to other employees.
    const attempts = [
      call('POST', ana.token, { name: ben.id, embedding: vector(4) }),
      call('PUT', ana.token, { id: bid, angleType: 'up' }),
      call('DELETE', ana.token, { id: bid }),
      call('DELETE', ana.token, { name: ben.id }),
      call('POST', ana.token, { user_id: String(ben.id) }, '/api/check_face_registration.php'),
    ];
    for (const r of await Promise.all(attempts)) expect(r.statusCode).toBe(403);
    const bens = (await call('GET', ben.token)).json().faces[String(ben.id)];
    // The refused relabel to "up" must have changed nothing, and the face must have survived both
    // refused deletes.
    expect(bens.find((f: { id: number }) => f.id === bid)).toMatchObject({ angleType: 'front' });
    // An id that matches no face gives 404, unlike the 403 for a face that belongs to someone
    // else.
    expect((await call('PUT', ana.token, { id: 999999, angleType: 'up' })).statusCode).toBe(404);
  });

  it('lets a browser revalidate the list and sees a change', async () => {
    const first = await call('GET', ana.token);
    const etag = String(first.headers.etag);
    const again = await s.app.inject({ method: 'GET', url: '/api/faces_api.php', headers: { ...bearer(ana.token), 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    // A 304 has no body, so it may not announce one: a client waits for the bytes a length names.
    expect(again.headers['content-length']).toBeUndefined();
    expect(again.body).toBe('');
    await call('POST', ana.token, { name: ana.id, embedding: vector(5) });
    // Sends the old tag once more. After a save it no longer matches, so the client gets the full
    // list and a new tag.
    const changed = await s.app.inject({ method: 'GET', url: '/api/faces_api.php', headers: { ...bearer(ana.token), 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('serves the current list after every kind of change, also one made by another server process', async () => {
    // A second app on the same database holds its own copy of the list, as another process would.
    const other = await buildApp(s.tdb.config, { db: s.tdb.db, logger: false, checkAnswers: true });
    await other.ready();
    // Writes go through the second app with a token issued by the first, which works because both
    // use the same database.
    const write = (method: 'POST' | 'PUT' | 'DELETE', payload: object) =>
      other.inject({ method, url: '/api/faces_api.php', headers: bearer(ana.token), payload });
    // Reads through the first app, which did not make the change itself, and compares its answer
    // with the stored faces before handing back the tag.
    const read = async () => {
      const r = await call('GET', ben.token);
      expect(r.json().faces).toEqual(await s.app.services.faces.allGrouped());
      return String(r.headers.etag);
    };
    let etag = await read();
    // With nothing written in between, the tag must stay the same, or clients would download the
    // whole list each time.
    expect(await read()).toBe(etag);
    // No read follows this save, so the first step of the loop sees two new faces at once. The id
    // is kept for the relabel and the single delete.
    const id = (await write('POST', { name: ana.id, embedding: vector(21) })).json().id as number;
    // Functions and not promises, so that a change runs only when the loop gets to it. Order
    // matters: the relabel needs the face that the next step deletes, and the face from "save" is
    // still there for "delete all".
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['save', async () => write('POST', { name: ana.id, embedding: vector(22) })],
      ['relabel', async () => write('PUT', { id, angleType: 'down' })],
      ['delete one', async () => write('DELETE', { id })],
      ['delete all', async () => write('DELETE', { name: ana.id })],
    ];
    for (const [what, change] of changes) {
      await change();
      const next = await read();
      // Each tag is compared with the one just before it, so a single kind of change that leaves
      // the cached list in place fails under its own name.
      expect(next, what).not.toBe(etag);
      etag = next;
    }
    await other.close();
  });

  it("keeps each face's pipeline, answers registration per pipeline, and never holds one pipeline's faces against another's", async () => {
    // A cap of one face per person would break the tests above, which save several, so this test
    // has its own server.
    const fresh = await startServer(backend, { QUORVEL_FACES_PER_PERSON: '1' });
    await fresh.addEmployee('cora', 'cora-pass-1');
    await fresh.addEmployee('dan', 'dan-pass-1');
    const cora = await fresh.login('cora', 'cora-pass-1');
    const dan = await fresh.login('dan', 'dan-pass-1');
    const post = (who: { token: string }, url: string, payload: object) =>
      fresh.app.inject({ method: 'POST', url, headers: bearer(who.token), payload });
    // pipeline_version is left out when no version is given, so that the answer to the plain
    // question can be tested too.
    const check = async (url: string, version?: number) =>
      (await post(cora, url, { user_id: String(cora.id), ...(version === undefined ? {} : { pipeline_version: version }) })).json();

    // A save that names no pipeline is of the first one.
    expect((await post(cora, '/api/faces_api.php', { name: cora.id, embedding: vector(1) })).statusCode).toBe(200);
    // The answer is about pipeline 2 only, but pipeline_versions still lists what she has, here
    // [1].
    expect(await check('/api/check_face_registration.php', 2)).toEqual({ success: true, is_registered: false, pipeline_versions: [1] });
    expect(await check('/api/check_face_registration.php')).toEqual({ success: true, is_registered: true, pipeline_versions: [1] });
    expect(await check('/api/check_face.php', 2)).toEqual({ success: true, has_face: false });
    expect(await check('/api/check_face.php')).toEqual({ success: true, has_face: true });

    // Her old face neither fills her cap of one nor makes her new face a copy. Dan's save of the same
    // numbers is a copy of hers in her pipeline, and not in another one.
    expect((await post(cora, '/api/faces_api.php', { name: cora.id, embedding: vector(1), pipelineVersion: 2 })).statusCode).toBe(200);
    expect((await post(dan, '/api/faces_api.php', { name: dan.id, embedding: vector(1), pipelineVersion: 2 })).statusCode).toBe(409);
    expect((await post(dan, '/api/faces_api.php', { name: dan.id, embedding: vector(1), pipelineVersion: 3 })).statusCode).toBe(200);
    // vector(2) is no copy of a saved face, so this 409 comes from the cap: her one place in
    // pipeline 2 is already taken.
    expect((await post(cora, '/api/faces_api.php', { name: cora.id, embedding: vector(2), pipelineVersion: 2 })).statusCode).toBe(409);
    expect(await check('/api/check_face_registration.php', 2)).toEqual({ success: true, is_registered: true, pipeline_versions: [1, 2] });
    expect(await check('/api/check_face.php', 2)).toEqual({ success: true, has_face: true });

    const list = (await fresh.app.inject({ method: 'GET', url: '/api/faces_api.php', headers: bearer(dan.token) })).json();
    // By now cora holds one face in each of pipelines 1 and 2, and dan only the one in pipeline 3,
    // since his save in pipeline 2 was refused.
    expect(list.faces[String(cora.id)].map((f: { pipelineVersion: number }) => f.pipelineVersion)).toEqual([1, 2]);
    expect(list.faces[String(dan.id)].map((f: { pipelineVersion: number }) => f.pipelineVersion)).toEqual([3]);
    expect(list.faces).toEqual(await fresh.app.services.faces.allGrouped());
    // Zero, a fraction and a number sent as text are malformed versions, so they give 400 and not
    // the 409 of a full cap.
    for (const bad of [0, 1.5, '2']) {
      expect((await post(cora, '/api/faces_api.php', { name: cora.id, embedding: vector(5), pipelineVersion: bad })).statusCode).toBe(400);
    }
    await fresh.close();
  });

  it('answers an empty store with an empty map', async () => {
    const fresh = await startServer(backend);
    await fresh.addEmployee('solo', 'solo-pass-1');
    const solo = await fresh.login('solo', 'solo-pass-1');
    const r = await fresh.app.inject({ method: 'GET', url: '/api/faces_api.php', headers: bearer(solo.token) });
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // faces must be an empty object and not an empty array, because clients look people up in it
    // by key.
    expect(r.json()).toEqual({ success: true, faces: {} });
    await fresh.close();
  });

  it('validates embeddings and angle types', async () => {
    // An embedding has 192 numbers, so the first two cases are one short and one too long. The
    // third puts text at index 5, the fourth uses an unknown angle, and the last sends the
    // employee id as text where a number is required.
    const bad = [
      { name: ana.id, embedding: vector(1).slice(0, 191) },
      { name: ana.id, embedding: [...vector(1), 0.1] },
      { name: ana.id, embedding: vector(1).map((v, i) => (i === 5 ? 'x' : v)) },
      { name: ana.id, embedding: vector(1), angleType: 'sideways' },
      { name: String(ana.id), embedding: vector(1) },
    ];
    for (const payload of bad) {
      const r = await call('POST', ana.token, payload);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ success: false, message: expect.any(String) });
    }
    expect((await call('PUT', ana.token, { id: 1, angleType: 'back' })).statusCode).toBe(400);
    // Reading the list needs a sign-in as well, even though any employee may see all the faces.
    expect((await s.app.inject({ method: 'GET', url: '/api/faces_api.php' })).statusCode).toBe(401);
  });
});
