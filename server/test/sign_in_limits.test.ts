import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens.js';
import { BACKENDS, basic, consoleCookie, ORIGIN, startServer, type TestServer } from './support.js';

// Limit 3 a minute per name and address, so 15 per account across addresses and per address.
const L = 3;
const OFFICE = '203.0.113.7';

describe.each(BACKENDS)('sign-in limits (%s)', (backend) => {
  let s: TestServer;
  let now = Date.parse('2026-12-16T00:00:00Z');

  const login = (name: string, password: string, from: string, cookie?: string) =>
    s.app.inject({ method: 'POST', url: '/api/login.php', remoteAddress: from, payload: { name, password }, headers: cookie ? { cookie } : {} });
  const sync = (name: string, password: string, from: string, cookie?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/sync.php',
      remoteAddress: from,
      payload: { attendance: [] },
      headers: { ...basic(name, password), ...(cookie ? { cookie } : {}) },
    });
  /** Signs in once from the employee's own phone and keeps the cookie it was given. */
  const ownPhone = async (name: string, from: string): Promise<string> => {
    const r = await login(name, `${name}-pass-1`, from);
    expect(r.json().success).toBe(true);
    const set = String(r.headers['set-cookie']);
    expect(set).toMatch(/^quorvel_device=[\w-]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict/);
    return set.split(';')[0];
  };
  const advance = (ms: number) => {
    now += ms;
    s.setNow(now);
  };

  beforeAll(async () => {
    s = await startServer(backend, { QUORVEL_LOGIN_PER_MINUTE: String(L) });
    s.setNow(now);
    for (const u of ['ana', 'ben', 'cy', 'dee', 'eve', 'fay']) await s.addEmployee(u, `${u}-pass-1`);
  });
  afterAll(() => s.close());

  it('makes a user name and address pair wait, longer with each failure, and leaves other addresses alone', async () => {
    for (let i = 0; i < L; i++) expect((await login('eve', `guess-${i}`, '198.51.100.1')).json().message).toBe('Invalid username or password');
    const held = await login('eve', 'eve-pass-1', '198.51.100.1');
    expect(held.json()).toEqual({ success: false, message: 'Too many login attempts; try again in 60 seconds' });
    expect(held.headers['retry-after']).toBe('60');
    // The same name from elsewhere, and the same address for another name, go ahead.
    expect((await login('eve', 'eve-pass-1', '198.51.100.2')).json().success).toBe(true);
    expect((await login('dee', 'dee-pass-1', '198.51.100.1')).json().success).toBe(true);
    advance(60_000);
    expect((await login('eve', 'guess-x', '198.51.100.1')).json().message).toBe('Invalid username or password');
    expect((await login('eve', 'eve-pass-1', '198.51.100.1')).headers['retry-after']).toBe('120');
    advance(120_000);
    expect((await login('eve', 'eve-pass-1', '198.51.100.1')).json().success).toBe(true);
  });

  it('an office behind one address: others\u2019 failures never refuse an employee\u2019s own phone, and only slow strangers for seconds', async () => {
    const anaPhone = await ownPhone('ana', OFFICE);
    // A colleague behind the same NAT guesses ana's password, then sprays names: 60 failures in all.
    for (let i = 0; i < 20; i++) await login('ana', `guess-${i}`, OFFICE);
    for (let i = 0; i < 40; i++) await login(`user${i}`, 'Password1', OFFICE);
    // Ana's phone: the right password goes through, by JSON login and by Basic.
    expect((await login('ana', 'ana-pass-1', OFFICE, anaPhone)).json().success).toBe(true);
    expect((await sync('ana', 'ana-pass-1', OFFICE, anaPhone)).statusCode).toBe(200);
    // Ben has never signed in on this phone: he is slowed, not walled, and gets in after the wait.
    const slowed = await login('ben', 'ben-pass-1', OFFICE);
    expect(slowed.json().success).toBe(false);
    const wait = Number(slowed.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    advance(wait * 1000);
    expect((await login('ben', 'ben-pass-1', OFFICE)).json().success).toBe(true);
    // Ana's phone is still held to its own typing: her own mistakes count for it alone.
    for (let i = 0; i < L; i++) await login('ana', `typo-${i}`, OFFICE, anaPhone);
    expect((await login('ana', 'ana-pass-1', OFFICE, anaPhone)).headers['retry-after']).toBe('60');
    advance(60_000);
    expect((await login('ana', 'ana-pass-1', OFFICE, anaPhone)).json().success).toBe(true);
  });

  it('a guessing run against one account from many addresses is slowed, while the owner\u2019s phone still signs in', async () => {
    const cyPhone = await ownPhone('cy', '192.0.2.200');
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await login('cy', `guess-${i}`, `10.9.${i}.1`));
    const judged = answers.filter((r) => r.json().message === 'Invalid username or password');
    // Each address tried once; the count per name across addresses stops the run after 5 × L.
    expect(judged).toHaveLength(5 * L);
    for (const r of answers.slice(5 * L)) expect(r.json().message).toMatch(/^Too many login attempts; try again in \d+ seconds$/);
    // Basic guesses from yet other addresses are held the same way.
    expect((await sync('cy', 'guess', '10.10.0.1')).statusCode).toBe(429);
    expect((await login('cy', 'cy-pass-1', '10.11.0.1')).json().success).toBe(false);
    expect((await login('cy', 'cy-pass-1', '192.0.2.200', cyPhone)).json().success).toBe(true);
    expect((await sync('cy', 'cy-pass-1', '192.0.2.201', cyPhone)).statusCode).toBe(200);
  });

  it('does not take a cookie given to one employee as another\u2019s device', async () => {
    const benPhone = await ownPhone('ben', '192.0.2.50');
    for (let i = 0; i < L; i++) await login('dee', `guess-${i}`, '192.0.2.50', benPhone);
    expect((await login('dee', 'dee-pass-1', '192.0.2.50', benPhone)).json().success).toBe(false);
    expect((await login('dee', 'dee-pass-1', '192.0.2.50', 'quorvel_device=not-a-real-cookie-value-at-all')).json().success).toBe(false);
  });

  it('keeps the phone’s own device however many other clients sign in with the right password and no cookie', async () => {
    const fayPhone = await ownPhone('fay', '192.0.2.60');
    // A script fetching with Basic, keeping no cookie: every request is remembered as a new client.
    for (let i = 0; i < 25; i++) expect((await sync('fay', 'fay-pass-1', '198.51.100.60')).statusCode).toBe(200);
    // Strangers' guesses hold the account, and her phone still gets in with her password.
    for (let i = 0; i < 5 * L; i++) await login('fay', `guess-${i}`, `10.60.${i}.1`);
    expect((await login('fay', 'fay-pass-1', '10.61.0.1')).json().success).toBe(false);
    expect((await login('fay', 'fay-pass-1', '192.0.2.60', fayPhone)).json().success).toBe(true);
    // Counted apart: the other clients' newest 20, and the phone.
    const kinds = await s.app.services.db.kysely
      .selectFrom('devices')
      .innerJoin('employees', 'employees.id', 'devices.employee_id')
      .where('employees.username', '=', 'fay')
      .select('devices.kind')
      .execute();
    expect(kinds.filter((d) => d.kind === 'other')).toHaveLength(20);
    expect(kinds.filter((d) => d.kind === 'app')).toHaveLength(1);
  });

  it('keeps a phone that came back with its cookie ahead of sign-ins that never did, and the console\u2019s sign-ins apart', async () => {
    const gusId = await s.addEmployee('gus', 'gus-pass-1', { admin: true });
    const gusPhone = await ownPhone('gus', '192.0.2.70');
    const kept = async () =>
      (await s.app.services.db.kysely
        .selectFrom('devices')
        .select('id')
        .where('employee_id', '=', gusId)
        .where('token_hash', '=', tokenHash(gusPhone.split('=')[1]))
        .executeTakeFirst()) !== undefined;
    const consoleSignIn = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        remoteAddress: '198.51.100.70',
        headers: { origin: ORIGIN },
        payload: { username: 'gus', password: 'gus-pass-1' },
      });
    // Right-password sign-ins from browsers that keep no cookie: the console's are counted apart.
    for (let i = 0; i < 25; i++) expect((await consoleSignIn()).statusCode).toBe(200);
    expect(await kept()).toBe(true);
    // The phone comes back with its cookie the next morning; then the phone form's strangers come.
    advance(86_400_000);
    expect((await login('gus', 'gus-pass-1', '192.0.2.70', gusPhone)).json().success).toBe(true);
    for (let i = 0; i < 25; i++) expect((await login('gus', 'gus-pass-1', '198.51.100.71')).json().success).toBe(true);
    expect(await kept()).toBe(true);
    // Strangers' guesses hold the account; the phone still gets in.
    for (let i = 0; i < 5 * L; i++) await login('gus', `guess-${i}`, `10.70.${i}.1`);
    expect((await login('gus', 'gus-pass-1', '192.0.2.70', gusPhone)).json().success).toBe(true);
  });

  it('forgets the devices when HR gives a new password', async () => {
    const evePhone = await ownPhone('eve', '192.0.2.80');
    const eveId = (await s.app.services.employees.byUsername('eve'))!.id;
    await s.addEmployee('hal', 'hal-pass-1', { admin: true });
    const hr = consoleCookie(
      await s.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        remoteAddress: '192.0.2.81',
        headers: { origin: ORIGIN },
        payload: { username: 'hal', password: 'hal-pass-1' },
      }),
    );
    expect(await s.app.services.devices.trusted(evePhone.split('=')[1], eveId, now)).not.toBeNull();
    const reset = await s.app.inject({
      method: 'POST',
      url: `/api/admin/employees/${eveId}/password`,
      headers: { cookie: hr, origin: ORIGIN },
      payload: {},
    });
    expect(reset.statusCode).toBe(200);
    expect(await s.app.services.devices.trusted(evePhone.split('=')[1], eveId, now)).toBeNull();
  });
});
