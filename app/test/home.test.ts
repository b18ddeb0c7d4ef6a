/*
 * Runs the home screen's state against a real server on a loopback port, and against a scripted
 * HTTP server where a test needs a chosen answer or a chosen moment for it. The real server and
 * its employee ana live for the whole run, so a day filled by one test is still filled in the
 * next; tests that need an empty day on the server sign in a new employee. The phone's side, its
 * clock and the app under test are set up again before each test. Pure functions for the button
 * label and the month table are checked first, without any server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { _HomePageState, buttonLabelFor, cameraWord, monthTable, normalize, type ButtonLabel } from '../src/home_state';
import { apiIdentity } from '../src/api/server_api';
import type { JsonObject } from '../src/api/wire';
import { AuthService } from '../src/auth';
import { setBuildConfig } from '../src/config';
import { DBHelper as AttendanceDatabase } from '../src/database/db_helper';
import { LocationDatabase } from '../src/database/location_db';
import { DBHelper as LoginCache } from '../src/login_db_helper';
import { configurePlatform } from '../src/platform/platform';
import { setSqliteDriver } from '../src/platform/sqlite';
import { GeolocationFailure, type LocationDevice, type PositionFix } from '../src/platform/geolocation';
import { SESSION_ENDED_MESSAGE } from '../src/session_end';
import { startServer, manila, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { json, startFixtureServer, type FixtureServer } from './fixture_server';
import { testApp, type TestApp } from './offline_support';

/**
 * env and t are replaced before each test. The two servers and ana are set once, so whatever a
 * test changes on them stays for the tests after it.
 */
let env: TestEnv;
let t: TestApp;
let server: TestServer;
let serverUrl: string;
let scripted: FixtureServer;
let ana: { id: number; token: string };

// 09:30 in Manila on Wednesday 16 December 2026.
const NOW = manila('2026-12-16T09:30:00');

beforeAll(async () => {
  server = await startServer('sqlite');
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  serverUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  scripted = await startFixtureServer();
  await server.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes', employeeNo: 'EMP-7' });
  // Signed in on the morning the tests log, whatever the machine's clock says.
  server.setNow(NOW);
  // This token is handed back to the phone before each test. Ending ana's session inside a test
  // would therefore sign out all the tests that follow.
  ana = await server.login('ana', 'ana-pass-1');
});
afterAll(async () => {
  await scripted.close();
  await server.close();
});

/** A location service that answers one fix, or fails. */
class FixedDevice implements LocationDevice {
  /**
   * An Error given here makes the position request fail, while the service and permission answers
   * stay positive. A failure thus comes from the fix itself and not from an earlier refusal.
   */
  constructor(private readonly fix: PositionFix | Error) {}
  isLocationServiceEnabled = async () => true;
  checkPermission = async () => 'whileInUse' as const;
  requestPermission = async () => 'whileInUse' as const;
  getCurrentPosition = async () => {
    // Thrown inside an async function, the error reaches the caller as a rejected promise, as a
    // device's failure would.
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  };
}

const fixAt = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 12,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: 0,
});

beforeEach(async () => {
  env = freshEnv();
  env.clock.set(NOW);
  t = testApp();
  server.setNow(NOW);
  // The geocoder finds nothing here, so a fix's address is its coordinates.
  scripted.handle((_req, res) => json(res, 200, { error: 'Unable to geocode' }));
  setBuildConfig({ serverBaseUrl: serverUrl, geocoderBaseUrl: scripted.url });
  // No position is the default. A test that wants coordinates configures its own device before it
  // builds the page.
  configurePlatform({ location: new FixedDevice(new GeolocationFailure('positionUnavailable', 'no fix')) });
  // signedIn and some tests put another employee's token in place, so ana's has to be restored
  // here.
  await apiIdentity.setToken(ana.token);
});
afterEach(async () => {
  server.setNow(null);
  env.cleanup();
});

const texts = () => t.messages.shown.map((b) => b.text);
/**
 * Waits on a real timer, which gives pending requests and promise callbacks time to run between
 * two looks at a condition.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** A new employee of the server, signed in on this phone; gives the id. */
