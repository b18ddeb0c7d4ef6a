/*
 * Sends offline attendance batches to POST /api/sync.php and checks both the answer and the rows
 * left in the attendance table, once for each backend. Requests enter through the app's inject
 * call, and rows are read straight from the database. The tests share one server, its settable
 * clock and the employees ana and ben, so they depend on file order: later tests build on days
 * stored earlier, or need them gone. The inner block uses an employee of its own and moves the
 * clock, which it puts back when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, basic, bearer, manila, startServer, type TestServer } from './support.js';

type Rec = Record<string, unknown>;

describe.each(BACKENDS)('attendance sync (%s)', (backend) => {
  // The server's "today", after every date these tests send, whatever the machine's clock says.
  const NOW = manila('2026-12-20T09:00:00');
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };

  // An empty string means the phone holds no time for that slot; the server stores it as null. The
  // extra fields are spread last, so a test can replace any field, even with a value of the wrong
  // type.
  const rec = (id: number, date: string, slots: Partial<Record<string, string>> = {}, extra: Rec = {}): Rec => ({
    employee_ref_id: id,
    employee_no: 'EMP-001',
    name: 'Ana',
    date,
    time_in_am: '',
    time_out_am: '',
    time_in_pm: '',
    time_out_pm: '',
    location: 'Offline Office, Manila',
    latitude: 14.5995,
    longitude: 120.9842,
    ...slots,
    ...extra,
  });
  // The attendance argument is unknown on purpose, so that tests can send things that are not
  // records.
  const sync = (headers: Record<string, string>, attendance: unknown) =>
    s.app.inject({ method: 'POST', url: '/api/sync.php', headers, payload: { attendance } });
  // Whole rows in date order, so two snapshots can be compared with toEqual whatever order the
  // days were written in.
  const rows = (id: number) => s.app.services.db.kysely.selectFrom('attendance').selectAll().where('employee_id', '=', id).orderBy('date').execute();

  beforeAll(async () => {
    s = await startServer(backend);
    s.setNow(NOW);
    await s.addEmployee('ana', 'ana-pass-1');
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it('takes a batch, and the same batch again changes nothing', async () => {
    // The newest day goes first here, while the answer and the table are expected oldest first.
    // The middle day has no coordinates, which must be kept as null and not refused.
    const batch = [
      rec(ana.id, '2026-12-03', { time_in_am: '07:58:00', time_out_am: '12:00:10' }),
      rec(ana.id, '2026-12-02', { time_in_am: '08:10:00' }, { latitude: null, longitude: null }),
      rec(ana.id, '2026-12-01', { time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' }),
    ];
    const first = await sync(bearer(ana.token), batch);
    expect(first.statusCode).toBe(200);
    // The answer carries each day as the server now holds it, and the same-punch window, for the phone to keep.
    const slots = (date: string, a: string | null, b: string | null, c: string | null, d: string | null) => ({
      date,
      time_in_am: a,
      time_out_am: b,
      time_in_pm: c,
      time_out_pm: d,
    });
    expect(first.json()).toEqual({
      success: true,
      synced: 3,
      same_punch: 0,
      message: '3 records synced',
      days: [
        slots('2026-12-01', '08:00:00', '12:00:00', '13:00:00', '17:00:00'),
        slots('2026-12-02', '08:10:00', null, null, null),
        slots('2026-12-03', '07:58:00', '12:00:10', null, null),
      ],
      same_punch_seconds: 60,
    });
    // Kept complete, change stamps included, for the comparison after the repeat.
    const before = await rows(ana.id);
    expect(before.map((r) => [r.date, r.time_in_am, r.time_out_am, r.time_in_pm, r.time_out_pm, r.latitude])).toEqual([
      ['2026-12-01', '08:00:00', '12:00:00', '13:00:00', '17:00:00', 14.5995],
      ['2026-12-02', '08:10:00', null, null, null, null],
      ['2026-12-03', '07:58:00', '12:00:10', null, null, 14.5995],
    ]);
    // A minute later, so a day written again would show it in its updated time.
    s.setNow(NOW + 60_000);
    const again = await sync(bearer(ana.token), batch);
    s.setNow(NOW);
    // The count is of records accepted, not of rows changed, so a repeat still answers 3.
    expect(again.json()).toMatchObject({ success: true, synced: 3 });
    expect(await rows(ana.id)).toEqual(before);
  });

  // Relies on 2026-12-03 as the first test left it, at 07:58:00 and 12:00:10. The phone's 07:57:59
  // and 12:00:11 are each one second off, inside the 60-second window, so the stored times stay.
  // Only 13:02:00 is new, and it takes the third slot.
  it('fills only the slots the server lacks for a day it holds', async () => {
    // Online the server already stamped the morning; the phone's copy of that day differs slightly.
    const r = await sync(bearer(ana.token), [rec(ana.id, '2026-12-03', { time_in_am: '07:57:59', time_out_am: '12:00:11', time_in_pm: '13:02:00' })]);
    expect(r.json().success).toBe(true);
    const day = (await rows(ana.id)).find((d) => d.date === '2026-12-03');
    expect([day?.time_in_am, day?.time_out_am, day?.time_in_pm, day?.time_out_pm]).toEqual(['07:58:00', '12:00:10', '13:02:00', null]);
  });

  // The slot names the phone sends do not decide the place. 17:30:00 comes as time_out_pm and
  // 08:00:00 as time_in_am, but as the day's only two times, put in order, they become its first
  // and second punch, so 17:30:00 ends in time_out_am.
  it('merges two records of one day inside one batch by time, not by slot', async () => {
    await sync(bearer(ana.token), [rec(ana.id, '2026-12-05', { time_out_pm: '17:30:00' }), rec(ana.id, '2026-12-05', { time_in_am: '08:00:00' })]);
    const day = (await rows(ana.id)).find((d) => d.date === '2026-12-05');
    expect([day?.time_in_am, day?.time_out_am, day?.time_in_pm, day?.time_out_pm]).toEqual(['08:00:00', '17:30:00', null, null]);
  });

  // Each test here takes a November date of its own, so the punches of one never mix with those of
  // another.
  describe('merging by time', () => {
    let cy: { id: number; token: string };
    beforeAll(async () => {
      await s.addEmployee('cy', 'cy-pass-1');
      cy = await s.login('cy', 'cy-pass-1');
    });
    // The request carries no time: the server stamps the punch from its own clock, so the clock is
    // set first. It stays there after the call, also for a sync that follows.
    const online = (at: string) => {
      s.setNow(manila(at));
      return s.app.inject({
        method: 'POST',
        url: '/api/attendance.php?action=timeLog',
        headers: bearer(cy.token),
        payload: { employee_ref_id: cy.id, employee_no: 'EMP-cy', name: 'Cy', location: 'Brgy. 1, Quezon City', latitude: 14.6, longitude: 121.0 },
      });
    };
    // A day without a row gives undefined in the slots, which toEqual tells apart from the null of
    // an empty slot in an array.
    const day = async (date: string) => {
      const r = (await rows(cy.id)).find((d) => d.date === date);
      return {
        slots: [r?.time_in_am, r?.time_out_am, r?.time_in_pm, r?.time_out_pm],
        extra: await s.app.services.attendance.extraTimes(cy.id, date),
      };
    };
    // A refused batch is answered with 200 as well, so callers still have to look at success.
    const syncCy = async (attendance: Rec[]) => {
      const r = await sync(bearer(cy.token), attendance);
      expect(r.statusCode).toBe(200);
      return r.json() as { success: boolean; synced: number; message: string };
    };
    // The online calls leave the clock in November, and tests after this block send December
    // dates, which must lie before the server's today.
    afterAll(() => s.setNow(NOW));

    it('keeps an offline time whose slot the server already holds with another time', async () => {
      // Online at 08:00; the phone's row went with a sync; 12:00 is stored offline as a new row's time-in.
      expect((await online('2026-11-02T08:00:00')).json().success).toBe(true);
      // One second from the stored 08:00:00, so this is the same punch and adds nothing.
      await syncCy([rec(cy.id, '2026-11-02', { time_in_am: '08:00:01' })]);
      // Labelled time_in_am, a slot already taken by 08:00:00. Filling by slot name would lose
      // this time; merging by time makes it the day's second punch.
      expect(await syncCy([rec(cy.id, '2026-11-02', { time_in_am: '12:00:00' })])).toMatchObject({ success: true, synced: 1 });
      expect(await day('2026-11-02')).toEqual({ slots: ['08:00:00', '12:00:00', null, null], extra: [] });
    });

    it('counts the local copy of an online log once, and keeps a time the server never got', async () => {
      // 08:00 reached only the phone; 12:00 reached both, the phone's clock 40 s fast; 13:00 offline.
      expect((await online('2026-11-03T12:00:00')).json().success).toBe(true);
      // The online 12:00:00 was the day's first punch. 08:00:00 is earlier, so it moves 12:00:00
      // on to time_out_am; 12:00:40 is 40 s from 12:00:00 and folds into it, with the server's
      // value kept; 13:00:00 comes third.
      await syncCy([rec(cy.id, '2026-11-03', { time_in_am: '08:00:00', time_out_am: '12:00:40', time_in_pm: '13:00:00' })]);
      expect(await day('2026-11-03')).toEqual({ slots: ['08:00:00', '12:00:00', '13:00:00', null], extra: [] });
      // The same again, in another order, moves nothing, not even the row's change stamp.
      const before = await rows(cy.id);
      // 08:00:00 now comes labelled as a time-out and after the later times, which must not
      // matter.
      await syncCy([
        rec(cy.id, '2026-11-03', { time_in_am: '12:00:40' }),
        rec(cy.id, '2026-11-03', { time_in_am: '13:00:00', time_out_am: '08:00:00' }),
      ]);
      expect(await rows(cy.id)).toEqual(before);
    });

    it('keeps a fifth punch beside the slots and says so, and the same payload twice changes nothing', async () => {
      // Awaited one by one, since each punch takes the next free slot after those already stored.
      for (const t of ['08:00:00', '12:00:00', '13:00:00', '17:00:00']) expect((await online(`2026-11-04T${t}`)).json().success).toBe(true);
      const payload = [
        rec(cy.id, '2026-11-04', { time_in_am: '08:00:30', time_out_am: '12:00:00', time_in_pm: '15:10:00', time_out_pm: '17:00:20' }),
      ];
      // Of the four times sent, 12:00:00 equals a stored one to the second and is not counted in
      // same_punch; the two shifted ones are. 15:10:00 is near none of them, so it is the fifth
      // punch.
      const first = await syncCy(payload);
      // The phone's 08:00:30 and 17:00:20 are the online 08:00:00 and 17:00:00 under another clock.
      expect(first).toEqual({
        success: true,
        synced: 1,
        same_punch: 2,
        message:
          '1 record synced; 2 times were counted as the same punch as one already recorded; 2026-11-04 has 5 punches for 4 slots (also kept: 15:10:00)',
        days: [{ date: '2026-11-04', time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' }],
        same_punch_seconds: 60,
      });
      // The slots keep the day's arrival and departure; the punch in between is kept apart.
      expect(await day('2026-11-04')).toEqual({ slots: ['08:00:00', '12:00:00', '13:00:00', '17:00:00'], extra: ['15:10:00'] });
      // Taken with the extra times too: the repeat must recognise 15:10:00 although it sits in no
      // slot, or it would be kept twice.
      const before = { rows: await rows(cy.id), day: await day('2026-11-04') };
      expect(await syncCy(payload)).toEqual(first);
      expect({ rows: await rows(cy.id), day: await day('2026-11-04') }).toEqual(before);
      // A later punch takes the last slot; the time-out it replaces is kept with the others.
      const later = await syncCy([rec(cy.id, '2026-11-04', { time_in_am: '18:30:00' })]);
      // Six punches are the four slots plus the two extras. Nothing was near 18:30:00, so the part
      // about same punches is absent.
      expect(later.message).toBe('1 record synced; 2026-11-04 has 6 punches for 4 slots (also kept: 15:10:00, 17:00:00)');
      expect(await day('2026-11-04')).toEqual({ slots: ['08:00:00', '12:00:00', '13:00:00', '18:30:00'], extra: ['15:10:00', '17:00:00'] });
    });

    it('refuses an online double tap, naming the time already logged', async () => {
      expect((await online('2026-11-05T08:00:00')).json()).toMatchObject({ success: true, slot: 'time_in_am' });
      // The window excludes its end: 59 s after 08:00:00 is refused, while 08:01:00, exactly 60 s
      // after, is a new punch.
      const again = await online('2026-11-05T08:00:59');
      expect(again.json()).toMatchObject({ success: false, message: 'Already recorded: Morning time-in at 08:00 AM' });
      expect((await online('2026-11-05T08:01:00')).json()).toMatchObject({ success: true, slot: 'time_out_am' });
      // Taps arriving together: exactly one is stored.
      s.setNow(manila('2026-11-05T12:00:00'));
      // All five calls set the clock to the same second, so any two of them are the same punch.
      // The check for a near time and the write must act as one step, or several taps would pass
      // the check before the first is stored.
      const taps = await Promise.all(Array.from({ length: 5 }, () => online('2026-11-05T12:00:00')));
      expect(taps.filter((r) => r.json().success === true)).toHaveLength(1);
      expect(await day('2026-11-05')).toEqual({ slots: ['08:00:00', '08:01:00', '12:00:00', null], extra: [] });
      // A synced time counts too: the phone's 12:58:30 and the online 12:59:00 are one punch.
      await syncCy([rec(cy.id, '2026-11-05', { time_in_am: '12:58:30' })]);
      // 12:58:30 filled the last slot, time_out_pm. The tap comes 30 s later, and the refusal
      // names the stored time, cut to the minute.
      expect((await online('2026-11-05T12:59:00')).json()).toMatchObject({
        success: false,
        message: 'Already recorded: Afternoon time-out at 12:58 PM',
      });
    });
  });

  it('takes syncs of the same days sent at once in different orders, all of them', async () => {
    // A batch goes newest first; a repeat from another phone of the employee may come in another order.
    const days = Array.from({ length: 300 }, (_, i) =>
      rec(ben.id, new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10), { time_in_am: '08:00:00' }),
    );
    // The first round inserts the days; the second meets rows that already exist, so both paths
    // run under contention.
    for (let round = 0; round < 2; round++) {
      // Two batches go forward and two backward at the same moment. Transactions that lock the
      // same rows in opposite orders can deadlock, and a batch dropped for that would show here as
      // a failed answer.
      const answers = await Promise.all([days, [...days].reverse(), days, [...days].reverse()].map((d) => sync(bearer(ben.token), d)));
      for (const r of answers) expect(r.json(), r.body).toMatchObject({ success: true, synced: 300 });
    }
    expect(await rows(ben.id)).toHaveLength(300);
    // A later test expects ben to have no rows at all.
    await s.app.services.db.kysely.deleteFrom('attendance').where('employee_id', '=', ben.id).execute();
  });

  // The valid record goes first, so storing records as they are checked would leave it behind.
  // Positions in the message count from 1, which makes the bad one record 2.
  it('refuses the whole batch when one record is wrong, saying which', async () => {
    const good = rec(ana.id, '2026-11-20', { time_in_am: '08:00:00' });
    const cases: Array<[Rec, RegExp]> = [
      [rec(ana.id, '2026-02-30'), /record 2 .*date/],
      [rec(ana.id, '11/21/2026'), /record 2 .*date/],
      [rec(ana.id, '2026-11-21', { time_in_am: '8:00' }), /record 2 .*time_in_am/],
      [rec(ana.id, '2026-11-21', { time_out_pm: '24:00:00' }), /record 2 .*time_out_pm/],
      [rec(ana.id, '2026-11-21', {}, { latitude: '14.5' }), /record 2 .*latitude/],
      [rec(ana.id, '2026-11-21', {}, { employee_ref_id: String(ana.id) }), /record 2 .*employee_ref_id/],
      ['not a record' as unknown as Rec, /record 2 is text, expected an object/],
    ];
    for (const [bad, why] of cases) {
      const r = await sync(bearer(ana.token), [good, bad]);
      // A wrong record gives 200 with success false; only a body of the wrong shape gives 400, as
      // tested further down.
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ success: false, synced: 0, message: expect.stringMatching(why) });
    }
    expect((await rows(ana.id)).some((d) => d.date === '2026-11-20')).toBe(false);
  });

  // Ben's own record is valid and comes first, yet it must not be stored either: ownership is
  // settled for the whole batch before anything is kept.
  it('refuses records of another employee with 403 and stores none of them', async () => {
    const r = await sync(bearer(ben.token), [
      rec(ben.id, '2026-12-10', { time_in_am: '08:00:00' }),
      rec(ana.id, '2026-12-10', { time_in_am: '06:00:00' }),
    ]);
    expect(r.statusCode).toBe(403);
    expect(r.json().success).toBe(false);
    expect(await rows(ben.id)).toEqual([]);
    expect((await rows(ana.id)).some((d) => d.date === '2026-12-10')).toBe(false);
  });

  it('accepts an offline session signed with Basic credentials, and refuses malformed bodies with 400', async () => {
    const r = await sync(basic('ben', 'ben-pass-1'), [rec(ben.id, '2026-12-11', { time_in_am: '08:00:00' })]);
    expect(r.json()).toMatchObject({ success: true, synced: 1 });
    expect((await sync(basic('ben', 'nope'), [])).statusCode).toBe(401);
    // In turn: no attendance field, one that is not a list, and a bare list in place of the
    // object.
    for (const payload of [{}, { attendance: 'x' }, []]) {
      const bad = await s.app.inject({ method: 'POST', url: '/api/sync.php', headers: bearer(ben.token), payload });
      expect(bad.statusCode, JSON.stringify(payload)).toBe(400);
      expect(bad.json().success).toBe(false);
    }
    // An empty list is well formed and counts as a successful sync of nothing.
    expect((await sync(bearer(ben.token), [])).json()).toMatchObject({ success: true, synced: 0 });
  });
});
