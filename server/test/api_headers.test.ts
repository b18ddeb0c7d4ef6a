/*
 * Checks the response headers that decide what may be cached and how the device cookie is marked.
 * The first suite sends a range of API calls to one server per backend, expecting no-store on
 * them, and then looks at the face list, which follows a different rule. The second suite builds a
 * separate app for each proxy situation, signs in as if through the proxy, and reads both the
 * cookie and the captured log.
 */
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { BACKENDS, basic, bearer, freshDb, startServer, unitFace, type TestServer } from './support.js';

describe.each(BACKENDS)('caching of API answers (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  beforeAll(async () => {
    s = await startServer(backend);
    await s.addEmployee('ana', 'ana-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    await s.app.inject({ method: 'POST', url: '/api/faces_api.php', headers: bearer(ana.token), payload: { name: ana.id, embedding: unitFace(1) } });
  });
  afterAll(() => s.close());

  it('keeps every answer with a token or personal data out of caches, and lets the face list be revalidated', async () => {
    // Successes, refusals and unknown paths are mixed on purpose, since the header must not depend
    // on the outcome. In the encoded spellings %61 is "a" and %2E is ".", so /%61pi/login.php is
    // /api/login.php. A rule that compared the raw URL text with /api/ would let these through
    // without the header.
    const calls: Array<[string, InjectOptions]> = [
      ['a sign-in with its token', { method: 'POST', url: '/api/login.php', payload: { name: 'ana', password: 'ana-pass-1' } }],
      ['a refused sign-in', { method: 'POST', url: '/api/login.php', payload: { name: 'ana', password: 'wrong-pass' } }],
      [
        'the day\u2019s times',
        { method: 'GET', url: `/api/attendance.php?action=getAttendance&employee_ref_id=${ana.id}`, headers: bearer(ana.token) },
      ],
      ['the profile', { method: 'POST', url: '/api/get_user_credentials.php', headers: bearer(ana.token), payload: { user_id: String(ana.id) } }],
      ['a sync by Basic', { method: 'POST', url: '/api/sync.php', headers: basic('ana', 'ana-pass-1'), payload: { attendance: [] } }],
      ['a refusal without sign-in', { method: 'GET', url: '/api/faces_api.php' }],
      ['an unknown API path', { method: 'GET', url: '/api/nothing-here.php', headers: bearer(ana.token) }],
      // The router decodes the path; a percent-encoded or doubled spelling reaches the same routes.
      ['a sign-in by an encoded path', { method: 'POST', url: '/%61pi/login.php', payload: { name: 'ana', password: 'ana-pass-1' } }],
      [
        "the day's times by an encoded path",
        { method: 'GET', url: `/%61pi/attendance%2Ephp?action=getAttendance&employee_ref_id=${ana.id}`, headers: bearer(ana.token) },
      ],
      [
        'the profile by an encoded path',
        { method: 'POST', url: '/api/get_user_credentials%2ephp', headers: bearer(ana.token), payload: { user_id: String(ana.id) } },
      ],
      ['an unknown API path, encoded', { method: 'GET', url: '/%61pi/nothing', headers: bearer(ana.token) }],
    ];
    for (const [what, call] of calls) {
      const r = await s.app.inject(call);
      expect(r.statusCode, what).toBeLessThan(500);
      // These must reach the real route, otherwise a plain 404 could pass the header check. The
      // entry "an unknown API path, encoded" does not match this pattern and may be a 404.
      if (/encoded path/.test(what)) expect(r.statusCode, what).toBe(200);
      expect(r.headers['cache-control'], what).toBe('no-store');
    }
    const faces = await s.app.inject({ method: 'GET', url: '/api/faces_api.php', headers: bearer(ana.token) });
    // private keeps the list out of shared caches, and no-cache lets a browser store it but makes
    // it ask before each use. With no-store there would be no copy for the ETag to confirm.
    expect(faces.headers['cache-control']).toBe('private, no-cache');
    // The quote at the very start rules out a weak tag, which would begin with W/.
    expect(faces.headers.etag).toMatch(/^".+"$/);
  });
});

describe('behind a trusted proxy', () => {
  // Each call gives a new app, database and log, so the warning that is issued once has not yet
  // been used up when the next case starts.
  const start = async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const tdb = await freshDb('sqlite', { QUORVEL_TRUST_PROXY: '1', QUORVEL_LOG_LEVEL: 'warn' });
    const app = await buildApp(tdb.config, { db: tdb.db, logStream: sink });
    await app.services.employees.add(
      { username: 'ana', name: 'Ana', employeeNo: 'E1', email: '', passwordHash: await hashPassword('ana-pass-1'), isAdmin: false },
      Date.now(),
    );
    const login = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/api/login.php', remoteAddress: '127.0.0.1', headers, payload: { name: 'ana', password: 'ana-pass-1' } });
    // Picks out the warning by the header name in its text, so other lines at warn level or above
    // do not affect the count.
    const warnings = () => lines.filter((l) => l.includes('X-Forwarded-Proto'));
    const close = async () => {
      await app.close();
      await tdb.db.close();
      await tdb.drop();
    };
    return { login, warnings, close };
  };

  it('marks the device cookie Secure when the proxy says https, and warns once when it does not', async () => {
    const good = await start();
    const secure = await good.login({ 'x-forwarded-for': '198.51.100.4', 'x-forwarded-proto': 'https' });
    expect(String(secure.headers['set-cookie'])).toMatch(/; Secure$/);
    expect(good.warnings()).toEqual([]);
    await good.close();

    const bare = await start();
    // The proxy gives the client's address but not the protocol. Sign-in still succeeds, only
    // without Secure on the cookie.
    const plain = await bare.login({ 'x-forwarded-for': '198.51.100.4' });
    expect(plain.json().success).toBe(true);
    expect(String(plain.headers['set-cookie'])).not.toContain('Secure');
    // A second sign-in from another forwarded address adds no second warning, so it is issued once
    // per app and not once per client.
    await bare.login({ 'x-forwarded-for': '198.51.100.5' });
    expect(bare.warnings()).toHaveLength(1);
    // Each log line is one JSON object, and 40 is the number the logger uses for warn.
    expect(JSON.parse(bare.warnings()[0])).toMatchObject({
      level: 40,
      msg: expect.stringContaining('QUORVEL_TRUST_PROXY is set but the proxy did not say https'),
    });
    await bare.close();
  });
});