async function signedIn(username: string): Promise<number> {
  // Each caller needs a username of its own, because the server keeps its employees across tests.
  // The token set next replaces ana's, so the time logs that follow count for the new employee.
  const id = await server.addEmployee(username, `${username}-pass-1`);
  await apiIdentity.setToken((await server.login(username, `${username}-pass-1`)).token);
  return id;
}

async function home(record: Record<string, string | number | null> = { id: ana.id, employee_id: 'EMP-7', name: 'Ana Reyes' }) {
  const page = new _HomePageState(t.app, record);
  // The tests read the address, the list and the label right after this call, so the page's first
  // load must have finished before the page is handed out.
  await page.started;
  return page;
}

describe('button label', () => {
  // Slots that are not named stay absent from the entry, which counts as empty just like null or a
  // placeholder word.
  const day = (date: string, slots: Partial<Record<string, string | null>>) => ({ date, ...slots });
  // In these rows the label follows the first empty slot, in the order morning in, morning out,
  // afternoon in, afternoon out. An empty "in" gives "Time In", an empty "out" gives "Time Out",
  // and four filled slots give "Completed". With a " NULL " morning out the answer is "Time Out"
  // even though the afternoon in is already filled.
  it.each<[string, Record<string, string | null>[], ButtonLabel]>([
    ['no entry', [], 'Time In'],
    ['today in "yyyy-MM-dd" is not found', [day('2026-12-16', { time_in_am: '08:01 AM' })], 'Time In'],
    ['morning in, a "-" morning out', [day('12/16/2026', { time_in_am: '08:01 AM', time_out_am: '-' })], 'Time Out'],
    ['a " NULL " slot is empty', [day('12/16/2026', { time_in_am: '08:01 AM', time_out_am: ' NULL ', time_in_pm: '01:00 PM' })], 'Time Out'],
    ['morning done', [day('12/16/2026', { time_in_am: '08:01 AM', time_out_am: '12:00 PM', time_in_pm: 'none' })], 'Time In'],
    [
      'the first entry of today counts',
      [
        day('12/16/2026', { time_in_am: '08:01 AM', time_out_am: '12:00 PM', time_in_pm: '01:00 PM', time_out_pm: 'undefined' }),
        day('12/16/2026', { time_in_am: '08:01 AM', time_out_am: '12:00 PM', time_in_pm: '01:00 PM', time_out_pm: '05:00 PM' }),
      ],
      'Time Out',
    ],
    [
      'all four filled',
      [day('12/16/2026', { time_in_am: '08:01 AM', time_out_am: '12:00 PM', time_in_pm: '01:00 PM', time_out_pm: '05:00 PM' })],
      'Completed',
    ],
  ])('%s', (_label, list, expected) => {
    // The date is compared as text in the form MM/dd/yyyy. An entry dated 2026-12-16 is the same
    // day but does not match, so it is treated as no entry.
    expect(buttonLabelFor(list, '12/16/2026')).toBe(expected);
  });

  // Surrounding spaces and letter case do not matter for the placeholder words. The test is not
  // one of truthiness: 0 and false count as filled, and so does "--", although a single "-" is
  // empty.
  it('counts placeholder words and blanks as empty, anything else as filled', () => {
    for (const v of [undefined, null, '', '  ', ' NULL ', 'None', 'NaN', 'undefined', '-']) expect(normalize(v)).toBe(false);
    for (const v of ['08:01 AM', '0', 0, false, '--']) expect(normalize(v)).toBe(true);
  });

  // "Time In (Offline)" loses its suffix as well as its first word. "Completed" names neither
  // direction and gets the plain word "Time".
  it('gives the camera button its one word', () => {
    expect(['Time In', 'Time Out', 'Time In (Offline)', 'Completed'].map((l) => cameraWord(l as ButtonLabel))).toEqual(['In', 'Out', 'In', 'Time']);
  });
});

