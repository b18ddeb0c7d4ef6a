import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, bearer, consoleCookie, ORIGIN, startServer, type TestServer } from './support.js';
import { ABSOLUTE_MS, IDLE_MS } from '../src/db/admin_sessions.js';

// The console's sessions of admins: every rule that ends one is tried on an admin, since a
// non-admin never holds one and a test over non-admins passes whatever the rule does.
describe.each(BACKENDS)('HR console sessions of admins (%s)', (backend) => {
  let s: TestServer;
  const t0 = Date.parse('2026-12-16T00:00:00Z');
  const signIn = async (username: string, password: string) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/admin/session', headers: { origin: ORIGIN }, payload: { username, password } });
    expect(r.statusCode, r.body).toBe(200);
    return consoleCookie(r);
  };
  const as = (cookie: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: { cookie, origin: ORIGIN }, ...(payload ? { payload } : {}) });
  const open = (cookie: string) => as(cookie, 'GET', '/api/admin/session').then((r) => r.statusCode);
  const sessionsOf = async (employeeId: number) =>
    Number(
      (
        await s.app.services.db.kysely
          .selectFrom('admin_sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('employee_id', '=', employeeId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  let hrId: number;

  beforeAll(async () => {
    s = await startServer(backend);
    s.setNow(t0);
    hrId = await s.addEmployee('hr', 'hr-pass-1', { admin: true });
  });
  afterAll(() => s.close());

  it("disabling an admin ends that admin's console sessions and phone tokens at once, and enabling brings none back", async () => {
    s.setNow(t0);
    const ivyId = await s.addEmployee('ivy', 'ivy-pass-1', { admin: true });
    const hr = await signIn('hr', 'hr-pass-1');
    const ivy = await signIn('ivy', 'ivy-pass-1');
    const ivyPhone = await s.login('ivy', 'ivy-pass-1');
    expect(await open(ivy)).toBe(200);

    expect((await as(hr, 'POST', `/api/admin/employees/${ivyId}/disabled`, { disabled: true })).statusCode).toBe(200);
    // Removed in the disabling's transaction, not merely refused when next seen.
    expect(await sessionsOf(ivyId)).toBe(0);
    expect(await open(ivy)).toBe(401);
    const phone = await s.app.inject({ method: 'GET', url: '/api/attendance.php?action=getAttendance', headers: bearer(ivyPhone.token) });
    expect(phone.statusCode).toBe(401);

    expect((await as(hr, 'POST', `/api/admin/employees/${ivyId}/disabled`, { disabled: false })).statusCode).toBe(200);
    expect(await open(ivy)).toBe(401);
    // The admin who did it keeps working.
    expect(await open(hr)).toBe(200);
  });

  it('refuses and removes a session whose admin was disabled or lost the flag outside the console (the command line)', async () => {
    s.setNow(t0);
    for (const [name, take, giveBack] of [
      ['disabled', (id: number) => s.app.services.employees.setDisabled(id, true), (id: number) => s.app.services.employees.setDisabled(id, false)],
      ['flag taken away', (id: number) => s.app.services.employees.setAdmin(id, false), (id: number) => s.app.services.employees.setAdmin(id, true)],
    ] as const) {
      const id = await s.addEmployee(`boss-${name.length}`, 'boss-pass-1', { admin: true });
      const cookie = await signIn(`boss-${name.length}`, 'boss-pass-1');
      expect(await open(cookie), name).toBe(200);
      await take(id);
      expect(await open(cookie), name).toBe(401);
      expect(await sessionsOf(id), name).toBe(0);
      // Made an admin (or enabled) again, the old cookie stays ended.
      await giveBack(id);
      expect(await open(cookie), name).toBe(401);
      expect(await signIn(`boss-${name.length}`, 'boss-pass-1')).toMatch(/quorvel_admin=/);
    }
  });

  it('ends a session at exactly 30 idle minutes and exactly 8 hours, not a millisecond before', async () => {
    const start = t0 + 86_400_000;
    const lastUse = start + 10 * 60_000;
    for (const [name, end] of [
      ['idle', lastUse + IDLE_MS],
      ['absolute', start + ABSOLUTE_MS],
    ] as const) {
      // Two sessions alike: one is tried a millisecond before the end, the other at it.
      s.setNow(start);
      const before = await signIn('hr', 'hr-pass-1');
      const at = await signIn('hr', 'hr-pass-1');
      const uses = name === 'idle' ? [lastUse] : Array.from({ length: 23 }, (_, i) => start + (i + 1) * 20 * 60_000);
      for (const t of uses) {
        s.setNow(t);
        for (const c of [before, at]) expect(await open(c), `${name} at ${(t - start) / 60_000} min`).toBe(200);
      }
      s.setNow(end - 1);
      expect(await open(before), name).toBe(200);
      s.setNow(end);
      expect(await open(at), name).toBe(401);
    }
  });

  it('tells the console when its session ends idle: half an hour after its last use, never past its eight hours', async () => {
    const start = t0 + 3 * 86_400_000;
    s.setNow(start);
    const cookie = await signIn('hr', 'hr-pass-1');
    const idleEnd = async (at: number) => {
      s.setNow(at);
      const r = await as(cookie, 'GET', '/api/admin/session');
      expect(r.statusCode).toBe(200);
      return r.json().idle_ends_at as number;
    };
    expect(await idleEnd(start + 10 * 60_000)).toBe(start + 10 * 60_000 + IDLE_MS);
    // Kept busy to ten minutes before its end, where the eight hours come first.
    for (let at = start + 30 * 60_000; at < start + ABSOLUTE_MS - 10 * 60_000; at += 20 * 60_000) await idleEnd(at);
    expect(await idleEnd(start + ABSOLUTE_MS - 10 * 60_000)).toBe(start + ABSOLUTE_MS);
  });

  it("sweeps every expired admin's session when anyone signs in, and keeps the live ones", async () => {
    const start = t0 + 2 * 86_400_000;
    const kysely = s.app.services.db.kysely;
    const sessions = s.app.services.adminSessions;
    await kysely.deleteFrom('admin_sessions').execute();
    const otherId = await s.addEmployee('rita', 'rita-pass-1', { admin: true });
    // Sessions opened and left at known times, through the store so their times are exact.
    const idleAtLimit = await sessions.open(otherId, start, null); // idle exactly 30 minutes at the sweep
    const idleBelow = await sessions.open(otherId, start + 1, null); // one millisecond short of it
    const sweepAt = start + IDLE_MS;
    const longAgo = sweepAt - ABSOLUTE_MS;
    const atAbsolute = await sessions.open(hrId, longAgo, null);
    // Kept busy: its last-seen time stays recent, but its eight hours end at the sweep.
    await kysely
      .updateTable('admin_sessions')
      .set({ last_seen_at: sweepAt - 60_000 })
      .where('expires_at', '=', longAgo + ABSOLUTE_MS)
      .execute();
    expect(await sessionsOf(otherId)).toBe(2);
    expect(await sessionsOf(hrId)).toBe(1);

    s.setNow(sweepAt);
    const fresh = await signIn('hr', 'hr-pass-1');
    // Only the fresh one of hr's is left; rita's live one stays and still opens the console.
    expect(await sessionsOf(hrId)).toBe(1);
    expect(await sessionsOf(otherId)).toBe(1);
    expect(await open(fresh)).toBe(200);
    expect(await open(`quorvel_admin=${idleBelow.cookie}`)).toBe(200);
    for (const gone of [idleAtLimit, atAbsolute]) expect(await open(`quorvel_admin=${gone.cookie}`)).toBe(401);
  });
});
