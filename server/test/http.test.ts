/*
 * Drives the HTTP app through `inject`, so requests pass its routing, body limits, sign-in checks
 * and file serving as a client's would. The first three suites each build one server or app before
 * their cases and close it after them, so attempt counts, sign-ins and files on disk are shared
 * inside a suite but not between suites. Each of them sets limits or a folder to suit what it
 * checks. The log and answer-check suites build what they need inside a single case, and the
 * answer check is also called directly on plain values.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { buildApp } from '../src/app.js';
import { unnamedMembers } from '../src/http/answer_check.js';
import { hashPassword } from '../src/auth/passwords.js';
import { basic, bearer, freshDb, startServer, type TestDb, type TestServer } from './support.js';

describe('HTTP safety', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The body limit of 4096 bytes is what the 5000-character password further down exceeds;
    // raising it past that size would turn the expected 413 into another answer.
    s = await startServer('sqlite', { QUORVEL_LOGIN_PER_MINUTE: '3', QUORVEL_BODY_LIMIT: '4096' });
    await s.addEmployee('ana', 'ana-pass-1');
  });
  afterAll(() => s.close());

  it('sends a CSP that lets the app run its wasm and workers, and no sniffing', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(r.json()).toEqual({ ok: true, database: 'sqlite' });
    const csp = String(r.headers['content-security-policy']);
    for (const d of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "connect-src 'self'",
      "font-src 'self' data:",
      "media-src 'self' blob:",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(d);
    }
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // Cross-origin isolated, for the face model's threaded build.
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(r.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('publishes an OpenAPI document of every route and keeps the address lookup for signed-in callers', async () => {
    const doc = (await s.app.inject({ method: 'GET', url: '/openapi.json' })).json();
    // A new route may be added without touching this list, but one of these disappearing or
    // changing its path fails here.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/api/login.php',
        '/api/attendance.php',
        '/api/sync.php',
        '/api/faces_api.php',
        '/api/check_face.php',
        '/api/check_face_registration.php',
        '/api/get_user_credentials.php',
        '/api/update_user_credentials.php',
        '/api/geocode/reverse',
        '/employee_dtr_download_app.php',
      ]),
    );
    expect(Object.keys(doc.paths['/api/faces_api.php'])).toEqual(expect.arrayContaining(['get', 'post', 'put', 'delete']));
    // Every operation names what it answers and how it refuses (a response schema also bounds what it sends).
    for (const [path, ops] of Object.entries(doc.paths as Record<string, Record<string, { responses: Record<string, { content?: unknown }> }>>)) {
      for (const [method, op] of Object.entries(ops)) {
        // A response declared without content does not count as described, so a route listing only
        // a bare status fails. `4XX` is the literal key OpenAPI uses for the whole range of client
        // errors, not a pattern matched here.
        const described = Object.entries(op.responses)
          .filter(([, r]) => r.content !== undefined)
          .map(([code]) => code);
        expect(described, `${method} ${path}`).toEqual(expect.arrayContaining(['200', '4XX']));
      }
    }
    // The same address is asked twice, first without and then with a token, so being signed in is
    // the only difference between the 401 and the 200.
    const url = '/api/geocode/reverse?format=jsonv2&lat=14.6&lon=121.0';
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    const token = (await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'ana', password: 'ana-pass-1' } })).json().token;
    const r = await s.app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual([]);
  });

  it('answers a malformed or oversized body with 400/413 JSON, never 500', async () => {
    // Each payload stops at a different stage. The first two are JSON cut off midway and cannot be
    // parsed. The third is well formed but comes to 5028 bytes, over the 4096 limit. The last
    // parses, but its members have the wrong types.
    const cases = [
      { payload: '{"name":"ana","password":"x', status: 400 },
      { payload: '[1,2', status: 400 },
      { payload: JSON.stringify({ name: 'ana', password: 'p'.repeat(5000) }), status: 413 },
      { payload: JSON.stringify({ name: 5, password: null }), status: 400 },
    ];
    for (const c of cases) {
      const r = await s.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': 'application/json' }, payload: c.payload });
      expect(r.statusCode).toBe(c.status);
      // The whole body is compared, so a further member such as an error code or a stack trace
      // would fail the case as well.
      expect(r.json()).toEqual({ success: false, message: expect.any(String) });
    }
    const unknown = await s.app.inject({ method: 'GET', url: '/api/nothing.php' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().success).toBe(false);
  });
});

describe('password attempts sent all at once', () => {
  // Each attempt is counted before its password is checked; checking first would let a burst of
  // guesses all pass the check before any of them was counted.
  const LIMIT = 3;
  let s: TestServer;
  let token: string;
  let id: number;
  beforeAll(async () => {
    s = await startServer('sqlite', { QUORVEL_LOGIN_PER_MINUTE: String(LIMIT) });
    for (const u of ['ana', 'ben', 'cy']) await s.addEmployee(u, `${u}-pass-1`);
    // The token and id are needed by the 'current password' guesses, so this sign-in has to come
    // before any burst. The parentheses make the line an assignment; a statement starting with a
    // bare brace would be read as a block.
    ({ token, id } = await s.login('cy', 'cy-pass-1'));
  });
  afterAll(() => s.close());

  // Three routes by which a password reaches the check: the login form, Basic credentials and the
  // current password of a change. Each aims at a different employee, so a burst in one case does
  // not use up the three attempts the next case counts on. They are functions because `s`, `token`
  // and `id` have no value until `beforeAll` has run.
  const guesses = {
    login: (i: number) => s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'ana', password: `guess-${i}` } }),
    basic: (i: number) => s.app.inject({ method: 'POST', url: '/api/sync.php', headers: basic('ben', `guess-${i}`), payload: { attendance: [] } }),
    'current password': (i: number) =>
      s.app.inject({
        method: 'POST',
        url: '/api/update_user_credentials.php',
        headers: bearer(token),
        payload: { user_id: String(id), current_password: `guess-${i}`, new_username: 'cy2', new_password: null },
      }),
  };

  it.each(Object.keys(guesses) as Array<keyof typeof guesses>)('%s: only the allowed number of a burst is judged', async (kind) => {
    // All 20 requests are started before any answer is awaited, which is what makes this a burst;
    // awaiting them in a loop would check only attempts in sequence.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => guesses[kind](i)));
    // A refusal for too many attempts carries `retry-after`, and a judged wrong password does not.
    // Of 20 guesses, 3 should lack the header and the other 17 should have it.
    const judged = answers.filter((r) => r.headers['retry-after'] === undefined);
    expect(judged).toHaveLength(LIMIT);
    for (const r of [...judged, ...answers]) expect(r.json().success).toBe(false);
    for (const r of answers.filter((a) => !judged.includes(a))) expect(r.json().message).toMatch(/Too many/);
  });

  it('still lets right passwords through, any number of times', async () => {
    await s.addEmployee('dee', 'dee-pass-1');
    // Six rounds with two right passwords each make 12 uses against a limit of 3, so a success
    // that used up an attempt for good would soon be refused.
    for (let i = 0; i < LIMIT * 2; i++) {
      expect((await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'dee', password: 'dee-pass-1' } })).json().success).toBe(
        true,
      );
      const r = await s.app.inject({ method: 'POST', url: '/api/sync.php', headers: basic('dee', 'dee-pass-1'), payload: { attendance: [] } });
      expect(r.statusCode).toBe(200);
    }
  });
});

describe('serving the built app', () => {
  let dir: string;
  let tdb: TestDb;
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvel</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    // A few bytes are enough for the model and the wasm file, since the cases look at status,
    // headers and these same bytes, and nothing loads the files.
    writeFileSync(join(dir, 'assets', 'mobilefacenet.tflite'), Buffer.from([1, 2, 3]));
    writeFileSync(join(dir, 'assets', 'runtime.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dir, 'assets', 'index-B1a2C3d4.js'), 'export {};');
    // The build's gzip copies, sent to a client that accepts gzip.
    writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><title>Quorvel</title>'));
    // Each gzip copy holds the same content as its plain file, so the body checked after unpacking
    // is the one a client without gzip would get.
    writeFileSync(join(dir, 'assets', 'index-B1a2C3d4.js.gz'), gzipSync('export {};'));
    writeFileSync(join(dir, 'assets', 'runtime.wasm.gz'), gzipSync(Buffer.from([0, 97, 115, 109])));
    tdb = await freshDb('sqlite', { QUORVEL_APP_DIR: dir });
    app = await buildApp(tdb.config, { db: tdb.db, logger: false });
  });
  afterAll(async () => {
    // The database was opened outside `buildApp`, so it is closed here on its own, after the app
    // that uses it and before it is dropped.
    await app.close();
    await tdb.db.close();
    await tdb.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The columns are address, status, part of the content type and part of the cache header.
  // `/login` and `/offline/records` have no file and get the index page, while unknown addresses
  // under `/api/` must stay a JSON 404. Only the script with a hash in its name may be cached as
  // immutable; the model and wasm keep their names between builds, so they must be checked again.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/login', 200, 'text/html', 'no-cache'],
    ['/offline/records', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/assets/mobilefacenet.tflite', 200, 'application/octet-stream', 'max-age=0'],
    ['/assets/runtime.wasm', 200, 'application/wasm', 'max-age=0'],
    ['/assets/index-B1a2C3d4.js', 200, 'javascript', 'immutable'],
    ['/api/unknown.php', 404, 'application/json', undefined],
    ['/api/', 404, 'application/json', undefined],
  ])('GET %s', async (url, status, type, cache) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toContain(type);
    // The 404 rows give no cache value, and for them the header is left unchecked.
    if (cache) expect(r.headers['cache-control']).toContain(cache);
  });

  it.each([
    ['/', 'text/html', 'no-cache', '<!doctype html><title>Quorvel</title>'],
    ['/assets/index-B1a2C3d4.js', 'javascript', 'immutable', 'export {};'],
    ['/assets/runtime.wasm', 'application/wasm', 'max-age=0', '\0asm'],
  ])('GET %s with gzip accepted sends the gzip copy with the same type and caching', async (url, type, cache, body) => {
    const r = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toContain(cache);
    // `rawPayload` is the body as sent, still compressed. Reading it as latin1 maps every byte to
    // one character, so the binary wasm can be compared as a string too.
    expect(gunzipSync(r.rawPayload).toString('latin1')).toBe(body);
  });
});

describe('log redaction', () => {
  it('writes no password, hash or token into the log, even at trace level', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back everything after the first.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const tdb = await freshDb('sqlite', { QUORVEL_LOG_LEVEL: 'trace' });
    const app = await buildApp(tdb.config, { db: tdb.db, logStream: sink });
    const password = 'Zebra-Password-77';
    const hash = await hashPassword(password);
    const e = await app.services.employees.add(
      { username: 'ana', name: 'Ana', employeeNo: 'E1', email: '', passwordHash: hash, isAdmin: false },
      Date.now(),
    );
    const login = await app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'ana', password } });
    const token = login.json().token as string;
    await app.inject({ method: 'GET', url: `/api/attendance.php?action=getAttendance&employee_ref_id=${e.id}`, headers: bearer(token) });
    await app.inject({ method: 'GET', url: `/employee_dtr_download_app.php?id=${e.id}&month=2026-12`, headers: basic('ana', password) });
    // The closing brace is missing, so parsing fails on a body that contains the password. An
    // error message quoting its input would carry it into the log.
    await app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: `{"name":"ana","password":"${password}"`,
    });
    await app.inject({
      method: 'POST',
      url: '/api/update_user_credentials.php',
      headers: bearer(token),
      payload: { user_id: String(e.id), current_password: password, new_username: null, new_password: `${password}-new` },
    });
    // The wrong password begins with the right one, so logging this failed attempt would also be
    // caught by the search for `password`.
    await app.inject({ method: 'POST', url: '/api/sync.php', headers: basic('ana', `${password}-wrong`), payload: { attendance: [] } });
    await app.close();
    await tdb.db.close();
    await tdb.drop();

    const log = lines.join('');
    // An empty log would pass every check below, so these two lines first prove that the requests
    // were really logged.
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('/api/login.php');
    // The Basic credentials are looked for in encoded form too. `ana:` and the password make 21
    // bytes, which encode to 28 characters without padding, so the text would also be found at the
    // start of the header sent with the wrong password. 'Zebra' catches a password that was
    // shortened.
    for (const secret of [password, token, hash.split('$')[5], Buffer.from(`ana:${password}`).toString('base64'), 'Zebra']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('answer check of the tests', () => {
  const Item = Type.Object({ id: Type.Integer(), tags: Type.Array(Type.Object({ k: Type.String() })) });
  // The last column lists the paths of members the schema does not name, and an empty list means a
  // full match. In the union row, `{ ok, why }` differs from the second shape only by `why`, but
  // from `Item` by both members, so the closer shape decides what is reported.
  it.each([
    ['a named answer', Item, { id: 1, tags: [{ k: 'a' }] }, []],
    ['a member left out', Item, { id: 1, tags: [], extra: true }, ['.extra']],
    ['inside a list', Item, { id: 1, tags: [{ k: 'a', v: 2 }] }, ['.tags[0].v']],
    ['inside a map', Type.Record(Type.String(), Item), { '7': { id: 7, tags: [], x: 0 } }, ['.7.x']],
    ['the closest of a union', Type.Union([Item, Type.Object({ ok: Type.Boolean() })]), { ok: true, why: 'x' }, ['.why']],
    ['anything for an unknown answer', Type.Unknown(), { whatever: 1 }, []],
  ])('%s', (_what, schema, value, unnamed) => {
    expect(unnamedMembers(schema, value)).toEqual(unnamed);
  });

  it('turns a member the serializer would drop into a 500 that names it', async () => {
    const tdb = await freshDb('sqlite');
    const app = await buildApp(tdb.config, { db: tdb.db, logger: false, checkAnswers: true });
    // The route must be added before the first `inject`, which makes the app ready and closes it
    // to new routes. Its handler returns `secret`, which the schema for 200 leaves out.
    app.get('/probe', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => ({ ok: true, secret: 'x' }));
    try {
      const r = await app.inject({ method: 'GET', url: '/probe' });
      expect(r.statusCode).toBe(500);
      expect(r.json().message).toBe('The answer of GET /probe (200) has members its response schema does not name: .secret');
    } finally {
      await app.close();
      await tdb.drop();
    }
  });
});