describe('month table', () => {
  // The list holds 1 to 12 December plus the 20th in the other date format, thirteen usable
  // entries. The five newest are the 20th and then the 12th down to the 9th, so both formats are
  // sorted by the day they mean and not by their text. The entry of the 25th would come first if
  // its trailing time were accepted.
  it('shows the five newest strictly dated entries of the office month', () => {
    const list: JsonObject[] = [
      ...Array.from({ length: 12 }, (_, i) => ({ date: `12/${String(i + 1).padStart(2, '0')}/2026`, time_in_am: `0${i % 9}:00 AM` })),
      { date: '2026-12-20' },
      { date: '2026-12-25 08:00' }, // not a strict date
      { date: '11/30/2026' },
      { time_in_am: '08:00 AM' },
    ];
    const table = monthTable(list, NOW);
    expect(table.heading).toBe('Attendance Record - December 2026');
    expect(table.rows.map((r) => r.date)).toEqual(['2026-12-20', '12/12/2026', '12/11/2026', '12/10/2026', '12/09/2026']);
  });

  // The heading comes from the moment passed in and not from the entries, so a month without
  // entries still has its title and an empty table.
  it('names this month even when every entry is older, and the office decides the month', () => {
    const lastMonth = [{ date: '11/30/2026' }];
    expect(monthTable(lastMonth, NOW)).toMatchObject({ monthTitle: 'December 2026', rows: [] });
    // 17:00 UTC on 30 November is already 1 December in Manila.
    expect(monthTable(lastMonth, Date.UTC(2026, 10, 30, 17)).monthTitle).toBe('December 2026');
    // Months count from 0 in Date.UTC, so 10 is November. Manila is eight hours ahead: 15:00 UTC
    // is 23:00 on 30 November, and the entry still belongs to the current month. Two hours later
    // it does not.
    expect(monthTable(lastMonth, Date.UTC(2026, 10, 30, 15)).rows).toHaveLength(1);
  });
});

