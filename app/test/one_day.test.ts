// One day, whatever the network did: after online punches, offline punches
// and outages, the phone's screens show the four slots the server keeps, and
// the phone sends only what the server does not hold.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { _HomePageState } from '../src/home_state';
import { _OfflineHomePageState } from '../src/offline/home_state';
import { _OfflineRecordsPageState } from '../src/offline_records_state';
import { apiIdentity } from '../src/api/server_api';
import { setBuildConfig } from '../src/config';
import { configurePlatform } from '../src/platform/platform';
import { GeolocationFailure } from '../src/platform/geolocation';
import { BACKENDS, manila, startServer, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { storeDays, testApp, type TestApp } from './offline_support';
import { json, startFixtureServer, type FixtureServer } from './fixture_server';
import { LONGEST_RETRY_MS } from '../src/offline/auto_send';
import { ManualConnectivity } from '../src/platform/connectivity';
import { platform } from '../src/platform/platform';

/**
 * Both clocks and every server lookup use this one day, so the results don't depend on the date of
 * the test run.
 */
const DAY = '2026-12-16';

// The whole group runs once per server backend, so the same slots and receipts are demanded of
// each.
describe.each(BACKENDS)('one day on the phone and the server (%s)', (backend) => {
  let env: TestEnv;
  let t: TestApp;
  let server: TestServer;
  let url: string;
  // Kept outside beforeEach so that it goes on counting: emp1, emp2 and so on. Starting over would
  // hand a case an employee whose day is already filled on the shared server.
  let n = 0;
  let who: { id: number; username: string; password: string; token: string };
  /** A server that is there but failing: every call answered 503, each counted. */
  let failing: FixtureServer;

  beforeAll(async () => {
    server = await startServer(backend);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    failing = await startFixtureServer();
    failing.handle((_req, res) => json(res, 503, { success: false, message: 'Service unavailable' }));
  });
  afterAll(async () => {
    await failing.close();
    await server.close();
  });

  beforeEach(async () => {
    env = freshEnv();
    t = testApp();
    setBuildConfig({ serverBaseUrl: url });
    // Permission is granted but no position can be had, so the punches in these cases have to
    // succeed without a location fix.
    configurePlatform({
      location: {
        isLocationServiceEnabled: async () => true,
        checkPermission: async () => 'whileInUse' as const,
        requestPermission: async () => 'whileInUse' as const,
        getCurrentPosition: async () => {
          throw new GeolocationFailure('positionUnavailable', 'no fix');
        },
      },
    });
    // A new employee each case, so each starts from an empty day on the server.
    const username = `emp${++n}`;
    const password = `${username}-pass-1`;
    const id = await server.addEmployee(username, password, { name: 'Ana Reyes', employeeNo: `EMP-${n}` });
    // The token stays blank until onlineHome signs in; the offline cases work from the username
    // and password.
    who = { id, username, password, token: '' };
    // Each case starts early on its day, so its sign-ins are issued then, whatever the machine's clock says.
    at('07:00:00');
  });
  afterEach(() => {
    // The server is shared by the group, so its fixed time is undone here and doesn't carry over.
    server.setNow(null);
    env.cleanup();
  });

  /** Both clocks at `time` of the day; the phone's runs `ahead` ms ahead of the server's. */
  const at = (time: string, ahead = 0) => {
    server.setNow(manila(`${DAY}T${time}`));
    // With ahead = 4000, at('08:00:00', 4000) leaves the server at 08:00:00 and the phone at
    // 08:00:04, so a recorded time tells which clock it came from.
    env.clock.set(manila(`${DAY}T${time}`) + ahead);
  };
  const bars = () => t.messages.shown.filter((b) => !b.progress).map((b) => b.text);
  // Gives the four slots in order, or null when the server has no row for the day, which differs
  // from a row with empty slots.
  const serverDay = async () => {
    const row = await server.app.services.attendanceDays.row(who.id, DAY);
    return row ? [row.time_in_am, row.time_out_am, row.time_in_pm, row.time_out_pm] : null;
  };
  // The source tells a punch made online from one brought by a sync, so a copy sent later would
  // show up as an extra 'sync' entry.
  const receipts = async () => (await server.app.services.receipts.ofDay(who.id, DAY)).map((r) => [r.time, r.source]);

  async function onlineHome() {
    who.token = (await server.login(who.username, who.password)).token;
    // The token must be in place before the page is created, since the page starts its work at
    // once and `started` waits for it.
    await apiIdentity.setToken(who.token);
    const page = new _HomePageState(t.app, { id: who.id, employee_id: 'EMP', name: 'Ana Reyes' });
    await page.started;
    return page;
  }
  async function offlineHome() {
    apiIdentity.useCredentials(who.username, who.password);
    const s = new _OfflineHomePageState(t.app, { id: who.id, employee_id: 'EMP', first_name: 'Ana', last_name: 'Reyes' });
    // The Sync buttons are what these cases press; the automatic sending has its own.
    s.sender.stop();
    s.start();
    await s.fetchAttendance();
    return s;
  }
  // Punches one after another with the phone 4 s fast. The next time is set after the previous log
  // has finished, so the slots fill in order.
  async function onlineDay(page: _HomePageState, times: string[]) {
    for (const time of times) {
      at(time, 4000);
      await page._timeLog();
    }
  }

  it('a day the server holds complete reads "Completed" after an offline sign-in, and takes no fifth punch', async () => {
    const page = await onlineHome();
    await onlineDay(page, ['08:00:00', '12:00:00', '13:00:00', '17:00:00']);
    expect(page.buttonLabel).toBe('Completed');
    // The online page is closed before the offline one opens, so two screens don't work on the
    // same store.
    page.dispose();

    at('17:30:00');
    const s = await offlineHome();
    expect(s.buttonLabel).toBe('Completed');
    expect(s.today).toEqual({ time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' });
    // No rows wait to be sent, yet `today` is full: the times the server holds are kept apart from
    // the punches still to send.
    expect(s.records).toEqual([]);
    const pushed = t.visited.length;
    s.timeLogPressed();
    expect(t.visited).toHaveLength(pushed);
    // Goes past the button, which already refused, to show that the log itself also refuses a
    // fifth punch.
    await s._timeLog();
    expect(bars().at(-1)).toBe('All time fields for today are already filled.');
    await s._syncAttendance();
    expect(bars().at(-1)).toBe('No attendance to sync.');
    expect(await serverDay()).toEqual(['08:00:00', '12:00:00', '13:00:00', '17:00:00']);
  });

  it('an online day leaves nothing on the Offline tab, and Sync All adds no copy to what the server received', async () => {
    const page = await onlineHome();
    await onlineDay(page, ['08:00:00', '12:00:00', '13:00:00', '17:00:00']);
    const tab = new _OfflineRecordsPageState(t.app, { id: who.id });
    await tab.fetchAttendance();
    expect([tab.statusLine, tab.records, tab.notSentLine]).toEqual(['Found 0 records', [], '']);
    await tab._syncAttendance();
    expect(bars().at(-1)).toBe('No attendance to sync.');
    // Four receipts, all 'online'. Had Sync All sent a copy of the day, further receipts from
    // 'sync' would stand beside them.
    expect(await receipts()).toEqual(['08:00:00', '12:00:00', '13:00:00', '17:00:00'].map((time) => [time, 'online']));
  });

  it("an older build's copy of an online day leaves the Offline tab once the listing shows the server holds it", async () => {
    // The server took four online logs; the phone of an older build kept its own copy of them, by its clock.
    who.token = (await server.login(who.username, who.password)).token;
    for (const time of ['08:00:00', '12:00:00', '13:00:00', '17:00:00']) {
      at(time);
      // The requests go straight into the server, bypassing the app, so the phone learns nothing
      // of these punches until it loads the listing.
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/attendance.php?action=timeLog',
        headers: { authorization: `Bearer ${who.token}` },
        payload: { employee_ref_id: who.id },
      });
      expect(r.json().success).toBe(true);
    }
    // Each copy is 4 s later than the server's time, as a fast phone clock would have stored it.
    // An exact comparison of times would take all four for unsent punches.
    await storeDays([
      { employee_ref_id: who.id, date: DAY, time_in_am: '08:00:04', time_out_am: '12:00:04', time_in_pm: '13:00:04', time_out_pm: '17:00:04' },
    ]);
    at('17:30:00');
    // Opening the online home loads the server's listing, and that has to clear the copies before
    // the Offline tab is read.
    const page = await onlineHome();
    expect([page.buttonLabel, page.unsentCount]).toEqual(['Completed', 0]);
    const tab = new _OfflineRecordsPageState(t.app, { id: who.id });
    await tab.fetchAttendance();
    expect([tab.statusLine, tab.records]).toEqual(['Found 0 records', []]);
    // The copies were dropped and not sent: the receipts are still the four online ones.
    expect(await receipts()).toEqual(['08:00:00', '12:00:00', '13:00:00', '17:00:00'].map((time) => [time, 'online']));
  });

  it('offline, a punch moments after another is refused in the online words, and the sync keeps both slots apart', async () => {
    at('08:00:00');
    const s = await offlineHome();
    await s._timeLog();
    at('10:02:00');
    await s._timeLog();
    // 36 s after the 10:02:00 time-out, so it is taken as the same punch and must not open the
    // afternoon slot.
    at('10:02:36');
    await s._timeLog();
    expect(bars()).toEqual([
      'Logged time_in_am at 08:00:00 (offline)',
      'Logged time_out_am at 10:02:00 (offline)',
      'Already recorded: Morning time-out at 10:02 AM',
    ]);
    at('13:00:00');
    await s._timeLog();
    // Three punches wait: 08:00:00, 10:02:00 and 13:00:00. The refused one was not stored and so
    // is not counted.
    expect(s.notSentLine).toBe('3 punches not sent yet');
    expect(s.buttonLabel).toBe('Time Out');
    await s._syncAttendance();
    // 13:00:00 stays in time_in_pm and time_out_pm stays empty, the same slots the phone had
    // chosen.
    expect(await serverDay()).toEqual(['08:00:00', '10:02:00', '13:00:00', null]);
    // The server's answer is kept: nothing left to send, and today is the server's.
    expect([s.records, s.notSentLine, s.buttonLabel]).toEqual([[], '', 'Time Out']);
    expect(s.today).toMatchObject({ time_out_am: '10:02:00', time_in_pm: '13:00:00' });
  });

  it('a punch while the server is down shows at once as not sent yet, and goes up once it is back', async () => {
    const page = await onlineHome();
    await onlineDay(page, ['08:00:00']);
    setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:9' });
    // Clears the bar of the 08:00 punch, so the next check sees just those of the failed attempt.
    t.messages.shown.length = 0;
    at('12:00:00');
    await page._timeLog();
    // Both bars are of kind info: the punch is kept on the phone, so the outage is not reported as
    // an error.
    expect(t.messages.shown.map((b) => b.kind)).toEqual(['info', 'info']);
    expect(page.attendanceList[0]).toMatchObject({ date: '12/16/2026', time_in_am: '08:00 AM', time_out_am: '12:00 PM', not_sent: ['time_out_am'] });
    // The kept punch already counts for the label: with 08:00 and 12:00 filled, the next action is
    // the afternoon time-in, though the server has just one of the two.
    expect([page.buttonLabel, page.unsentCount]).toEqual(['Time In', 1]);

    setBuildConfig({ serverBaseUrl: url });
    const tab = new _OfflineRecordsPageState(t.app, { id: who.id });
    await tab.fetchAttendance();
    // Only the punch the server lacks is listed, in the slot it takes.
    expect(tab.records).toEqual([expect.objectContaining({ time_in_am: null, time_out_am: '12:00:00' })]);
    expect(tab.notSentLine).toBe('1 punch not sent yet');
    await tab._syncAttendance();
    expect(await serverDay()).toEqual(['08:00:00', '12:00:00', null, null]);
    await page.fetchAttendance();
    // Once the server holds the punch, the member is gone altogether and not left behind as an
    // empty list.
    expect(page.attendanceList[0]).not.toHaveProperty('not_sent');
    expect([page.buttonLabel, page.unsentCount]).toEqual(['Time In', 0]);
    // The late punch keeps its own time of 12:00:00; the source alone shows that it came by a
    // sync.
    expect(await receipts()).toEqual([
      ['08:00:00', 'online'],
      ['12:00:00', 'sync'],
    ]);
  });

  it('sends a kept punch by itself: retries with pauses of at most a minute, and at once when the network is back', async () => {
    const page = await onlineHome();
    await onlineDay(page, ['08:00:00']);
    setBuildConfig({ serverBaseUrl: failing.url });
    // Counts the sync calls alone, because the failed time log reaches this server too and would
    // blur the number of retries.
    const syncCalls = () => failing.received.filter((r) => r.url === '/api/sync.php').length;
    // The failing server is shared by the group, so the count is taken relative to what it had
    // already received.
    const before = syncCalls();
    at('12:00:00');
    await page._timeLog();
    // The first try follows the failed log at once; then the pauses grow, never past a minute.
    await expect.poll(syncCalls).toBe(before + 1);
    // Seven more tries. Each advance is the longest pause allowed, so it must bring on the next
    // try however far the pauses have grown; waiting for that call before the next advance keeps
    // one step to one try.
    for (let i = 2; i <= 8; i++) {
      env.clock.advance(LONGEST_RETRY_MS);
      await expect.poll(syncCalls).toBe(before + i);
    }
    // Eight failed tries leave the punch stored once, neither lost nor counted twice.
    expect(page.unsentCount).toBe(1);
    // The server answers again: the next try (within the minute) sends the punch, once.
    setBuildConfig({ serverBaseUrl: url });
    env.clock.advance(LONGEST_RETRY_MS);
    // Nothing here awaits the automatic send, so the server's row is polled until the punch shows
    // up.
    await expect.poll(serverDay).toEqual(['08:00:00', '12:00:00', null, null]);
    await expect.poll(() => page.unsentCount).toBe(0);
    expect(bars().at(-1)).toBe('1 punch sent to the server.');
    // A single 'sync' receipt after all those tries: the failed ones left no trace on the server.
    expect(await receipts()).toEqual([
      ['08:00:00', 'online'],
      ['12:00:00', 'sync'],
    ]);

    // Offline again for the afternoon, then the browser says it is back: sent without waiting for a timer.
    setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:9' });
    at('13:00:00');
    await page._timeLog();
    // Waits until the page counts the punch as kept before the network comes back, so there is
    // something to send.
    await expect.poll(() => page.unsentCount).toBe(1);
    setBuildConfig({ serverBaseUrl: url });
    // The clock is not advanced after this signal, so the send that follows is set off by it and
    // not by a retry timer.
    (platform.connectivity as ManualConnectivity).cameBack();
    await expect.poll(serverDay).toEqual(['08:00:00', '12:00:00', '13:00:00', null]);
    await expect.poll(() => page.unsentCount).toBe(0);
    page.dispose();
    // Disposing the page must remove its connectivity listener, or a closed screen would go on
    // reacting to the network.
    expect((platform.connectivity as ManualConnectivity).listening).toBe(0);
  });
});
