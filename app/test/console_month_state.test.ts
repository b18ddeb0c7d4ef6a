// The console's month grid as its state and cells read it, in Node against the real server: the
// days' bits decoded into times, colours and names, the filters and the sorting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { ConsoleApi, OfficeApi } from '../src/admin/console_api';
import { MonthState } from '../src/admin/month_state';
import { cellLook, dayName, shownTimes } from '../src/admin/month_cells';
import { bearer, manila, phoneDay, startServer, type TestServer } from '../../server/test/support';

let server: TestServer;
let api: OfficeApi;

beforeAll(async () => {
  server = await startServer('sqlite');
  // Port 0 lets the system choose a free port, so the address has to be read back after listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // The sign-ins are issued on the month's days, whatever the machine's clock says.
  server.setNow(manila('2026-12-18T07:00:00'));
  const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  await server.addEmployee('hr', 'hr-pass-1', { name: 'Ramos, Helen', admin: true });
  await server.addEmployee('ana', 'ana-pass-1', { name: 'Reyes, Ana', employeeNo: 'EMP-001' });
  await server.addEmployee('ben', 'ben-pass-1', { name: 'Cruz, Ben', employeeNo: 'EMP-002' });
  const ana = await server.login('ana', 'ana-pass-1');
  const ben = await server.login('ben', 'ben-pass-1');
  // Takes the four punches in the order of the day; null stands for one that was not made.
  const record = (id: number, date: string, a: string, b: string | null, c: string | null, d: string | null) =>
    phoneDay(id, date, { time_in_am: a, time_out_am: b, time_in_pm: c, time_out_pm: d });
  // Ana logs online at 9:30, then her phone syncs an 8:00 of the same morning: the phone's clock is in doubt.
  server.setNow(manila('2026-12-18T09:30:00'));
  await server.app.inject({
    method: 'POST',
    url: '/api/attendance.php?action=timeLog',
    headers: bearer(ana.token),
    payload: { employee_ref_id: ana.id },
  });
  server.setNow(manila('2026-12-18T09:40:00'));
  await server.sync(ana.token, [record(ana.id, '2026-12-18', '08:00:00', null, null, null)]);
  // Ben is late twice; HR corrects the first morning.
  await server.sync(ben.token, [
    record(ben.id, '2026-12-01', '08:20:00', '12:00:00', '13:00:00', '17:00:00'),
    record(ben.id, '2026-12-02', '08:30:00', '12:00:00', '13:00:00', '17:00:00'),
  ]);
  // Moves the clock past the synced days, so that a weekday without punches, such as the 3rd,
  // already reads as absent.
  server.setNow(manila('2026-12-20T09:00:00'));

  // Node's fetch keeps no cookies, so the session from signIn is stored here and sent with the
  // calls that follow.
  const jar = new Map<string, string>();
  const consoleApi = new ConsoleApi(async (path: string, init: RequestInit = {}) => {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(origin + path, { ...init, headers: { ...(init.headers as Record<string, string>), origin, cookie } });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Cuts at the first equals sign only, because a cookie's value may contain more of them.
      jar.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    return res;
  });
  await consoleApi.signIn('hr', 'hr-pass-1');
  api = new OfficeApi(consoleApi);
  // Needs the HR session, so it comes after signIn, and Ben's synced 2 December must already be
  // there to correct.
  await api.correct(ben.id, '2026-12-02', 'time_in_am', '08:00', 'Guard logbook');
});
afterAll(() => server.close());

describe("the console's month grid", () => {
  it('reads the days as the server keeps them, and filters and sorts the employees', async () => {
    const state = new MonthState(api, '2026-12');
    await state.load();
    expect(state.error).toBeNull();
    expect(state.shown.map((r) => r.name)).toEqual(['Cruz, Ben', 'Ramos, Helen', 'Reyes, Ana']);
    const [ben, , ana] = state.shown;

    // Days count from 0, so index 0 is 1 December. Times lose their seconds and use the 12-hour
    // clock: 13:00:00 shows as 1:00.
    expect(shownTimes(ben, 0)).toEqual(['8:20', '12:00', '1:00', '5:00']);
    expect(cellLook(ben.marks[0]).label).toBe('late');
    // HR's 8:00 shows with its mark, and the day is no longer late.
    expect(dayName(ben, 1, '2026-12')).toBe('Cruz, Ben, 2026-12-02, corrected by HR: 8:00* 12:00 1:00 5:00');
    expect(dayName(ben, 2, '2026-12')).toBe('Cruz, Ben, 2026-12-03, absent: absent');
    expect(dayName(ben, 5, '2026-12')).toBe('Cruz, Ben, 2026-12-06, weekend');
    // Index 17 is the 18th. The synced 8:00 stands first and the online 9:30 becomes the second
    // punch, which makes 1 h 30 min of work; out of eight hours, 6 h 30 min are missing.
    expect(dayName(ana, 17, '2026-12')).toBe('Reyes, Ana, 2026-12-18, absent, undertime 6 h 30 min, phone clock in doubt: 8:00 9:30 – –');

    state.setStatus('phoneClock');
    expect(state.shown.map((r) => r.name)).toEqual(['Reyes, Ana']);
    state.setStatus('late');
    // Ben still matches through 1 December, though his 2 December was corrected.
    expect(state.shown.map((r) => r.name)).toEqual(['Cruz, Ben']);
    state.setStatus('any');
    // Typed in lower case, it still finds the employee number EMP-001.
    state.setQuery('emp-001');
    expect(state.shown.map((r) => r.name)).toEqual(['Reyes, Ana']);
    state.setQuery('');
    // The same column goes through three steps: ascending, descending, then back to the order by
    // name. Ben has two days with punches, Ana one and Helen none.
    state.toggleSort('present');
    expect(state.shown.map((r) => r.present)).toEqual([0, 1, 2]);
    state.toggleSort('present');
    expect(state.shown.map((r) => r.present)).toEqual([2, 1, 0]);
    state.toggleSort('present');
    expect(state.shown.map((r) => r.name)).toEqual(['Cruz, Ben', 'Ramos, Helen', 'Reyes, Ana']);
  });
});