describe('home state', () => {
  // The id is compared without conversion. The numeric id finds the cached row and takes over its
  // username and first name; the same id as text leaves the route's record exactly as it was
  // passed.
  it('adopts the cached employee row only when its id has the same value and type', async () => {
    await new LoginCache().insertEmployee({
      id: ana.id,
      employee_id: 'EMP-7',
      first_name: 'Ana',
      last_name: 'Maria',
      username: 'ana',
      password: 'x',
      token: '',
    });
    const same = await home({ id: ana.id, name: 'Ana Maria Reyes' });
    expect(same.workingRecord).toMatchObject({ username: 'ana', first_name: 'Ana' });
    // The row keeps two words of the name; the login's full name is shown.
    expect(same.displayName).toBe('Ana Maria Reyes');
    expect(same.username).toBe('ana');
    // Without a name in the route's record, the display name is put together from the cached first
    // and last name.
    expect((await home({ id: ana.id })).displayName).toBe('Ana Maria');
    const text = await home({ id: String(ana.id), name: 'Ana R.' });
    expect(text.workingRecord).toEqual({ id: String(ana.id), name: 'Ana R.' });
    expect(text.displayName).toBe('Ana R.');
    expect(text.initial).toBe('A');
  });

  // A first name alone is not used as a display name. An empty full_name is kept as given instead
  // of being replaced by "Not Provided", and it is the initial that then needs a substitute.
  it('falls back to the route name or "Not Provided", and "U" for an empty name', async () => {
    expect((await home({ id: 999, first_name: 'Solo' })).displayName).toBe('Not Provided');
    const empty = await home({ id: 999, full_name: '' });
    expect(empty.displayName).toBe('');
    expect(empty.initial).toBe('U');
  });

  it('shows a fresh fix and saves it; a failing fix falls back to the saved address with its full stop', async () => {
    configurePlatform({ location: new FixedDevice(fixAt(14.5995, 120.9842)) });
    const first = await home();
    expect(first.addressText).toBe('Lat: 14.599500, Lng: 120.984200');
    expect([first.latitude, first.longitude]).toEqual([14.5995, 120.9842]);
    expect(await LocationDatabase.instance.getLatestLocation()).toMatchObject({ address: 'Lat: 14.599500, Lng: 120.984200' });

    // The second page gets no fix, so both its address and its coordinates can come only from what
    // the first page saved. The added full stop is the one visible difference between a saved
    // address and a fresh one.
    configurePlatform({ location: new FixedDevice(new GeolocationFailure('timeout', 'took too long')) });
    const later = await home();
    expect(later.addressText).toBe('Lat: 14.599500, Lng: 120.984200.');
    expect([later.latitude, later.longitude]).toEqual([14.5995, 120.9842]);
    // The device's failure is wrapped: its own kind, timeout, survives in the message, while the
    // outer type reads unknown. The whole line is compared, so a change to either text shows here.
    expect(env.log.lines).toContain(
      'Error getting location: LocationException: Failed to get location: GeolocationFailure(timeout): took too long (LocationErrorType.unknown)',
    );
  });

  // The device set up before each test fails and this test saves no address first, so the starting
  // text has nothing to replace it.
  it('keeps "Getting location..." with neither a fix nor a saved address', async () => {
    const page = await home();
    expect(page.addressText).toBe('Getting location...');
    expect(page.hasCoordinates).toBe(false);
  });

  // The steps depend on each other, since each one fills the next slot of the same day on the
  // server. The second step comes 37 seconds after the first and is refused, so the label stays at
  // "Time Out" and the morning out remains open until 12:30.
  it("a day of four logs with a refused double tap: the bars are the server's messages and the phone's row is the server's day", async () => {
    const page = await home();
    expect(page.buttonLabel).toBe('Time In');
    expect(page.loading).toBe(false);
    // The phone's clock runs 4 s ahead of the server's.
    const steps: Array<[string, string, 'success' | 'failure', string]> = [
      ['09:30:00', 'Morning time-in recorded at 09:30 AM', 'success', 'Time Out'],
      ['09:30:37', 'Already recorded: Morning time-in at 09:30 AM', 'failure', 'Time Out'],
      ['12:30:00', 'Morning time-out recorded at 12:30 PM', 'success', 'Time In'],
      ['15:30:00', 'Afternoon time-in recorded at 03:30 PM', 'success', 'Time Out'],
      ['18:30:00', 'Afternoon time-out recorded at 06:30 PM', 'success', 'Completed'],
    ];
    for (const [time, message, kind, label] of steps) {
      const at = manila(`2026-12-16T${time}`);
      server.setNow(at);
      // The offset tells the two clocks apart. A time stamped by the phone would end in 04
      // seconds, while the stored day checked below has 12:30:00 and 15:30:00.
      env.clock.set(at + 4000);
      // Emptying the array in place keeps the messages object intact and limits the comparison
      // below to this step's message.
      t.messages.shown.length = 0;
      await page._timeLog();
      // The label is polled because it depends on the attendance list, which may be refreshed
      // after the time log itself has resolved.
      await expect.poll(() => page.buttonLabel).toBe(label);
      expect(
        t.messages.shown.map((b) => [b.text, b.kind]),
        time,
      ).toEqual([[message, kind]]);
    }
    expect(page.timeLogEnabled).toBe(false);
    expect(page.monthTable(NOW).rows).toHaveLength(1);
    // The server holds the day: the phone keeps it as the server's, with nothing left to send.
    const phone = new AttendanceDatabase();
    // Two stores are compared here: the phone's own records, which are empty because the server
    // accepted each log, and its copy of the server's day, which holds all four times.
    expect(await phone.getAttendanceByEmployee(ana.id)).toEqual([]);
    expect(await phone.getServerDay(ana.id, '2026-12-16')).toEqual({
      time_in_am: '09:30:00',
      time_out_am: '12:30:00',
      time_in_pm: '15:30:00',
      time_out_pm: '18:30:00',
    });
    expect(page.unsentCount).toBe(0);

    // A fifth verified face: the server's refusal is the one word said.
    t.messages.shown.length = 0;
    // Twelve hours after 09:30 is 21:30 on the same Manila day, so the server still looks at the
    // day that is already full.
    env.clock.set(NOW + 12 * 3600_000);
    server.setNow(NOW + 12 * 3600_000);
    // Called directly, because the button is disabled by now. The call still reaches the server,
    // and its refusal is what the user reads.
    await page._timeLog();
    expect(t.messages.shown.map((b) => [b.text, b.kind])).toEqual([['All four time logs of today are already recorded', 'failure']]);
  });

  it("a phone copy that cannot be written is said beside the server's answer", async () => {
    // A new employee is needed because ana's day on the server was filled by an earlier test, and
    // a first morning time-in is expected here.
    const page = await home({ id: await signedIn('dee'), name: 'Dee Ong' });
    // The driver is replaced after the page has started, so its first load still reads a working
    // database and just the later write fails. The server is reached all the same: the disk error
    // is shown first, then the server's success.
    setSqliteDriver({ open: () => Promise.reject(new Error('disk I/O error')) });
    await page._timeLog();
    expect(t.messages.shown.map((b) => [b.text, b.kind])).toEqual([
      ['Error: disk I/O error', 'failure'],
      ['Morning time-in recorded at 09:30 AM', 'success'],
    ]);
  });

  // Opening the shell records nothing by itself; the time log runs when the callback passed as the
  // first argument is called. The second argument is the employee id as text, and the fourth names
  // the slot.
  it('opens the verification shell with the time log and the id text, unless the day is complete', async () => {
    const cy = await signedIn('cy');
    const page = await home({ id: cy, name: 'Cy Tan' });
    page.startTimeLog();
    // The camera names the slot the time log will fill.
    expect(t.visited.at(-1)).toMatchObject({ name: 'verify', args: [expect.any(Function), String(cy), expect.any(Function), 'Morning in'] });
    expect(t.app.navigator.top?.name).toBe('verify');

    // The shell calls back once the face matched: the time log runs.
    const onVerified = t.visited.at(-1)!.args[0] as () => void;
    t.app.navigator.pop();
    // The callback returns nothing to wait for, so the message and then the label are polled.
    onVerified();
    await expect.poll(() => texts()).toEqual(['Morning time-in recorded at 09:30 AM']);
    await expect.poll(() => page.buttonLabel).toBe('Time Out');
    page.startTimeLog();
    expect(t.visited.at(-1)?.args[3]).toBe('Morning out');
    t.app.navigator.pop();

    // The three remaining slots are filled at 10:30, 11:30 and 12:30 by the server's clock; the
    // phone's clock stays at 09:30.
    for (let i = 1; i < 4; i++) {
      server.setNow(NOW + i * 3600_000);
      await page._timeLog();
    }
    await expect.poll(() => page.buttonLabel).toBe('Completed');
    // The number of visited routes is remembered because a complete day must open nothing. The
    // earlier visits stay in the list, so an emptiness check would not do.
    const pushed = t.visited.length;
    page.startTimeLog();
    expect(t.visited).toHaveLength(pushed);
  });

  it('with the server down: an empty table and "Time In", and a time log still records on the phone', async () => {
    // Requests to this address fail at once, so the page starts without a listing and the time log
    // takes its offline path.
    setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:9' });
    const page = await home();
    expect(page.attendanceList).toEqual([]);
    expect(page.buttonLabel).toBe('Time In');
    await page._timeLog();
    // The time is kept, and said so as information, not as a failure.
    expect(t.messages.shown.map((b) => b.kind)).toEqual(['info', 'info']);
    // Just the beginning is fixed, since the end of the message carries the network error's own
    // text. The second message names the slot and the time kept on the phone.
    expect(texts()[0]).toMatch(/^API logging failed\. Offline record saved\. Error: ./);
    expect(texts()[1]).toBe('Logged time_in_am at 09:30:00 (offline)');
    expect(await new AttendanceDatabase().getAttendanceByDate(ana.id, '2026-12-16')).toMatchObject({ time_in_am: '09:30:00' });
    // The table shows it at once, marked as not sent yet.
    expect(page.attendanceList).toEqual([expect.objectContaining({ date: '12/16/2026', time_in_am: '09:30 AM', not_sent: ['time_in_am'] })]);
    // One slot is waiting to be sent, and the label has moved on from the phone's record alone.
    expect([page.buttonLabel, page.unsentCount]).toEqual(['Time Out', 1]);
  });

  it.each([
    ['an "attendance" that is not a list', { success: true, attendance: { date: '12/16/2026' } }, 'Time In (Offline)'],
    ['an entry that is not a map', { success: true, attendance: ['12/16/2026'] }, 'Time In (Offline)'],
    ['no success', { success: false, attendance: [{ date: '12/16/2026', time_in_am: '08:00 AM' }] }, 'Time In'],
  ])('an answer with %s gives an empty list and "%s"', async (_l, answer, label) => {
    // The listing answers with status 500 in all three cases, so it is the body that separates
    // them. A malformed list gives the offline label, while success: false gives the plain one and
    // its filled morning entry is ignored. Other paths, such as the geocoder's, get a harmless
    // error.
    scripted.handle((req, res) =>
      json(res, req.url?.startsWith('/api/attendance.php') ? 500 : 200, req.url?.startsWith('/api/attendance.php') ? answer : { error: 'x' }),
    );
    setBuildConfig({ serverBaseUrl: scripted.url });
    const page = await home();
    expect(page.attendanceList).toEqual([]);
    expect(page.buttonLabel).toBe(label);
  });

  // The first listing is held back while a second one is answered. Letting the old, empty answer
  // win would turn the label back to "Time In" and clear the list.
  it('a stale listing that finishes last does not replace a newer one', async () => {
    let calls = 0;
    const releases: (() => void)[] = [];
    scripted.handle((req, res) => {
      // Other requests are answered without being counted, so n numbers the listings alone.
      if (!req.url?.startsWith('/api/attendance.php')) return json(res, 200, { error: 'x' });
      const n = ++calls;
      const answer = { success: true, attendance: n === 1 ? [] : [{ date: '12/16/2026', time_in_am: '08:00 AM' }] };
      if (n === 1) releases.push(() => json(res, 200, answer));
      else json(res, 200, answer);
    });
    setBuildConfig({ serverBaseUrl: scripted.url });
    // Built directly and not through home(), which waits for started and would hang on the listing
    // held back here.
    const page = new _HomePageState(t.app, { id: ana.id });
    // The first listing must have reached the server before the second is asked for; otherwise the
    // two could swap numbers and the wrong one would be held.
    while (calls < 1) await settle();
    await page.fetchAttendance();
    expect(page.buttonLabel).toBe('Time Out');
    releases[0]();
    // Waiting for the page's start gives the late answer time to be processed, so the checks after
    // it really test that it was dropped.
    await page.started;
    expect(page.buttonLabel).toBe('Time Out');
    expect(page.attendanceList).toHaveLength(1);
  });

  it('logout clears the stored login and leaves only the login screen', async () => {
    await AuthService.saveLoginState('ana', 'ana-pass-1', { id: ana.id });
    const page = await home();
    await page._logout();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(t.app.navigator.routes.map((r) => r.name)).toEqual(['login']);
  });
});

