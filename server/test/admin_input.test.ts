/*
 * Drives the HR console's HTTP API with injected requests, once per entry of BACKENDS, and checks
 * two gates on what it accepts: a reason must hold something visible, and the Host header must be
 * a name the server answers to. The setup seeds an admin, an employee, a travel mark, a calendar
 * day and a corrected time, then both tests share that server and the cookie from the admin's
 * sign-in. The first test compares the audit log's size before and after its refused requests, so
 * nothing else may write to the log in between.
 */
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, manila, ORIGIN, startServer, type TestServer } from './support.js';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

describe.each(BACKENDS)("the HR console's input (%s)", (backend) => {
  let s: TestServer;
  let cookie: string;
  let anaId: number;
  // Caller headers are spread last, so a test can add a host or replace the cookie or origin. A
  // request without a payload gets no payload key.
  const as = (method: Method, url: string, payload?: object, headers: Record<string, string> = {}) =>
    s.app.inject({ method, url, headers: { cookie, origin: ORIGIN, ...headers }, ...(payload ? { payload } : {}) });
  const auditSize = async () => (await as('GET', '/api/admin/audit?limit=1000')).json().entries.length as number;

  beforeAll(async () => {
    s = await startServer(backend, { QUORVEL_CONSOLE_HOSTS: 'hr.example.ph' });
    s.setNow(manila('2026-12-16T10:00:00'));
    await s.addEmployee('hr', 'hr-pass-1', { admin: true });
    anaId = await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes' });
    cookie = await s.consoleLogin('hr', 'hr-pass-1');
    // These writes give the DELETE and PATCH cases below a mark, a calendar day and a corrected
    // time to act on, so a refusal there is not about a missing row.
    expect((await as('PUT', `/api/admin/employees/${anaId}/marks/2026-12-17`, { kind: 'travel', note: 'Cebu' })).statusCode).toBe(200);
    const day = { date: '2026-12-10', kind: 'work suspension', name: 'Typhoon', from_time: '13:00' };
    expect((await as('POST', '/api/admin/calendar', { days: [day] })).statusCode).toBe(200);
    expect((await as('PUT', `/api/admin/employees/${anaId}/days/2026-12-14/time_in_am`, { time: '08:00', reason: 'Guard log' })).statusCode).toBe(
      200,
    );
  });
  afterAll(() => s.close());

  it('refuses a reason that holds nothing one can see, and writes nothing', async () => {
    const ana = `/api/admin/employees/${anaId}`;
    const withReason: Array<[Method, string, (reason: string) => object]> = [
      ['PUT', `${ana}/days/2026-12-15/time_in_am`, (reason) => ({ time: '08:00', reason })],
      ['DELETE', `${ana}/days/2026-12-14/time_in_am`, (reason) => ({ reason })],
      ['PATCH', `${ana}/marks/2026-12-17`, (reason) => ({ kind: 'travel', note: 'Cebu', date: '2026-12-18', reason })],
      [
        'PATCH',
        '/api/admin/calendar/2026-12-10',
        (reason) => ({ date: '2026-12-11', kind: 'work suspension', name: 'Typhoon', from_time: null, reason }),
      ],
      [
        'POST',
        '/api/admin/calendar',
        (reason) => ({ days: [{ date: '2026-12-24', kind: 'work suspension', name: 'Eve', from_time: null }], reason }),
      ],
      ['POST', `${ana}/registration-allowance`, (reason) => ({ reason })],
      ['POST', `${ana}/disabled`, (reason) => ({ disabled: true, reason })],
      ['POST', `${ana}/password`, (reason) => ({ reason })],
    ];
    // JavaScript's trim() leaves at least one character in each of these strings, so a check for
    // an empty trimmed reason would let them through.
    const invisible = ['\u200B', ' \u200B\u2060\uFEFF ', '\u3164', '\u0301', '\u200E\u00A0'];
    const before = await auditSize();
    // Eight requests times five reasons make 40 refusals.
    for (const [method, url, body] of withReason)
      for (const reason of invisible) {
        const r = await as(method, url, body(reason));
        expect(r.statusCode, `${method} ${url} ${JSON.stringify(reason)}`).toBe(400);
        expect(r.json().message).toMatch(/reason/i);
      }
    // Catches a handler that answers 400 but has already written its change.
    expect(await auditSize()).toBe(before);
    // A reason in any script is one.
    expect((await as('POST', `${ana}/registration-allowance`, { reason: '双胞胎' })).statusCode).toBe(200);
  });

  it('answers only at the host names this server is known by', async () => {
    // The origin follows the host under test, lower-cased as a browser sends it.
    const signIn = (host: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        headers: { host, origin: `http://${host.toLowerCase()}` },
        payload: { username: 'hr', password: 'hr-pass-1' },
      });
    const list = (host: string) => as('GET', '/api/admin/employees', undefined, { host });
    for (const host of ['localhost', '127.0.0.1:8080', '[::1]:8080', '192.168.1.20', 'HR.example.ph', 'hr.example.ph.', hostname()]) {
      expect((await list(host)).statusCode, host).toBe(200);
      expect((await signIn(host)).statusCode, host).toBe(200);
    }
    // Two of these begin with an accepted name or address and one is the parent of the configured
    // name, so only a comparison of the whole host name refuses them all.
    for (const host of ['rebound.example.com', 'hr.example.ph.evil.com', '127.0.0.1.nip.io:8080', 'example.ph']) {
      const r = await signIn(host);
      expect(r.statusCode, host).toBe(400);
      expect(r.json().message).toMatch(/QUORVEL_CONSOLE_HOSTS/);
      // The password is right, so the host alone must keep a session cookie from being issued.
      expect(r.headers['set-cookie'], host).toBeUndefined();
      expect((await list(host)).statusCode, host).toBe(400);
    }
  });
});
