/*
 * Exercises the offline home screen's state object against a real server on SQLite, reached
 * through a proxy that records each sync request. The server, the proxy and the employee are made
 * once, while every case starts with a fresh environment, a fresh app context and emptied
 * recordings. Cases write rows straight into the phone's database, call the state's methods and
 * judge them by message bars, requested routes, stored keys and recorded headers. Days synced by
 * one case stay on the shared server, so the cases that reach it with punches use different days.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { _OfflineHomePageState } from '../src/offline/home_state';
import { apiIdentity } from '../src/api/server_api';
import { buildConfig, setBuildConfig } from '../src/config';
import { setSqliteDriver } from '../src/platform/sqlite';
import { startServer, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { startSyncProxy, type SyncProxy } from './sync_proxy';
import { answerDialog, daysAgo, storeDays, storedKeys, testApp, type TestApp } from './offline_support';

let env: TestEnv;
let t: TestApp;
let server: TestServer;
let proxy: SyncProxy;
let anaId: number;
const PASSWORD = 'ana-pass-1';

beforeAll(async () => {
  server = await startServer('sqlite');
  // Port 0 lets the system pick a free port, so the address exists once listen has resolved; the
  // proxy needs it and has to start afterwards.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  proxy = await startSyncProxy(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`);
  // The id is the one the server assigned. The cached row and the stored days reuse it, so phone
  // and server mean the same employee.
  anaId = await server.addEmployee('ana', PASSWORD, { name: 'Ana Reyes', employeeNo: 'EMP-7' });
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

beforeEach(() => {
  env = freshEnv();
  t = testApp();
  // These arrays belong to the proxy, which outlives a case. Setting the length to 0 empties them
  // in place, so the check for exactly one Authorization header doesn't count earlier requests.
  proxy.syncBodies.length = 0;
  proxy.syncAuth.length = 0;
  setBuildConfig({ serverBaseUrl: proxy.url });
  // As the offline sign-in leaves it: the typed credentials in memory, no token.
  apiIdentity.useCredentials('ana', PASSWORD);
});
afterEach(() => env.cleanup());

/** The cached employee row the offline sign-in hands over (password hash already dropped by the screen). */
const cachedRow = () => ({
  id: anaId,
  employee_id: 'EMP-7',
  first_name: 'Ana',
  last_name: 'Reyes',
  email: 'ana@example.ph',
  username: 'ana',
  token: '',
});

/**
 * Progress bars are dropped, so the expected lists hold outcomes and don't depend on how often a
 * "working" bar appeared.
 */
const texts = () => t.messages.shown.filter((b) => !b.progress).map((b) => b.text);

/** An instant by the office's clock on `day` (Asia/Manila, UTC+8). */
const officeAt = (day: string, hhmmss: string) => Date.parse(`${day}T${hhmmss}+08:00`);

async function home(user: Record<string, string | number | null> = cachedRow()) {
  const s = new _OfflineHomePageState(t.app, user);
  // These cases press Sync themselves; the automatic sending is tested on its own.
  s.sender.stop();
  s.start();
  // Awaiting the load means callers can index s.records straight away.
  await s.fetchAttendance();
  return s;
}