describe('a session the server has ended', () => {
  it('returns to the login screen once, clears the stored login, and reports nothing more', async () => {
    // This test uses its own employee because revoking the tokens of ana would break the sign-in
    // shared by the other tests.
    const bo = await server.addEmployee('bo', 'bo-pass-12', { name: 'Bo Cruz' });
    const { token } = await server.login('bo', 'bo-pass-12');
    await apiIdentity.setToken(token);
    await AuthService.saveLoginState('bo', 'bo-pass-12', { id: bo });
    const page = await home({ id: bo, name: 'Bo Cruz' });
    // A second screen lies on top, so returning to login has to clear the whole stack and not just
    // one route. The push is not awaited, as the screen stays open here.
    void t.app.navigator.push({ name: 'account-settings', build: () => null });

    // A password change on another phone ends this phone's session.
    await server.app.services.employees.revokeTokens(bo);
    await page._timeLog();
    // The return to login may finish after the time log has resolved, so the routes are polled
    // with a generous limit.
    await expect.poll(() => t.app.navigator.routes.map((r) => r.name), { timeout: 10_000 }).toEqual(['login']);
    // The refused calls report nothing of their own once the session has ended.
    expect(texts().at(-1)).toBe(SESSION_ENDED_MESSAGE);
    // Several calls can be refused for the same ended session, yet the user must be told once.
    expect(texts().filter((x) => x === SESSION_ENDED_MESSAGE)).toHaveLength(1);
    expect(texts()).not.toContain('Failed to log attendance');
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getSavedCredentials()).toBeNull();
    // The phone kept its own record of the time log.
    expect(await new AttendanceDatabase().getAttendanceByDate(bo, '2026-12-16')).toMatchObject({ time_in_am: '09:30:00' });
  });
});
