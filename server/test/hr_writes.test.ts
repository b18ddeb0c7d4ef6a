/*
 * Drives HR's console writes over HTTP against a fresh server per backend and checks the answer,
 * the audit entries and the stored state together. A write goes through `write`, which reads the
 * audit log, sends the request with HR's cookie, reads the log again and returns just the entries
 * that were added. Tests then read back the neighbouring day, employee or row to prove it was left
 * alone. The tests of one backend share the server, its clock and the two employees, so rows and
 * log entries pile up from test to test; comparing the log before and after keeps earlier entries
 * out of the count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, manila, ORIGIN, phoneDay, startServer, type TestServer } from './support.js';

/**
 * `before` and `after` stay `unknown` because their shape depends on the action: a slot holds
 * `time`, a mark holds `kind` and `note`, a faces entry holds a count, and either may be null.
 */
type Entry = {
  action: string;
  employee_id: number | null;
  subject: string;
  before: unknown;
  after: unknown;
  reason: string | null;
  actor_username: string;
};

// Each of HR's writes changes what it names and nothing beside it, and leaves one audit entry
// saying what was there before; a refused write changes nothing and leaves none.
describe.each(BACKENDS)("HR's writes and their audit entries (%s)", (backend) => {
  let s: TestServer;
  // The console session cookie. `as` reads it at call time, so no request may go through `as`
  // until `beforeAll` has signed HR in.
  let hr: string;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };
  // Sends as HR. The payload key is left out altogether when there is none, so a GET or a bare
  // DELETE goes out without a body.
  const as = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: { cookie: hr, origin: ORIGIN }, ...(payload ? { payload } : {}) });
  // Answers newest first, which `newEntries` relies on. The counting there also needs the whole
  // log to fit in the one page of 200: once it is cut, old and new lists are equally long and new
  // entries vanish from the difference.
  const entries = async (): Promise<Entry[]> => {
    const r = await as('GET', '/api/admin/audit?limit=200');
    expect(r.statusCode).toBe(200);
    return r.json().entries;
  };
  /** The audit entries written since `before` was read, oldest first. */
  const newEntries = async (before: Entry[]) => (await entries()).slice(0, -before.length || undefined).reverse();
  /** Runs a write, and gives its answer with the entries it left. */
  const write = async (method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) => {
    // The log must be read before the write is sent, and again once it has answered. The body is
    // parsed as JSON for refusals too, so a route that answers without JSON fails here and not in
    // an assertion.
    const before = await entries();
    const r = await as(method, url, payload);
    return { status: r.statusCode, body: r.json(), logged: await newEntries(before) };
  };

  beforeAll(async () => {
    s = await startServer(backend);
    // Puts the clock after the November days used below, so they are past days when they are
    // synced and corrected. It is set before the sign-ins, which then happen at this same time.
    s.setNow(manila('2026-12-20T09:00:00'));
    for (const [u, admin] of [
      ['ana', false],
      ['ben', false],
      ['hr', true],
    ] as const)
      await s.addEmployee(u, `${u}-pass-1`, { admin });
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
    hr = await s.consoleLogin('hr', 'hr-pass-1');
  });
  afterAll(() => s.close());

  it('sets, clears and takes back a slot, refuses one that breaks the time order, and touches no other day', async () => {
    // Punches carry seconds while HR's corrections are sent as hours and minutes; the server keeps
    // '12:05' as '12:05:00'.
    const full = { time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' };
    // Ana and Ben get the same four punches on the same two days, so a later difference between
    // them can come only from a correction.
    for (const p of [ana, ben])
      expect((await s.sync(p.token, [phoneDay(p.id, '2026-11-03', full), phoneDay(p.id, '2026-11-04', full)])).statusCode).toBe(200);
    const slot = (slotName: string, date = '2026-11-03') => `/api/admin/employees/${ana.id}/days/${date}/${slotName}`;
    // `kept` is the day as it counts after corrections, `punches` is what the phone sent. Reading
    // both shows that a correction lies over the punch and does not overwrite it.
    const day = async (id: number, date: string) => {
      const r = (await as('GET', `/api/admin/employees/${id}/days/${date}`)).json();
      return { kept: [r.kept.time_in_am, r.kept.time_out_am, r.kept.time_in_pm, r.kept.time_out_pm], punches: r.punches };
    };

    // The parsed body is passed as the assertion message, so a failing status prints the server's
    // own explanation.
    const set = await write('PUT', slot('time_out_am'), { time: '12:05', reason: 'forgot to punch out' });
    expect(set.status, JSON.stringify(set.body)).toBe(200);
    expect(set.body.message).toBe('The morning out of 2026-11-03 is set to 12:05');
    // `toMatchObject` ignores extra fields in an entry but still compares array length, so one
    // listed entry means exactly one was written. `before` gives the shown time and the punch
    // separately; they agree here because the slot had no correction yet.
    expect(set.logged).toMatchObject([
      {
        action: 'slot corrected',
        employee_id: ana.id,
        subject: '2026-11-03 time_out_am',
        before: { time: '12:00:00', punch: '12:00:00' },
        after: { time: '12:05:00' },
        reason: 'forgot to punch out',
        actor_username: 'hr',
      },
    ]);

    // A null time is a correction in its own right: the slot counts as empty though its 13:00
    // punch is still there.
    const cleared = await write('PUT', slot('time_in_pm'), { time: null, reason: 'stepped out by mistake' });
    expect(cleared.status).toBe(200);
    expect(cleared.body.message).toBe('The afternoon in of 2026-11-03 is cleared');
    expect(cleared.logged).toMatchObject([
      { action: 'slot cleared', subject: '2026-11-03 time_in_pm', before: { time: '13:00:00', punch: '13:00:00' }, after: { time: null } },
    ]);
    // Both corrections show in `kept`, 12:05 and null, while all four punches stay as synced.
    expect(await day(ana.id, '2026-11-03')).toMatchObject({ kept: ['08:00:00', '12:05:00', null, '17:00:00'], punches: full });

    // A correction another correction would put out of order: before its neighbour, or at it.
    for (const [slotName, time] of [
      ['time_out_pm', '12:00'],
      ['time_out_pm', '12:05'],
      ['time_in_am', '12:05'],
      ['time_in_pm', '11:59'],
    ] as const) {
      // The day now stands at 08:00, 12:05, empty, 17:00. The empty slot is skipped, so an
      // afternoon out of 12:00 is measured against 12:05 and refused, and 12:05 is refused because
      // equal times are not in order. Against the raw 12:00 punch 12:05 would have passed, so the
      // corrected times are what count.
      const refused = await write('PUT', slot(slotName), { time, reason: 'typo' });
      expect(refused.status, `${slotName} ${time}`).toBe(400);
      expect(refused.logged, `${slotName} ${time}`).toEqual([]);
      // The message speaks of the slot in words, so the loop needs its own table from slot name to
      // wording.
      const words = { time_out_pm: 'afternoon out', time_in_am: 'morning in', time_in_pm: 'afternoon in' }[slotName];
      expect(refused.body.message).toBe(`The times of a day must run in order: ${words} at ${time} does not fit between the others`);
    }
    // Where the cleared slot was, a time between its neighbours fits.
    expect((await write('PUT', slot('time_in_pm'), { time: '12:30', reason: 'back from lunch' })).status).toBe(200);
    // 12:30 lies between 12:05 and 17:00. It replaces the clearing, so the slot holds one
    // correction and not two.
    expect((await day(ana.id, '2026-11-03')).kept).toEqual(['08:00:00', '12:05:00', '12:30:00', '17:00:00']);

    // The same slot corrected on Ana's next day and on Ben's same day, which the take-back leaves.
    expect((await write('PUT', slot('time_in_pm', '2026-11-04'), { time: '13:10', reason: 'late back' })).status).toBe(200);
    expect((await write('PUT', `/api/admin/employees/${ben.id}/days/2026-11-03/time_in_pm`, { time: '13:20', reason: 'late back' })).status).toBe(
      200,
    );

    // Taking back drops the 12:30 correction and the 13:00 punch shows again. The earlier clearing
    // does not return: there is no stack of corrections to step back through.
    const back = await write('DELETE', slot('time_in_pm'), { reason: 'the punch was right' });
    expect(back.status).toBe(200);
    expect(back.body.message).toBe('The afternoon in of 2026-11-03 shows the punch again');
    expect(back.logged).toMatchObject([
      {
        action: 'correction taken back',
        subject: '2026-11-03 time_in_pm',
        before: { time: '12:30:00' },
        after: { time: '13:00:00' },
        reason: 'the punch was right',
      },
    ]);
    // The slot has no correction left, so a second take-back finds nothing, answers 404 and logs
    // nothing.
    const again = await write('DELETE', slot('time_in_pm'), { reason: 'twice' });
    expect(again.status).toBe(404);
    expect(again.logged).toEqual([]);
    // The 12:05 on the morning out survives: a take-back reaches one slot, not the whole day.
    expect((await day(ana.id, '2026-11-03')).kept).toEqual(['08:00:00', '12:05:00', '13:00:00', '17:00:00']);

    // Ana's other day and Ben's same day keep their own corrections.
    expect((await day(ana.id, '2026-11-04')).kept).toEqual(['08:00:00', '12:00:00', '13:10:00', '17:00:00']);
    expect((await day(ben.id, '2026-11-03')).kept).toEqual(['08:00:00', '12:00:00', '13:20:00', '17:00:00']);
  });

  it("marks, changes and removes one employee's day, and only that one", async () => {
    const mark = (id: number, date: string) => `/api/admin/employees/${id}/marks/${date}`;
    // Reads the marks through the service and not through a route, and sorts them as text so the
    // order of the rows does not matter.
    const marks = async (id: number) =>
      (await s.app.services.calendar.marksOf(id, '2026-11-01', '2026-11-30')).map((m) => `${m.date} ${m.kind} ${m.note}`).sort();
    for (const [id, date] of [
      [ana.id, '2026-11-10'],
      [ana.id, '2026-11-11'],
      [ana.id, '2026-11-12'],
      [ben.id, '2026-11-10'],
      [ben.id, '2026-11-11'],
    ] as const) {
      // The loop runs five writes, each on a day without a mark, so `before` is null each time.
      const r = await write('PUT', mark(id, date), { kind: 'leave', note: 'vacation' });
      expect(r.status).toBe(200);
      expect(r.logged).toMatchObject([
        { action: 'day marked', employee_id: id, subject: date, before: null, after: { kind: 'leave', note: 'vacation' } },
      ]);
    }
    // Marking a marked day replaces the mark under the same action name; what tells it from a
    // first mark is that `before` is filled.
    const replaced = await write('PUT', mark(ana.id, '2026-11-12'), { kind: 'travel', note: 'Cebu' });
    expect(replaced.logged).toMatchObject([
      { action: 'day marked', before: { kind: 'leave', note: 'vacation' }, after: { kind: 'travel', note: 'Cebu' } },
    ]);

    const removed = await write('DELETE', mark(ana.id, '2026-11-10'));
    expect(removed.status).toBe(200);
    expect(removed.logged).toMatchObject([
      { action: 'day mark removed', employee_id: ana.id, subject: '2026-11-10', before: { kind: 'leave', note: 'vacation' }, after: null },
    ]);
    // The 12th reads 'travel' once and not 'leave' as well: a day holds one mark.
    expect(await marks(ana.id)).toEqual(['2026-11-11 leave vacation', '2026-11-12 travel Cebu']);
    expect(await marks(ben.id)).toEqual(['2026-11-10 leave vacation', '2026-11-11 leave vacation']);
    const twice = await write('DELETE', mark(ana.id, '2026-11-10'));
    expect(twice.status).toBe(404);
    expect(twice.logged).toEqual([]);

    // Moving a mark onto a marked day is refused and changes neither.
    const onto = await write('PATCH', mark(ana.id, '2026-11-11'), { date: '2026-11-12', kind: 'leave', note: 'x', reason: 'moved' });
    expect(onto.status).toBe(409);
    expect(onto.logged).toEqual([]);
    // The address names the day the mark is on now and the payload the day it goes to. Day, kind
    // and note change in one write, and the entry is filed under the old day.
    const moved = await write('PATCH', mark(ana.id, '2026-11-11'), {
      date: '2026-11-13',
      kind: 'official business',
      note: 'seminar',
      reason: 'it was training',
    });
    expect(moved.status).toBe(200);
    expect(moved.logged).toMatchObject([
      {
        action: 'day mark changed',
        subject: '2026-11-11',
        before: { date: '2026-11-11', kind: 'leave', note: 'vacation' },
        after: { date: '2026-11-13', kind: 'official business', note: 'seminar' },
        reason: 'it was training',
      },
    ]);
    // The refused move left both marks as they were, and this one emptied the 11th. Ben's mark on
    // the 11th stays.
    expect(await marks(ana.id)).toEqual(['2026-11-12 travel Cebu', '2026-11-13 official business seminar']);
    expect(await marks(ben.id)).toEqual(['2026-11-10 leave vacation', '2026-11-11 leave vacation']);
    // The mark has left the 11th, so the address finds nothing and the answer is 404, even though
    // the 14th is free.
    expect((await write('PATCH', mark(ana.id, '2026-11-11'), { date: '2026-11-14', kind: 'leave', note: '', reason: 'gone' })).status).toBe(404);
  });

  it('saves, changes and removes office calendar days, one at a time', async () => {
    // Covers the whole of November, so a stray or doubled day would show up in the comparison.
    const calendar = async () => (await s.app.services.calendar.days('2026-11-01', '2026-11-30')).map((d) => `${d.date} ${d.kind} ${d.name}`).sort();
    const saved = await write('POST', '/api/admin/calendar', {
      days: [
        { date: '2026-11-02', kind: 'special non-working day', name: "All Souls' Day", from_time: null },
        { date: '2026-11-30', kind: 'regular holiday', name: 'Bonifacio Day', from_time: null },
      ],
      reason: 'proclamation',
    });
    expect(saved.status).toBe(200);
    // One entry for the save, however many days it holds.
    expect(saved.logged).toMatchObject([
      {
        action: 'calendar days saved',
        employee_id: null,
        subject: '2 days, 2026-11-02 to 2026-11-30',
        before: null,
        after: {
          days: [
            { date: '2026-11-02', kind: 'special non-working day', name: "All Souls' Day" },
            { date: '2026-11-30', kind: 'regular holiday', name: 'Bonifacio Day' },
          ],
        },
        reason: 'proclamation',
      },
    ]);
    // A day saved as it stands is neither written nor logged.
    const unchanged = await write('POST', '/api/admin/calendar', {
      days: [{ date: '2026-11-30', kind: 'regular holiday', name: 'Bonifacio Day', from_time: null }],
    });
    // An unchanged save still succeeds; the missing entry is the one sign that nothing was
    // written.
    expect(unchanged.status).toBe(200);
    expect(unchanged.logged).toEqual([]);
    // Saving a date that is already there overwrites it. With one day the subject is the bare date
    // and `before` and `after` hold the day itself, not a `days` list as in the save of two.
    const resaved = await write('POST', '/api/admin/calendar', {
      days: [{ date: '2026-11-02', kind: 'work suspension', name: 'Typhoon', from_time: '13:00' }],
    });
    expect(resaved.logged).toMatchObject([
      { subject: '2026-11-02', before: { kind: 'special non-working day' }, after: { kind: 'work suspension', name: 'Typhoon' } },
    ]);

    const changed = await write('PATCH', '/api/admin/calendar/2026-11-30', {
      date: '2026-11-27',
      kind: 'regular holiday',
      name: 'Bonifacio Day (moved)',
      from_time: null,
      reason: 'moved by law',
    });
    // Moving the day from the 30th to the 27th is logged under the old date, with both dates
    // inside the entry.
    expect(changed.status).toBe(200);
    expect(changed.logged).toMatchObject([
      {
        action: 'calendar day changed',
        subject: '2026-11-30',
        before: { date: '2026-11-30', name: 'Bonifacio Day' },
        after: { date: '2026-11-27', name: 'Bonifacio Day (moved)' },
        reason: 'moved by law',
      },
    ]);

    const removed = await write('DELETE', '/api/admin/calendar/2026-11-02');
    expect(removed.status).toBe(200);
    expect(removed.logged).toMatchObject([
      { action: 'calendar day removed', subject: '2026-11-02', before: { kind: 'work suspension', name: 'Typhoon' }, after: null },
    ]);
    // One day is left: the resave replaced the 2nd, the removal took it, and the 30th went to the
    // 27th without leaving a copy.
    expect(await calendar()).toEqual(['2026-11-27 regular holiday Bonifacio Day (moved)']);
    const twice = await write('DELETE', '/api/admin/calendar/2026-11-02');
    expect(twice.status).toBe(404);
    expect(twice.logged).toEqual([]);
  });

  it("removes an employee's faces with an entry of how many, and no entry when there were none", async () => {
    const embedding = JSON.stringify(Array.from({ length: 192 }, () => 0));
    // Puts the rows straight into the table, two for Ana and one for Ben, because the test needs
    // faces to count and not a real enrolment.
    await s.app.services.db.kysely
      .insertInto('faces')
      .values([ana.id, ana.id, ben.id].map((employee_id) => ({ employee_id, embedding, angle_type: 'front', created_at: 0, pipeline_version: 1 })))
      .execute();
    const gone = await write('DELETE', `/api/admin/employees/${ana.id}/faces`);
    expect(gone.status).toBe(200);
    expect(gone.logged).toMatchObject([{ action: 'faces removed', employee_id: ana.id, before: { faces: 2 }, after: { faces: 0 } }]);
    // Reads the whole table without a filter, so it proves both that Ana's two rows are gone and
    // that Ben's is not.
    const left = await s.app.services.db.kysely.selectFrom('faces').select('employee_id').execute();
    expect(left.map((f) => f.employee_id)).toEqual([ben.id]);
    expect((await write('DELETE', `/api/admin/employees/${ana.id}/faces`)).logged).toEqual([]);
  });

  it('adds, edits, disables and resets an employee with entries of exactly what changed, and none for a change of nothing', async () => {
    const added = await write('POST', '/api/admin/employees', {
      username: 'dora',
      name: 'Dora Lim',
      employee_no: 'EMP-40',
      email: 'dora@example.ph',
    });
    expect(added.status).toBe(200);
    const dora = added.body.employee.id as number;
    // `objectContaining` lets the entry have other fields, but the value of `after` must match
    // exactly. An extra key there, such as the issued password, would fail the test.
    expect(added.logged).toEqual([
      expect.objectContaining({
        action: 'employee added',
        employee_id: dora,
        before: null,
        after: { username: 'dora', name: 'Dora Lim', employee_no: 'EMP-40', email: 'dora@example.ph' },
      }),
    ]);
    // Added as an employee, not as HR: the console stays closed to her.
    const consoleSignIn = await s.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { origin: ORIGIN },
      payload: { username: 'dora', password: added.body.password },
    });
    // She signs in with the password the add just answered with, and without HR's cookie.
    expect(consoleSignIn.statusCode).toBe(403);

    // The name is sent as it stands, so the entry leaves it out; `before` and `after` hold just
    // the email.
    const edited = await write('PUT', `/api/admin/employees/${dora}`, { name: 'Dora Lim', email: 'dora.lim@example.ph' });
    expect(edited.logged).toEqual([
      expect.objectContaining({ action: 'employee changed', before: { email: 'dora@example.ph' }, after: { email: 'dora.lim@example.ph' } }),
    ]);
    const same = await write('PUT', `/api/admin/employees/${dora}`, { name: 'Dora Lim', email: 'dora.lim@example.ph' });
    expect(same.status).toBe(200);
    expect(same.logged).toEqual([]);

    // Disables her twice. The second call succeeds but changes nothing, so it logs nothing.
    for (const time of [1, 2]) {
      const off = await write('POST', `/api/admin/employees/${dora}/disabled`, { disabled: true });
      expect(off.status).toBe(200);
      expect(
        off.logged.map((e) => e.action),
        `time ${time}`,
      ).toEqual(time === 1 ? ['employee disabled'] : []);
    }
    // The log says in fixed words that a password was issued and does not hold the password.
    const reset = await write('POST', `/api/admin/employees/${dora}/password`, { reason: 'forgotten' });
    expect(reset.logged).toEqual([
      expect.objectContaining({ action: 'password reset', before: null, after: { password: 'new password issued' }, reason: 'forgotten' }),
    ]);
  });
});
