/*
 * Drives the phone endpoints for mismatch alerts, face saves and sync status over HTTP, then reads
 * through the services what the office would see. One server and its rows are shared by the tests
 * of a backend, so those on alerts compare counts before and after instead of assuming an empty
 * table. The clock stands at 09:00 Manila time on 16 December until the last test moves it, and
 * the expected times and the limit on future alerts are measured from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, bearer, faceAt, manila, phoneDay, startServer, unitFace, type TestServer } from './support.js';

describe.each(BACKENDS)('what phones report to the office (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };
  // Gives each built alert an id of its own, so an id repeats just where a test sends the same
  // object twice.
  let keyNo = 0;
  // Reads ana.id and ben.id when called, so it works only after beforeAll has signed both in.
  // Overrides are spread last: they can replace a field or add an unknown one.
  const event = (over: Record<string, unknown> = {}) => ({
    event_id: `0b7c2a4e-0000-4000-8000-${String(++keyNo).padStart(12, '0')}`,
    expected_id: ana.id,
    recognized_id: ben.id,
    occurred_at: manila('2026-12-16T08:01:00'),
    location: 'Quezon City Hall, Quezon City',
    latitude: 14.65,
    longitude: 121.05,
    ...over,
  });
  const report = (token: string, payload: unknown) =>
    s.app.inject({ method: 'POST', url: '/api/security_events.php', headers: bearer(token), payload: payload as object });

  beforeAll(async () => {
    s = await startServer(backend);
    s.setNow(manila('2026-12-16T09:00:00'));
    await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes' });
    await s.addEmployee('ben', 'ben-pass-1', { name: 'Ben Cruz' });
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it("keeps a mismatch alert once, however often the phone sends it, and counts the day's attempts", async () => {
    const first = event();
    const r = await report(ana.token, { events: [first] });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json()).toEqual({ success: true, saved: 1, message: '1 security event received' });
    // The answer was lost and the phone sends the same alert again with a newer one (its next sync).
    const again = await report(ana.token, {
      events: [first, event({ occurred_at: manila('2026-12-16T08:02:30'), location: null, latitude: null, longitude: 121 })],
    });
    // The report held two alerts, but the first was already stored under its event_id, so saved
    // counts just the new one.
    expect(again.json()).toMatchObject({ success: true, saved: 1 });
    // One minute before midnight in Manila: this alert belongs to 15 December and must not raise
    // the attempts counted for the 16th.
    await report(ana.token, { events: [event({ occurred_at: manila('2026-12-15T23:59:00') })] });
    const day = await s.app.services.securityEvents.list('2026-12-16', '2026-12-16');
    // The later alert comes first. It was sent with a longitude of 121 but no latitude, and half a
    // position is stored as none, so both read null.
    expect(day.map((e) => [e.employeeName, e.recognizedName, e.date, e.attemptsThatDay, e.location, e.latitude, e.longitude])).toEqual([
      ['Ana Reyes', 'Ben Cruz', '2026-12-16', 2, null, null, null],
      ['Ana Reyes', 'Ben Cruz', '2026-12-16', 2, 'Quezon City Hall, Quezon City', 14.65, 121.05],
    ]);
    expect(await s.app.services.securityEvents.list('2026-12-15', '2026-12-15', ana.id)).toHaveLength(1);
    // The employee filter matches the person expected at the phone, not the one recognized: Ben
    // was recognized in all these alerts and still gets an empty list.
    expect(await s.app.services.securityEvents.list('2026-12-15', '2026-12-16', ben.id)).toEqual([]);
  });

  it('drops an alert that names no employee on its own and keeps the rest of its report', async () => {
    const before = (await s.app.services.securityEvents.list('2000-01-01', '2100-01-01', ana.id)).length;
    // Both unknown ids are well-formed numbers, the second being the largest signed 32-bit
    // integer, so they pass validation and fail just for want of an employee. The valid alert
    // between them must survive: received counts three, saved counts one.
    const r = await report(ana.token, { events: [event({ recognized_id: 999_999 }), event(), event({ recognized_id: 2_147_483_647 })] });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json()).toEqual({ success: true, saved: 1, message: '3 security events received; 2 named no employee and were not kept' });
    const now = await s.app.services.securityEvents.list('2000-01-01', '2100-01-01', ana.id);
    expect(now).toHaveLength(before + 1);
    expect(now.map((e) => e.recognizedId)).not.toContain(999_999);
  });

  it("takes only the signed-in employee's own alerts and refuses malformed or oversized reports", async () => {
    const before = (await s.app.services.securityEvents.list('2000-01-01', '2100-01-01')).length;
    // The alert expects Ana while the token is Ben's, hence 403; the next request has no token at
    // all and gets 401.
    const foreign = await report(ben.token, { events: [event()] });
    expect(foreign.statusCode).toBe(403);
    expect((await s.app.inject({ method: 'POST', url: '/api/security_events.php', payload: { events: [event()] } })).statusCode).toBe(401);
    // Each row departs from a valid report in one respect, so its status can be put down to that.
    // An undefined event_id disappears when the payload is turned into JSON, which makes it a
    // missing member. The last row also breaks the 300-character limit, but the body size is what
    // decides its answer: 413, not 400.
    const bad: Array<[string, unknown, number]> = [
      ['no events', { events: [] }, 400],
      ['too many events', { events: Array.from({ length: 51 }, () => event()) }, 400],
      ['no event id', { events: [{ ...event(), event_id: undefined }] }, 400],
      ['an event id with odd characters', { events: [event({ event_id: "x'; DROP TABLE x; --" })] }, 400],
      ['the same employee twice', { events: [event({ recognized_id: ana.id })] }, 400],
      ['a time a day ahead of the server', { events: [event({ occurred_at: manila('2026-12-17T09:30:00') })] }, 400],
      ['a time as text', { events: [event({ occurred_at: '2026-12-16T08:00' })] }, 400],
      ['an unknown member', { events: [event({ expected: 1 })] }, 400],
      ['a place longer than 300 characters', { events: [event({ location: 'x'.repeat(301) })] }, 400],
      ['a latitude off the globe', { events: [event({ latitude: 91 })] }, 400],
      ['a control character in the place', { events: [event({ location: 'a\u0000b' })] }, 400],
      ['a body over 64 KB', { events: [event({ location: 'x'.repeat(70_000) })] }, 413],
    ];
    for (const [what, body, code] of bad) {
      const r = await report(ana.token, body);
      expect(r.statusCode, what).toBe(code);
      expect(r.json().success, what).toBe(false);
    }
    // None of the refused reports may leave a row behind, whether turned away for its sender or
    // for its content.
    expect(await s.app.services.securityEvents.list('2000-01-01', '2100-01-01')).toHaveLength(before);
  });

  it("records a face save refused as a colleague's, and lets exactly the next save past the rule once HR allows it", async () => {
    // The name field carries the employee's id here, not a name.
    const save = (who: { id: number; token: string }, embedding: number[]) =>
      s.app.inject({ method: 'POST', url: '/api/faces_api.php', headers: bearer(who.token), payload: { name: who.id, embedding } });
    const benFace = unitFace(3);
    expect((await save(ben, benFace)).statusCode).toBe(200);
    const refused = await save(ana, faceAt(benFace, 0.3));
    expect(refused.statusCode).toBe(409);
    // Ana's phone learns that the save was refused but not whose face it matched; Ben's name
    // appears in the refusals list instead.
    expect(refused.body).not.toMatch(/Ben/);
    const refusals = await s.app.services.faceRefusals.list(0);
    expect(refusals.map((r) => [r.employeeName, r.matchedName, r.pipelineVersion])).toEqual([['Ana Reyes', 'Ben Cruz', 1]]);

    const hr = (await s.app.services.employees.byUsername('ben'))!.id;
    const granted = await s.app.services.faceRefusals.allow(ana.id, hr, 'Twin of Ben, checked in person', s.app.services.clock());
    expect(granted.granted).toBe(true);
    // While an allowance is still unspent, a second one is not granted, so allowances cannot pile
    // up.
    expect((await s.app.services.faceRefusals.allow(ana.id, hr, 'again', 0)).granted).toBe(false);
    expect((await save(ana, faceAt(benFace, 0.3))).statusCode).toBe(200);
    // The successful save used up the allowance, so none of Ana's is left among the unspent.
    expect((await s.app.services.faceRefusals.unspentAll()).filter((a) => a.employeeId === ana.id)).toEqual([]);
    // Spent: the next copy is refused and recorded again.
    expect((await save(ana, faceAt(benFace, 0.35))).statusCode).toBe(409);
    expect(await s.app.services.faceRefusals.list(0)).toHaveLength(2);
    // An allowance is spent by the next save even when that save needed none.
    await s.app.services.faceRefusals.allow(ana.id, hr, 'for the next one', 0);
    expect((await save(ana, unitFace(11))).statusCode).toBe(200);
    // Had the allowance outlived the save of an unrelated face just before, this copy would get
    // 200.
    expect((await save(ana, faceAt(benFace, 0.35))).statusCode).toBe(409);
  });

  it('keeps a line per sync and the unsent days a phone reports', async () => {
    const sync = await s.sync(ben.token, [phoneDay(ben.id, '2026-12-14', { time_in_am: '08:00:00' })]);
    expect(sync.json().success).toBe(true);
    // Five minutes on, Ana's report gets a time that can be told apart from Ben's sync at 09:00.
    s.setNow(manila('2026-12-16T09:05:00'));
    expect(
      (await s.app.inject({ method: 'POST', url: '/api/sync_status.php', headers: bearer(ana.token), payload: { pending_days: 3 } })).statusCode,
    ).toBe(200);
    for (const bad of [{ pending_days: -1 }, { pending_days: 'many' }, {}]) {
      expect((await s.app.inject({ method: 'POST', url: '/api/sync_status.php', headers: bearer(ana.token), payload: bad })).statusCode).toBe(400);
    }
    const state = new Map((await s.app.services.syncLog.latest()).map((l) => [l.employeeId, l]));
    // A sync counts as a report as well: both times are set from it and no days are left pending.
    expect(state.get(ben.id)).toEqual({
      employeeId: ben.id,
      lastSyncAt: manila('2026-12-16T09:00:00'),
      lastReportAt: manila('2026-12-16T09:00:00'),
      pendingDays: 0,
    });
    // A status report alone leaves lastSyncAt null, which holds here because no test before this
    // one syncs as Ana. The three malformed reports left her 3 pending days as they were.
    expect(state.get(ana.id)).toEqual({ employeeId: ana.id, lastSyncAt: null, lastReportAt: manila('2026-12-16T09:05:00'), pendingDays: 3 });
  });
});
