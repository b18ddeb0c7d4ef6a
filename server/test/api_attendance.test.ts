/*
 * Checks the endpoints a phone uses to sign in, log time and read its days back, and how each log
 * finds its slot in a day of four. A test moves the server's clock, logs through the API, then
 * compares the answer with the listed day or the stored receipts. The first suite shares one
 * server, its clock and the employees Ana and Ben, so the order of its tests matters, and tests
 * that need untouched days add employees of their own. The second suite turns the minimum gap
 * between punches off, so that logs of the same second compete for slots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, basic, bearer, manila, phoneDay, startServer, type Slot, type TestServer } from './support.js';

// The server's "today" for every test that does not set its own, before the days they log, and
// the time their sign-ins are issued at, whatever the machine's clock says.
const TODAY = manila('2026-12-16T07:00:00');

describe.each(BACKENDS)('login and attendance (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };

  beforeAll(async () => {
    s = await startServer(backend);
    s.setNow(TODAY);
    // Ana gets a fixed employee number and full name because the login test compares the whole
    // profile.
    await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Maria Reyes', employeeNo: 'EMP-001' });
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  // The extra fields come last and can replace any default. Number and name stay Ana's even when
  // someone else logs, and those logs still succeed, so the token and employee_ref_id decide whose
  // day it is.
  const log = (token: string, id: number, extra: Record<string, unknown> = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      headers: bearer(token),
      payload: {
        employee_ref_id: id,
        employee_no: 'EMP-001',
        name: 'Ana',
        location: 'Brgy. 1, Quezon City',
        latitude: 14.6,
        longitude: 121.0,
        ...extra,
      },
    });
  const list = (token: string, id: number) =>
    s.app.inject({ method: 'GET', url: `/api/attendance.php?action=getAttendance&employee_ref_id=${id}`, headers: bearer(token) });

  it('answers a login with the profile and a token, and a bad one with success false', async () => {
    const ok = await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'ana', password: 'ana-pass-1' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({
      success: true,
      id: ana.id,
      employee_id: 'EMP-001',
      name: 'Ana Maria Reyes',
      email: 'ana@example.ph',
      username: 'ana',
    });
    // At least 40 characters from the URL-safe base64 alphabet.
    expect(ok.json().token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // A wrong password and an unknown name get the same kind of answer, status 200 with success
    // false. The exact comparison also shows that no token or profile field slips into it.
    for (const payload of [
      { name: 'ana', password: 'wrong' },
      { name: 'nobody', password: 'ana-pass-1' },
    ]) {
      const bad = await s.app.inject({ method: 'POST', url: '/api/login.php', payload });
      expect(bad.statusCode).toBe(200);
      expect(bad.json()).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it('refuses calls without a valid token (401) and about another employee (403)', async () => {
    // 401 means that the caller is not known; 403 means that a known caller asked about someone
    // else. Ben's token is valid, so his case is the second kind.
    const cases = [
      { headers: {}, status: 401 },
      { headers: bearer('not-a-token'), status: 401 },
      { headers: basic('ana', 'wrong'), status: 401 },
      { headers: bearer(ben.token), status: 403 },
    ];
    for (const c of cases) {
      const r = await s.app.inject({ method: 'GET', url: `/api/attendance.php?action=getAttendance&employee_ref_id=${ana.id}`, headers: c.headers });
      expect(r.statusCode, JSON.stringify(c.headers)).toBe(c.status);
      expect(r.json().success).toBe(false);
    }
    const r = await log(ben.token, ana.id);
    expect(r.statusCode).toBe(403);
    // Ben's refused log left nothing in Ana's day. This list is empty only as long as no earlier
    // test logs for Ana.
    expect((await list(ana.token, ana.id)).json().attendance).toEqual([]);
    // Basic credentials serve as well as a token.
    expect(
      (
        await s.app.inject({
          method: 'GET',
          url: `/api/attendance.php?action=getAttendance&employee_ref_id=${ana.id}`,
          headers: basic('ana', 'ana-pass-1'),
        })
      ).statusCode,
    ).toBe(200);
  });

  it('fills the four slots in order by the server clock and then refuses', async () => {
    // The third punch has seconds, which tells apart the places that keep them from those that cut
    // them.
    const stamps = ['2026-12-16T08:05:00', '2026-12-16T12:01:00', '2026-12-16T12:58:30', '2026-12-16T17:03:00'];
    const messages: string[] = [];
    for (const t of stamps) {
      // The request carries no time, so the server's clock is what stamps the punch.
      s.setNow(manila(t));
      const r = await log(ana.token, ana.id);
      expect(r.statusCode).toBe(200);
      expect(r.json().success).toBe(true);
      messages.push(r.json().message);
    }
    expect(messages[0]).toBe('Morning time-in recorded at 08:05 AM');
    expect(messages[3]).toBe('Afternoon time-out recorded at 05:03 PM');
    s.setNow(manila('2026-12-16T17:30:00'));
    // 17:30 is well clear of the last punch, so this refusal comes from the full day and not from
    // the same-punch rule.
    const full = await log(ana.token, ana.id);
    const heldDay = { date: '2026-12-16', time_in_am: '08:05:00', time_out_am: '12:01:00', time_in_pm: '12:58:30', time_out_pm: '17:03:00' };
    // A refusal still returns the day as held, with seconds, and the gap within which two punches
    // count as one.
    expect(full.json()).toEqual({
      success: false,
      message: 'All four time logs of today are already recorded',
      day: heldDay,
      same_punch_seconds: 60,
    });

    s.setNow(manila('2026-12-17T09:00:00'));
    const body = (await list(ana.token, ana.id)).json();
    expect(body.success).toBe(true);
    // The listing writes dates as month/day/year and times on a 12-hour clock without seconds, so
    // 12:58:30 shows as 12:58 PM. An arrival at 08:05 is Late, while 12:58 is on time for the
    // afternoon.
    expect(body.attendance).toEqual([
      expect.objectContaining({
        date: '12/16/2026',
        time_in_am: '08:05 AM',
        time_out_am: '12:01 PM',
        time_in_pm: '12:58 PM',
        time_out_pm: '05:03 PM',
        am_status: 'Late',
        pm_status: 'On Time',
        location: 'Brgy. 1, Quezon City',
        // The punches as they arrived, which the phone compares its unsent times with.
        punches: { time_in_am: '08:05:00', time_out_am: '12:01:00', time_in_pm: '12:58:30', time_out_pm: '17:03:00' },
      }),
    ]);
    expect(body.same_punch_seconds).toBe(60);
    // The clock belongs to the shared server, so each test that moves it puts it back for the
    // next.
    s.setNow(TODAY);
  });

  it("stores one of a double tap arriving together and names it in the others' answers", async () => {
    s.setNow(manila('2026-12-18T08:00:00'));
    // Six requests start together with the clock standing still, so their punches are 0 seconds
    // apart and fall under the 60-second rule. None carries a position.
    const results = await Promise.all(Array.from({ length: 6 }, () => log(ben.token, ben.id, { latitude: null, longitude: null })));
    expect(results.filter((r) => r.json().success === true)).toHaveLength(1);
    const day = { date: '2026-12-18', time_in_am: '08:00:00', time_out_am: null, time_in_pm: null, time_out_pm: null };
    // Accepted or refused, each answer shows the same day with a single time in it. A second slot
    // filled by a competing request would show up here.
    for (const r of results) expect(r.json().day).toEqual(day);
    for (const r of results.filter((r) => r.json().success !== true)) {
      expect(r.json()).toEqual({ success: false, message: 'Already recorded: Morning time-in at 08:00 AM', day, same_punch_seconds: 60 });
    }
    // A missing position is listed as null and not as 0, which would be a real coordinate.
    const listed = (await list(ben.token, ben.id)).json().attendance[0];
    expect(listed).toMatchObject({ date: '12/18/2026', time_in_am: '08:00 AM', time_out_am: null, latitude: null, longitude: null });
    s.setNow(TODAY);
  });

  it("keeps the day's last known place when a later log has no fix or no address", async () => {
    const id = await s.addEmployee('eve', 'eve-pass-1');
    const eve = await s.login('eve', 'eve-pass-1');
    // Each step holds the time, the place sent and the place the day should then show. At 12:00
    // nothing is sent, so all is kept. At 13:00 the address is new but the longitude is missing:
    // the address changes and the old 14.6 and 121 stay, as a latitude alone is no fix. At 17:00
    // both parts are complete and both are replaced.
    const steps: Array<[string, Record<string, unknown>, { location: string; latitude: number | null; longitude: number | null }]> = [
      [
        '08:00',
        { location: 'Brgy. 1, Quezon City', latitude: 14.6, longitude: 121.0 },
        { location: 'Brgy. 1, Quezon City', latitude: 14.6, longitude: 121.0 },
      ],
      ['12:00', { location: '', latitude: null, longitude: null }, { location: 'Brgy. 1, Quezon City', latitude: 14.6, longitude: 121.0 }],
      ['13:00', { location: 'Brgy. 2, Makati', latitude: 14.55, longitude: null }, { location: 'Brgy. 2, Makati', latitude: 14.6, longitude: 121.0 }],
      [
        '17:00',
        { location: 'Brgy. 3, Pasig', latitude: 14.57, longitude: 121.08 },
        { location: 'Brgy. 3, Pasig', latitude: 14.57, longitude: 121.08 },
      ],
    ];
    for (const [time, place, expected] of steps) {
      // The four steps share one date, so they fill the slots of one day and the place carries
      // over from step to step.
      s.setNow(manila(`2026-12-21T${time}:00`));
      expect((await log(eve.token, id, place)).json().success, time).toBe(true);
      expect((await list(eve.token, id)).json().attendance[0], time).toMatchObject(expected);
    }
    s.setNow(TODAY);
  });

  // Uses an employee of its own and a new date for each case, so a day holds only what its own
  // sync and logs put there.
  it('fills the next slot of a day that an offline sync began, the synced times in time order', async () => {
    const id = await s.addEmployee('fay', 'fay-pass-1');
    const fay = await s.login('fay', 'fay-pass-1');
    const day = (date: string, slots: Partial<Record<Slot, string>>) => phoneDay(id, date, slots);
    // A phone's slots are not trusted for position: its times are sorted into the slots.
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ['2026-12-22', { time_in_am: '07:55:00' }, ['time_out_am', 'time_in_pm', 'time_out_pm']],
      ['2026-12-23', { time_in_am: '07:55:00', time_in_pm: '13:00:00' }, ['time_in_pm', 'time_out_pm']],
      ['2026-12-24', { time_out_am: '12:00:00' }, ['time_out_am', 'time_in_pm', 'time_out_pm']],
    ];
    // In the second case 07:55 and 13:00 arrive as morning in and afternoon in, but sorted they
    // take the first two slots, which leaves the afternoon pair for the logs. In the third a lone
    // 12:00 sent as morning out becomes the morning in, so three slots remain.
    for (const [date, slots, expected] of cases) {
      // A sync takes no day after the office's today, so the clock moves to the day first.
      s.setNow(manila(`${date}T14:00:00`));
      const synced = await s.sync(fay.token, [day(date, slots)]);
      expect(synced.json().success).toBe(true);
      const filled: string[] = [];
      // The logs are five minutes apart, beyond the 60-second rule, and later than the synced
      // times, so they fill free slots without moving anything.
      for (const t of ['14:00', '14:05', '14:10', '14:15']) {
        s.setNow(manila(`${date}T${t}:00`));
        const r = (await log(fay.token, id)).json();
        // Four logs are tried although at most three slots are free. The ones refused by a full
        // day add nothing, so the list holds just the slots that were filled, in order.
        if (r.success) filled.push(r.slot);
      }
      expect(filled, date).toEqual(expected);
    }
    s.setNow(TODAY);
  });

  it("puts an online log among a day's synced times by time, and answers the day as held", async () => {
    const id = await s.addEmployee('gil', 'gil-pass-1');
    const gil = await s.login('gil', 'gil-pass-1');
    // Another phone, its clock ahead, synced a noon time before the server's clock reached it.
    s.setNow(manila('2026-12-28T12:30:00'));
    const record = phoneDay(id, '2026-12-28', { time_in_am: '07:50:00', time_out_am: '12:20:00' });
    expect((await s.sync(gil.token, [record])).json().success).toBe(true);
    // Each step holds the server's time, the slot answered, the message and the day after it. The
    // log at 10:00 falls between 07:50 and 12:20, so it takes the morning out and moves 12:20 on
    // to the afternoon in. The log at 07:00 goes to the front and moves all three along. The slot
    // answered is the one the new punch landed in.
    const steps: Array<[string, string, string, [string, string | null, string | null, string | null]]> = [
      ['10:00:00', 'time_out_am', 'Morning time-out recorded at 10:00 AM', ['07:50:00', '10:00:00', '12:20:00', null]],
      ['07:00:00', 'time_in_am', 'Morning time-in recorded at 07:00 AM', ['07:00:00', '07:50:00', '10:00:00', '12:20:00']],
    ];
    for (const [time, slot, message, [a, b, c, d]] of steps) {
      // Sets the clock back on purpose, to before times that the day already holds.
      s.setNow(manila(`2026-12-28T${time}`));
      const r = (await log(gil.token, id)).json();
      expect(r, time).toMatchObject({
        success: true,
        slot,
        message,
        day: { date: '2026-12-28', time_in_am: a, time_out_am: b, time_in_pm: c, time_out_pm: d },
      });
    }
    s.setNow(manila('2026-12-29T09:00:00'));
    expect((await list(gil.token, id)).json().attendance[0]).toMatchObject({
      time_in_am: '07:00 AM',
      time_out_am: '07:50 AM',
      time_in_pm: '10:00 AM',
      time_out_pm: '12:20 PM',
    });
    s.setNow(TODAY);
  });

  // Requests carry Ana's valid token and, where the id is readable, her own id, so the 400 is
  // about the input and not about who is asking.
  it('validates bodies and queries with 400 and a JSON message', async () => {
    // An id that is not a number, a latitude in words, a latitude beyond 90 degrees and an unknown
    // action.
    const bad = [
      { url: '/api/attendance.php?action=timeLog', payload: { employee_ref_id: 'x' } },
      { url: '/api/attendance.php?action=timeLog', payload: { employee_ref_id: ana.id, latitude: 'north' } },
      { url: '/api/attendance.php?action=timeLog', payload: { employee_ref_id: ana.id, latitude: 91, longitude: 0 } },
      { url: '/api/attendance.php?action=other', payload: { employee_ref_id: ana.id } },
    ];
    for (const b of bad) {
      const r = await s.app.inject({ method: 'POST', url: b.url, headers: bearer(ana.token), payload: b.payload });
      expect(r.statusCode, JSON.stringify(b)).toBe(400);
      expect(r.json()).toEqual({ success: false, message: expect.any(String) });
    }
    const q = await s.app.inject({ method: 'GET', url: '/api/attendance.php?action=getAttendance&employee_ref_id=abc', headers: bearer(ana.token) });
    expect(q.statusCode).toBe(400);
  });

  it('lets a token live 30 days and no longer', async () => {
    // The clock is set before the login because the token's 30 days run from the time it is
    // issued.
    const issued = manila('2026-12-01T08:00:00');
    s.setNow(issued);
    const dee = await s.addEmployee('dee', 'dee-pass-1');
    const t = await s.login('dee', 'dee-pass-1');
    // 86,400,000 ms is one day. One second short of 30 days the token still works; at exactly 30
    // days it no longer does, so the end itself is excluded.
    s.setNow(issued + 30 * 86_400_000 - 1000);
    expect((await list(t.token, dee)).statusCode).toBe(200);
    s.setNow(issued + 30 * 86_400_000);
    expect((await list(t.token, dee)).statusCode).toBe(401);
    s.setNow(TODAY);
  });

  it('ends tokens of a disabled employee and refuses their login', async () => {
    const id = await s.addEmployee('carl', 'carl-pass-1');
    const carl = await s.login('carl', 'carl-pass-1');
    // Disabling and revoking are two separate calls. A later test disables an employee without
    // revoking, and the token is refused there too.
    await s.app.services.employees.setDisabled(id, true);
    await s.app.services.employees.revokeTokens(id);
    expect((await list(carl.token, id)).statusCode).toBe(401);
    // The password is still right, so it is the disabled account that makes the login fail.
    const r = await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'carl', password: 'carl-pass-1' } });
    expect(r.json()).toMatchObject({ success: false });
  });

  it('answers whether the caller has a registered face', async () => {
    // The id is sent as text, and the endpoint accepts it in that form.
    const r = await s.app.inject({ method: 'POST', url: '/api/check_face.php', headers: bearer(ana.token), payload: { user_id: String(ana.id) } });
    expect(r.json()).toEqual({ success: true, has_face: false });
    const other = await s.app.inject({
      method: 'POST',
      url: '/api/check_face.php',
      headers: bearer(ana.token),
      payload: { user_id: String(ben.id) },
    });
    // A caller may ask this only about themselves, so nobody learns whether a colleague has
    // registered.
    expect(other.statusCode).toBe(403);
  });

  it("checks each time log's token as it writes, the refusals told apart as before, also when sent together", async () => {
    const at = manila('2026-12-21T08:10:00');
    s.setNow(at);
    const cat = await s.addEmployee('cat', 'cat-pass-1');
    const dan = await s.addEmployee('dan', 'dan-pass-1');
    // Issued two days before the test's time with a life of one day, so it ran out a day ago.
    const expired = await s.app.services.employees.issueToken(cat, at - 2 * 86_400_000, 86_400_000);
    const danToken = (await s.login('dan', 'dan-pass-1')).token;
    // Dan signed in first, so his token was good when it was issued. It is not revoked here; the
    // account's state alone must refuse it.
    await s.app.services.employees.setDisabled(dan, true);
    // Unknown, expired and disabled share this one answer, so a phone is told to sign in again
    // whichever it was.
    const ended = { success: false, message: 'Your session has ended; please sign in again' };
    // The token is judged before the body: a bad latitude or a NUL character under an unknown
    // token is still 401, and only a known caller hears 400. Just the first case may write
    // anything.
    const cases = [
      { what: 'own token', send: () => log(ana.token, ana.id), status: 200, body: { success: true, slot: 'time_in_am' } },
      { what: "another employee's day", send: () => log(ben.token, ana.id), status: 403, body: { success: false } },
      { what: 'unknown token', send: () => log('not-a-token', ben.id), status: 401, body: ended },
      { what: 'expired token', send: () => log(expired, cat), status: 401, body: ended },
      { what: 'disabled employee', send: () => log(danToken, dan), status: 401, body: ended },
      { what: 'unknown token, bad body', send: () => log('not-a-token', ben.id, { latitude: 'north' }), status: 401, body: ended },
      { what: 'unknown token, control character', send: () => log('not-a-token', ben.id, { location: 'Brgy.\u0000' }), status: 401, body: ended },
      { what: 'own token, bad body', send: () => log(ben.token, ben.id, { latitude: 'north' }), status: 400, body: { success: false } },
    ];
    // All at once, so they are written by one statement.
    const answers = await Promise.all(cases.map((c) => c.send()));
    // Promise.all keeps the order of the cases, so the index pairs each answer with its own
    // expectation and not with a neighbour's.
    answers.forEach((r, i) => {
      expect(r.statusCode, cases[i].what).toBe(cases[i].status);
      expect(r.json(), cases[i].what).toMatchObject(cases[i].body);
    });
    s.setNow(at + 3_600_000);
    // Ana also has a day on the 16th from an earlier test, so the listing is narrowed to this
    // date.
    const day = (token: string, id: number) =>
      list(token, id).then((r) => r.json().attendance.filter((d: { date: string }) => d.date === '12/21/2026'));
    // A single row with one filled slot: no other request sent in the same moment wrote into Ana's
    // day.
    expect(await day(ana.token, ana.id)).toEqual([expect.objectContaining({ time_in_am: '08:10 AM', time_out_am: null })]);
    // Ben's valid token came with a bad body and the other tokens naming him were unknown, so his
    // day must not exist.
    expect(await day(ben.token, ben.id)).toEqual([]);
    // A second log of the same punch is refused with what the day holds, as before.
    s.setNow(at);
    expect((await log(ana.token, ana.id)).json()).toMatchObject({ success: false, message: 'Already recorded: Morning time-in at 08:10 AM' });
    // Only the log that was written has a receipt, with the place it came from.
    const receipts = (id: number) => s.app.services.receipts.ofDay(id, '2026-12-21');
    // Ana has by now logged twice at 08:10, but the refused second log left no receipt of its own.
    expect(await receipts(ana.id)).toEqual([
      expect.objectContaining({ time: '08:10:00', source: 'online', received_at: at, location: 'Brgy. 1, Quezon City', latitude: 14.6 }),
    ]);
    for (const id of [ben.id, cat, dan]) expect(await receipts(id)).toEqual([]);
  });
});

// With a gap of 0 no two punches count as the same one, which lets logs of the same second each
// take a slot. The setting is read when the server starts, so this needs a server apart from the
// one above.
describe.each(BACKENDS)('time logs with the same-punch rule off (%s)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend, { QUORVEL_MIN_PUNCH_GAP_SECONDS: '0' });
    s.setNow(TODAY);
    await s.addEmployee('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it('never loses a slot when logs for the same day arrive together', async () => {
    const ben = await s.login('ben', 'ben-pass-1');
    s.setNow(manila('2026-12-18T08:00:00'));
    const log = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/attendance.php?action=timeLog',
        headers: bearer(ben.token),
        payload: { employee_ref_id: ben.id, latitude: null, longitude: null },
      });
    // Six logs of the same second compete for four slots, so four succeed and two find the day
    // full.
    const results = await Promise.all(Array.from({ length: 6 }, log));
    const ok = results.filter((r) => r.json().success === true);
    expect(ok).toHaveLength(4);
    // Four successes that name four different slots mean that no two logs were given the same one,
    // so none overwrote another.
    expect(new Set(ok.map((r) => r.json().slot))).toEqual(new Set(['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm']));
    const day = await s.app.services.attendance.list(ben.id);
    // The first and the last slot hold the same time, so equal times are kept side by side.
    expect([day[0].time_in_am, day[0].time_out_pm]).toEqual(['08:00:00', '08:00:00']);
  });

  it('writes logs arriving together for many employees as each alone would, a bad one failing alone', async () => {
    // Eight new employees, so each starts with an empty day.
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => s.addEmployee(`crowd${i}`, 'crowd-pass-1')));
    const at = manila('2026-12-19T08:00:00');
    // Calls the service directly, without the HTTP layer and its token check, so that an employee
    // who does not exist can reach the write at all. The location carries the id, which would show
    // up a row written to the wrong person.
    const log = (employeeId: number, time: string) =>
      s.app.services.attendance.timeLog({
        employeeId,
        date: '2026-12-19',
        time,
        location: `Desk ${employeeId}`,
        latitude: null,
        longitude: null,
        now: at,
      });
    // Two logs of each employee, one of an employee who does not exist (removed a moment ago) among
    // them, and one more such log written in a statement of its own.
    const calls = [
      ...ids.flatMap((id) => [log(id, '08:00:00'), log(id, '08:00:00')]),
      log(2_000_000_000, '08:00:00'),
      log(ids[0], '08:00:01'),
      log(2_000_000_001, '08:00:02'),
    ];
    // allSettled is needed because two calls are meant to reject; Promise.all would stop at the
    // first and hide the rest.
    const out = await Promise.allSettled(calls);
    // With eight ids the paired logs take indexes 0 to 15, and the unknown employees stand at 16
    // and 18. Index 17, a real log between them, must succeed, so a failure does not pull down
    // those that arrive with it.
    expect(out.map((o, i) => [i, o.status]).filter(([, st]) => st === 'rejected')).toEqual([
      [ids.length * 2, 'rejected'],
      [ids.length * 2 + 2, 'rejected'],
    ]);
    for (const id of ids) {
      const [day] = await s.app.services.attendance.list(id);
      // Both logs of 08:00:00 are kept, as morning in and morning out, with the employee's own
      // desk as the place.
      expect([day.time_in_am, day.time_out_am, day.location]).toEqual(['08:00:00', '08:00:00', `Desk ${id}`]);
      // Only the first employee had a third log, one second later, and it takes the next free
      // slot.
      expect(day.time_in_pm).toBe(id === ids[0] ? '08:00:01' : null);
      // Each written time has its receipt (a time received twice the same way keeps one).
      const receipts = await s.app.services.receipts.ofDay(id, '2026-12-19');
      expect(receipts.map((r) => [r.time, r.source, r.location, r.received_at])).toEqual([
        ['08:00:00', 'online', `Desk ${id}`, at],
        ...(id === ids[0] ? [['08:00:01', 'online', `Desk ${id}`, at]] : []),
      ]);
    }
  });
});