describe('start-up and the time log', () => {
  it('starts loading with the fixed place, logs through verification with it, and labels by today’s row', async () => {
    const today = '2026-12-18';
    env.clock.set(officeAt(today, '07:58:03'));
    await storeDays([
      {
        employee_ref_id: anaId,
        date: '2026-12-17',
        time_in_am: '08:00:00',
        time_out_am: '12:00:00',
        time_in_pm: '13:00:00',
        time_out_pm: '17:00:00',
      },
    ]);
    const s = new _OfflineHomePageState(t.app, cachedRow());
    s.sender.stop();
    expect(s.loading).toBe(true);
    s.start();
    // The place is checked before the list is fetched: start() alone has to set it, since a time
    // log stores it in the row.
    expect([s.address, s.latitude, s.longitude]).toEqual([
      buildConfig.offlineFallbackAddress,
      buildConfig.offlineFallbackLatitude,
      buildConfig.offlineFallbackLongitude,
    ]);
    await s.fetchAttendance();
    // Only an earlier day is stored, and it is complete: today still starts with "Time In".
    expect(s.buttonLabel).toBe('Time In');

    s.timeLogPressed();
    // Pressing the button stores nothing yet. It asks for the verification route, handing over a
    // callback, the id as text and the name of the slot about to be filled.
    const verify = t.visited.find((v) => v.name === 'verifyOffline')!;
    expect(verify.args.slice(1)).toEqual([String(anaId), 'Morning in']);
    // Calling this callback plays the part of a successful verification; the log itself happens
    // inside it.
    const onVerified = verify.args[0] as () => void;

    const labels: string[] = [];
    for (const [i, time] of ['07:58:03', '12:01:05', '13:00:00', '17:02:00'].entries()) {
      env.clock.set(officeAt(today, time));
      onVerified();
      // The callback gives nothing to await, so the loop waits until the bar count reaches i + 1
      // before reading the label and moving the clock on.
      await expect.poll(() => texts().length, { timeout: 10_000 }).toBe(i + 1);
      labels.push(s.buttonLabel);
      if (i === 1) {
        // The camera names the next slot from the day as this screen holds it.
        s.timeLogPressed();
        expect(t.visited.at(-1)?.args[2]).toBe('Afternoon in');
      }
    }
    expect(texts()).toEqual([
      'Logged time_in_am at 07:58:03 (offline)',
      'Logged time_out_am at 12:01:05 (offline)',
      'Logged time_in_pm at 13:00:00 (offline)',
      'Logged time_out_pm at 17:02:00 (offline)',
    ]);
    // Each label names the action after the punch just stored: the 07:58:03 time-in leads to "Time
    // Out", the 12:01:05 time-out to "Time In", and the fourth punch to "Completed".
    expect(labels).toEqual(['Time Out', 'Time In', 'Time Out', 'Completed']);
    const [row] = s.records;
    // The stored row joins first_name and last_name into one name and takes employee_no from the
    // cached employee_id.
    expect(row).toMatchObject({
      date: today,
      employee_no: 'EMP-7',
      name: 'Ana Reyes',
      location: buildConfig.offlineFallbackAddress,
      latitude: buildConfig.offlineFallbackLatitude,
      longitude: buildConfig.offlineFallbackLongitude,
    });

    // "Completed": the tap opens nothing; a fifth log by another way is refused.
    const before = t.visited.length;
    s.timeLogPressed();
    expect(t.visited.length).toBe(before);
    env.clock.set(officeAt(today, '18:30:00'));
    await s._timeLog();
    expect(texts().at(-1)).toBe('All time fields for today are already filled.');
  });

  it('an id that is not an integer lists nothing and logs the error; a log still stores under id 0', async () => {
    const s = await home({ ...cachedRow(), id: 'x12' });
    expect(s.records).toEqual([]);
    // The failed load still has to clear the loading flag, or the screen would wait forever.
    expect(s.loading).toBe(false);
    expect(env.log.lines).toContainEqual(expect.stringMatching(/^ Error fetching attendance: /));
    await s._timeLog();
    // Keys read "employee/date", so the pattern pins the employee part to 0 and leaves the date
    // open.
    expect(await storedKeys()).toEqual([expect.stringMatching(/^0\//)]);
  });

  it('a database that cannot open: the list stays empty and a time log shows "Error: "', async () => {
    // As a full or locked disk would: every open of a SQLite file fails.
    setSqliteDriver({ open: () => Promise.reject(new Error('disk I/O error')) });
    const s = await home();
    expect(s.records).toEqual([]);
    // The Set lets the same error be logged more than once, while any different line still fails
    // the check.
    expect(new Set(env.log.lines)).toEqual(new Set([' Error fetching attendance: disk I/O error']));
    await s._timeLog();
    // One bar in total: the failed load went to the log alone, and this bar comes from the time
    // log.
    expect(texts()).toEqual(['Error: disk I/O error']);
  });
});

describe('sync of an offline session', () => {
  it('proves itself with the typed credentials, sends the employee’s days, and empties the list', async () => {
    const [d1, d2] = [daysAgo(2), daysAgo(1)];
    await storeDays([
      { employee_ref_id: anaId, date: d1, time_in_am: '08:00:00', latitude: 14.6537, longitude: 121.0685 },
      { employee_ref_id: anaId, date: d2, time_in_am: '08:05:00', time_out_am: '12:00:00' },
    ]);
    const s = await home();
    await s._syncAttendance();
    // Two days were stored but one header was recorded, so both went up in a single request.
    expect(proxy.syncAuth).toEqual([`Basic ${Buffer.from(`ana:${PASSWORD}`).toString('base64')}`]);
    expect(texts()).toEqual(['✅ Synced 2 records.']);
    expect(s.records).toEqual([]);
    expect(await storedKeys()).toEqual([]);

    // After the sign-out the credentials are gone: nothing more is sent as Ana.
    s._logout();
    expect(t.visited.at(-1)?.name).toBe('login');
    // Login is the sole route left on the stack, so there is no way back to the signed-out
    // employee's screen.
    expect(t.app.navigator.routes.map((r) => r.name)).toEqual(['login']);
    expect(await apiIdentity.header()).toBeNull();
  });

  it('a refused sign-in (a password changed since) keeps the rows and says what to do, for all days and for one', async () => {
    apiIdentity.useCredentials('ana', 'an-old-password');
    await storeDays([{ employee_ref_id: anaId, date: daysAgo(1), time_in_am: '08:00:00' }]);
    const s = await home();
    await s._syncAttendance();
    // records[0] is still there because the refused batch sync just before removed nothing.
    await s._syncSingleAttendance(s.records[0]);
    const said = 'Your password has changed. Sign in online once, then sync again.';
    expect(texts()).toEqual([said, said]);
    expect(await storedKeys()).toHaveLength(1);
  });

  it('says how many times the server counted as the same punch as one already recorded', async () => {
    const day = daysAgo(3);
    // The server holds the morning in; the phone has it too, a tap 49 s later, and the morning out.
    await storeDays([{ employee_ref_id: anaId, date: day, time_in_am: '08:00:00' }]);
    // This first sync puts 08:00:00 on the server and clears the phone, which lets the same day be
    // stored again with more times.
    await (await home())._syncAttendance();
    await storeDays([{ employee_ref_id: anaId, date: day, time_in_am: '08:00:00', time_out_am: '08:00:49', time_in_pm: '12:00:00' }]);
    t.messages.shown.length = 0;
    const s = await home();
    await s._syncSingleAttendance(s.records[0]);
    // 08:00:49 lies 49 s after the recorded 08:00:00 and counts as the same punch. That leaves
    // 12:00:00 as the second punch of the day, so it moves from the phone's time_in_pm to the
    // server's time_out_am.
    expect(texts()).toEqual([`✅ Synced record for ${day}. 1 time was counted as the same punch as one already recorded.`]);
    const held = await server.app.services.attendance.list(anaId);
    expect(held.find((d) => d.date === day)).toMatchObject({ time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: null });
  });
});

describe('deleting', () => {
  it('"Delete All Attendance" asks, then empties only this employee’s days', async () => {
    await storeDays([
      { employee_ref_id: anaId, date: '2026-11-02', time_in_am: '08:00:00' },
      { employee_ref_id: anaId, date: '2026-11-03', time_in_am: '08:00:00' },
      { employee_ref_id: 999, date: '2026-11-03', time_in_am: '08:00:00' },
    ]);
    const s = await home();
    // The promise is kept, not awaited: it settles after the dialog is answered, and awaiting it
    // here would block the case.
    let pressed = s.deleteAllPressed();
    expect(await answerDialog(t.dialogs, 'Cancel')).toEqual({
      title: 'Confirm Delete',
      // Both stored punches are this employee's, and the server holds neither.
      message: 'Are you sure you want to delete all attendance records for this user? 2 punches have not reached the server and will be lost.',
    });
    await pressed;
    // Cancel leaves all three rows, the two of this employee and the one of employee 999.
    expect(await storedKeys()).toHaveLength(3);

    pressed = s.deleteAllPressed();
    await answerDialog(t.dialogs, 'Delete');
    await pressed;
    expect(texts()).toEqual(['All attendance deleted.']);
    expect(s.records).toEqual([]);
    expect(await storedKeys()).toEqual(['999/2026-11-03']);
  });

  it('one day, after its confirmation', async () => {
    await storeDays([
      { employee_ref_id: anaId, date: '2026-11-02', time_in_am: '08:00:00' },
      { employee_ref_id: anaId, date: '2026-11-03', time_in_am: '08:00:00' },
    ]);
    const s = await home();
    // The list runs newest first, so index 1 is 2026-11-02 although that day was stored first.
    const deleting = s._deleteSingleAttendance(s.records[1]);
    expect((await answerDialog(t.dialogs, 'Delete')).message).toBe('Are you sure you want to delete attendance record for 2026-11-02?');
    await deleting;
    expect(texts()).toEqual(['Deleted record for 2026-11-02']);
    expect(s.records.map((r) => r.date)).toEqual(['2026-11-03']);
  });
});
