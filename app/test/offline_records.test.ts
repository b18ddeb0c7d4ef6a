/*
 * Exercises the offline records page, which lists the days stored on the phone and syncs or
 * deletes them all or one at a time. Successful syncs go through a recording proxy to a real
 * server on SQLite, while refused, broken and missing answers come from a scripted fixture server.
 * Each case gets a fresh environment and app context, then stores rows, loads the page and calls
 * its methods. Results are read from the message bars, the log lines, the remaining stored keys
 * and, where it matters, the server's own table. The thread through the cases is that a stored
 * time leaves the phone after a confirmed sync or a confirmed delete.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { _OfflineRecordsPageState } from '../src/offline_records_state';
import { apiIdentity } from '../src/api/server_api';
import { setBuildConfig } from '../src/config';
import { DBHelper } from '../src/database/db_helper';
import { SYNC_TIME_LIMIT_MS } from '../src/offline/sync_client';
import { busyWork } from '../src/ui/busy';
import { startServer, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { json, startFixtureServer, type FixtureServer } from './fixture_server';
import { startSyncProxy, type SyncProxy } from './sync_proxy';
import { answerDialog, attendanceFileExists, daysAgo, storeDays, storedKeys, testApp, type TestApp } from './offline_support';

let env: TestEnv;
let t: TestApp;
let server: TestServer;
let proxy: SyncProxy;
let scripted: FixtureServer;
let ana: { id: number; token: string };

beforeAll(async () => {
  server = await startServer('sqlite');
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  proxy = await startSyncProxy(`http://127.0.0.1:${port}`);
  scripted = await startFixtureServer();
  await server.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes', employeeNo: 'EMP-7' });
  // One real login serves the whole file; beforeEach puts its token into each fresh environment.
  ana = await server.login('ana', 'ana-pass-1');
});
afterAll(async () => {
  await proxy.close();
  await scripted.close();
  await server.close();
});

beforeEach(async () => {
  env = freshEnv();
  t = testApp();
  proxy.syncBodies.length = 0;
  setBuildConfig({ serverBaseUrl: proxy.url });
  await apiIdentity.setToken(ana.token);
});
afterEach(() => env.cleanup());

/**
 * Reads the server's table directly, so the checks don't rest on the API under test. Days come
 * oldest first, the reverse of the order in which the phone sends them.
 */
const serverDays = (id: number) =>
  server.app.services.db.kysely
    .selectFrom('attendance')
    .select(['date', 'time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'])
    .where('employee_id', '=', id)
    .orderBy('date')
    .execute();

const texts = () => t.messages.shown.filter((b) => !b.progress).map((b) => b.text);

async function page(user: Record<string, string | number | null> = { id: ana.id }) {
  const p = new _OfflineRecordsPageState(t.app, user);
  // The load is awaited, so statusLine and records are settled before a case looks at them or
  // presses anything.
  await p.fetchAttendance();
  return p;
}

describe('reading the stored days', () => {
  it('reads a text id as a number, counts the days newest first, and refuses an id of 0 without touching the file', async () => {
    await storeDays([
      { employee_ref_id: 17, date: '2026-11-02', time_in_am: '08:00:00' },
      { employee_ref_id: 17, date: '2026-11-04', time_in_am: '08:00:00' },
      { employee_ref_id: 17, date: '2026-11-03', time_in_am: '08:00:00' },
      { employee_ref_id: 18, date: '2026-11-04', time_in_am: '08:00:00' },
    ]);
    const p = await page({ id: '17' });
    expect(p.statusLine).toBe('Found 3 records');
    // The rows were stored as 2, 4, 3 November, so this order comes from the page's reading, not
    // from insertion. Employee 18's row is left out of both the list and the count.
    expect(p.records.map((r) => r.date)).toEqual(['2026-11-04', '2026-11-03', '2026-11-02']);
    expect(p.loading).toBe(false);

    // The rows stored above created attendance.db, so a new environment is needed before its
    // absence can prove anything.
    env.cleanup();
    env = freshEnv();
    for (const [user, shown] of [
      [{}, 'null'],
      [{ id: 'abc' }, 'abc'],
      [{ id: 0 }, '0'],
    ] as const) {
      const refused = await page(user);
      // The rejected value is shown as given, and a missing id reads "null".
      expect(refused.statusLine).toBe('Invalid employee ID: ' + shown);
      expect(refused.records).toEqual([]);
    }
    // The id has to be checked before the database is opened, since opening it would create the
    // file.
    expect(attendanceFileExists(env)).toBe(false);
  });
});

describe('sync against the real server', () => {
  it('sends every stored day of the employee newest first with all eleven members, then the days are gone', async () => {
    const [d1, d2, d3] = [daysAgo(3), daysAgo(2), daysAgo(1)];
    await storeDays([
      {
        employee_ref_id: ana.id,
        date: d1,
        time_in_am: '08:00:00',
        time_out_am: '12:00:00',
        time_in_pm: '13:00:00',
        time_out_pm: '17:00:00',
        location: 'Main Campus',
        latitude: 14.6537,
        longitude: 121.0685,
      },
      { employee_ref_id: ana.id, date: d3, time_in_am: '07:55:10', time_out_am: '', location: 'Main Campus', latitude: 14.6537, longitude: 121.0685 },
      { employee_ref_id: ana.id, date: d2, time_in_am: '08:10:00', location: null },
      { employee_ref_id: 999, date: d2, time_in_am: '09:00:00' },
    ]);
    const p = await page();
    // The list on screen is older than the database: the sync reads afresh.
    await storeDays([{ employee_ref_id: ana.id, date: daysAgo(4), time_in_am: '08:30:00' }]);
    await p._syncAttendance();

    expect(proxy.syncBodies).toHaveLength(1);
    const sent = JSON.parse(proxy.syncBodies[0]) as { attendance: Record<string, unknown>[] };
    expect(Object.keys(sent)).toEqual(['attendance']);
    // The fourth date was stored after the page had loaded, so its presence shows that the sync
    // reads the database and not p.records.
    expect(sent.attendance.map((r) => r.date)).toEqual([d3, d2, d1, daysAgo(4)]);
    for (const r of sent.attendance) {
      // Comparing the key lists fixes the order of the members as well as their names, and catches
      // any extra one.
      expect(Object.keys(r)).toEqual([
        'employee_ref_id',
        'employee_no',
        'name',
        'date',
        'time_in_am',
        'time_out_am',
        'time_in_pm',
        'time_out_pm',
        'location',
        'latitude',
        'longitude',
      ]);
    }
    // EMP-1 and Test Person are the defaults of storeDays: the payload carries what the row holds,
    // not what the server knows about the employee. The afternoon times were not stored at all,
    // yet they go out as empty text.
    expect(sent.attendance[0]).toEqual({
      employee_ref_id: ana.id,
      employee_no: 'EMP-1',
      name: 'Test Person',
      date: d3,
      time_in_am: '07:55:10',
      time_out_am: '',
      time_in_pm: '',
      time_out_pm: '',
      location: 'Main Campus',
      latitude: 14.6537,
      longitude: 121.0685,
    });
    // Missing values differ by kind: a null location becomes empty text, while missing coordinates
    // stay null and are not turned into 0 or ''.
    expect(sent.attendance[1]).toMatchObject({ location: '', latitude: null, longitude: null, time_out_pm: '' });
    expect(proxy.syncAuth[0]).toBe(`Bearer ${ana.token}`);

    expect(texts()).toEqual(['Synced 4 records.']);
    // The other employee's row shares the date d2 and still has to survive, so the deletion must
    // match on the employee too.
    expect(await storedKeys()).toEqual([`999/${d2}`]);
    expect(p.records).toEqual([]);
    expect(p.statusLine).toBe('Found 0 records');
    expect((await serverDays(ana.id)).map((d) => d.date)).toEqual([daysAgo(4), d1, d2, d3]);
    // The whole log is compared, so an additional line would fail. The logged payload must equal
    // the body the proxy received, character for character.
    expect(env.log.lines).toEqual([
      'Preparing to sync 4 records...',
      'Payload being sent: ' + proxy.syncBodies[0],
      expect.stringMatching(/^Server response: \{.*"success":true/),
    ]);
  });

  it('with nothing stored says so and sends nothing', async () => {
    const p = await page();
    await p._syncAttendance();
    expect(texts()).toEqual(['No attendance to sync.']);
    // An empty store must stop before the network, as an empty list has nothing the server could
    // confirm.
    expect(proxy.syncBodies).toEqual([]);
  });

  it('a one-day sync deletes only that employee’s day', async () => {
    const [d1, d2] = [daysAgo(6), daysAgo(5)];
    await storeDays([
      { employee_ref_id: ana.id, date: d1, time_in_am: '08:00:00' },
      { employee_ref_id: ana.id, date: d2, time_in_am: '08:00:00' },
      { employee_ref_id: 999, date: d2, time_in_am: '08:00:00' },
    ]);
    const p = await page();
    await p._syncSingleAttendance(p.records.find((r) => r.date === d2)!);
    expect(JSON.parse(proxy.syncBodies[0]).attendance.map((r: { date: string }) => r.date)).toEqual([d2]);
    expect(texts()).toEqual(['✅ Synced record for ' + d2]);
    // What is left shares either the employee or the date with the synced row, but not both; a
    // deletion keyed on one of them would have removed a row too many.
    expect(await storedKeys()).toEqual([`${ana.id}/${d1}`, `999/${d2}`]);
    expect(p.records.map((r) => r.date)).toEqual([d1]);
    expect(env.log.lines.slice(0, 2)).toEqual(['Syncing single record for date: ' + d2, 'Payload: ' + proxy.syncBodies[0]]);
  });

  it('keeps a time logged while the sync was under way, and the next sync sends it', async () => {
    const day = daysAgo(8);
    const yesterday = daysAgo(9);
    await storeDays([{ employee_ref_id: ana.id, date: yesterday, time_in_am: '08:00:00' }]);
    // Today's row as the upsert makes it: 08:00 stored before the sync starts.
    const helper = new DBHelper();
    // Moves the phone's clock to an office time on the chosen day. The upsert picks the date and
    // the time from that clock.
    const at = (hhmm: string) => env.clock.set(Date.parse(`${day}T${hhmm}:00+08:00`));
    at('08:00');
    const args = { employeeNo: 'EMP-7', employeeRefId: ana.id, name: 'Ana Reyes', location: 'Main Campus', latitude: 14.6537, longitude: 121.0685 };
    await helper.upsertTimeLog(args);
    const storedDay = (await helper.getAttendanceByEmployee(ana.id))[0].date as string;

    const p = await page();
    // The proxy holds the request back. Once it has arrived, the payload is fixed with 08:00
    // alone, so a punch logged now can't be part of it.
    const held = proxy.hold();
    const syncing = p._syncAttendance();
    await held.arrived;
    // An offered update waits for the sync instead of reloading over it.
    expect(busyWork.reasons).toEqual(['sync']);
    at('12:00');
    // Fills time_out_am of a row whose 08:00 is in flight, which is the very row the sync is about
    // to clean up.
    const logged = await helper.upsertTimeLog(args);
    expect(logged).toMatchObject({ success: true, field: 'time_out_am' });
    held.release();
    await syncing;
    // The busy mark has to be gone when the sync ends, or a waiting update would stay blocked.
    expect(busyWork.busy.value).toBe(false);

    expect(texts()).toEqual(['Synced 2 records.']);
    // The server took 08:00: the row keeps only the time it has not had, in the slot it will take.
    const left = await helper.getAttendanceByEmployee(ana.id);
    // Yesterday's row is gone entirely. Today's loses the confirmed 08:00 and keeps the 12:00
    // logged meanwhile; deleting the whole row after success would have lost that punch.
    expect(left.map((r) => [r.date, r.time_in_am, r.time_out_am])).toEqual([[storedDay, null, logged.time]]);

    await p._syncAttendance();
    expect(await storedKeys()).toEqual([]);
    const onServer = (await serverDays(ana.id)).find((d) => d.date === storedDay)!;
    // The second request carried the later time alone, and the server joined it to the 08:00 it
    // already had.
    expect([onServer.time_in_am, onServer.time_out_am]).toEqual(['08:00:00', logged.time]);
  });
});

describe('answers that are not a success keep every row', () => {
  // Runs after the outer beforeEach, so the scripted server's address replaces the proxy's.
  beforeEach(() => setBuildConfig({ serverBaseUrl: scripted.url }));

  // Success takes a good status and a "success" that is the boolean true. The text "true" and the
  // number 1 are refused, a missing message prints as null, and status 500 overrides a body that
  // claims success.
  it.each([
    ['"success" false', 200, { success: false, message: 'Database busy' }, 'Sync failed: Database busy', 'one-day: ⚠️ Sync failed: Database busy'],
    ['"success" the text "true"', 200, { success: 'true', synced: 2 }, 'Sync failed: null', 'one-day: ⚠️ Sync failed: null'],
    ['"success" the number 1', 200, { success: 1, synced: 2, message: 'ok' }, 'Sync failed: ok', 'one-day: ⚠️ Sync failed: ok'],
    ['status 500', 500, { success: true, synced: 2 }, 'Server error 500', 'one-day: Server error 500'],
    ['a body that is not JSON', 200, '<html>oops</html>', /^Error syncing: FormatException: /, /^one-day: Error syncing: FormatException: /],
  ])('%s', async (_name, status, body, batchText, singleText) => {
    scripted.handle((_req, res) => json(res, status, body));
    await storeDays([
      { employee_ref_id: ana.id, date: '2026-11-02', time_in_am: '08:00:00' },
      { employee_ref_id: ana.id, date: '2026-11-03', time_in_am: '08:00:00' },
    ]);
    const p = await page();
    await p._syncAttendance();
    // Relies on the failed batch having kept its rows; otherwise records[0] would be undefined.
    await p._syncSingleAttendance(p.records[0]);
    const [batch, single] = texts();
    expect(batch).toMatch(batchText);
    // The prefix is added here and is no part of the bar; it tells the one-day expectation from
    // the batch one in the table.
    expect('one-day: ' + single).toMatch(singleText);
    expect(await storedKeys()).toEqual([`${ana.id}/2026-11-02`, `${ana.id}/2026-11-03`]);
    // Both attempts log the raw answer, including one that can't be parsed, so the log still shows
    // what came back.
    expect(env.log.lines.filter((l) => l.startsWith('Server response: '))).toHaveLength(2);
  });

  it('a server that never answers: the sync gives up after its limit', async () => {
    // The handler returns without writing anything, so the connection stays open and the time
    // limit has to end the wait.
    scripted.handle(() => undefined);
    scripted.received.length = 0;
    await storeDays([{ employee_ref_id: ana.id, date: '2026-11-02', time_in_am: '08:00:00' }]);
    const p = await page();
    const syncing = p._syncAttendance();
    // The clock moves on after the request has reached the server; advancing sooner could run
    // ahead of the wait being tested.
    await expect.poll(() => scripted.received.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(p.syncingAll).toBe(true);
    // The limit passes on the test's own clock, so no real time is spent.
    env.clock.advance(SYNC_TIME_LIMIT_MS);
    await syncing;
    expect(texts()).toEqual([`Error syncing: No answer from the server after ${SYNC_TIME_LIMIT_MS / 1000} seconds`]);
    expect(p.syncingAll).toBe(false);
    expect(await storedKeys()).toEqual([`${ana.id}/2026-11-02`]);
  });

  it('no connection at all', async () => {
    setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:9' });
    await storeDays([{ employee_ref_id: ana.id, date: '2026-11-02', time_in_am: '08:00:00' }]);
    const p = await page();
    await p._syncAttendance();
    await p._syncSingleAttendance(p.records[0]);
    expect(texts()).toEqual([expect.stringMatching(/^Error syncing: /), expect.stringMatching(/^Error syncing: /)]);
    // The bars of both attempts start alike; the log prefixes differ between the batch and the
    // one-day sync.
    expect(env.log.lines.filter((l) => /^(❌ Sync error|Single record sync error): /.test(l))).toHaveLength(2);
    expect(await storedKeys()).toEqual([`${ana.id}/2026-11-02`]);
  });
});

describe('deleting a day from a card', () => {
  it('asks first; Cancel or a tap outside deletes nothing and says nothing', async () => {
    await storeDays([
      { employee_ref_id: ana.id, date: '2026-11-02', time_in_am: '08:00:00' },
      { employee_ref_id: ana.id, date: '2026-11-03', time_in_am: '08:00:00' },
    ]);
    const p = await page();
    // null dismisses the dialog with its own dismiss value, as a tap outside would, and must count
    // as a refusal.
    for (const answer of ['Cancel', null]) {
      const deleting = p.deleteFromCard(p.records[0]);
      expect(await answerDialog(t.dialogs, answer)).toEqual({
        title: 'Confirm Delete',
        message: 'Are you sure you want to delete attendance record for 2026-11-03?',
      });
      await deleting;
    }
    expect(texts()).toEqual([]);
    expect(await storedKeys()).toHaveLength(2);

    const deleting = p.deleteFromCard(p.records[0]);
    await answerDialog(t.dialogs, 'Delete');
    await deleting;
    expect(texts()).toEqual(['Deleted record for 2026-11-03']);
    expect(p.records.map((r) => r.date)).toEqual(['2026-11-02']);
    // The count is refreshed after the delete, and the wording stays plural even for one record.
    expect(p.statusLine).toBe('Found 1 records');
  });
});
