/*
 * Checks the phone's attendance store against a real SQLite file: its layout and upgrades, the
 * choice of a punch's slot, deletions, and how a day reported by the server is settled with the
 * phone's own. The stored date and time of a punch come from the test clock, so the tests set that
 * clock before they log. The helper under test and the raw connections open the same
 * attendance.db. That lets a test build an old layout before the helper opens the file, or read
 * afterwards what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { DAY_FULL_MESSAGE, DBHelper, timeLogArgsFor } from '../src/database/db_helper';
import { TIME_SLOTS } from '../src/database/time_slots';
import { learnSamePunchSeconds } from '../src/database/one_day';
import { serverDayOf } from '../src/database/server_day';
import { freshEnv, type TestEnv } from './support';

/** An instant by the office's wall clock (Asia/Manila, UTC+8 all year). */
const office = (y: number, mo: number, d: number, h: number, m: number, s: number) => Date.UTC(y, mo, d, h - 8, m, s);

/**
 * Replaced before each test. The helpers below read it when they are called, so they must not be
 * called while the tests are still being declared.
 */
let env: TestEnv;
// Months count from zero here, so 2 is March. 08:01:02 in the office becomes hour 8 - 8 = 0, that
// is 00:01:02 UTC on the same date; an office hour below 8 goes negative and Date.UTC rolls it
// into the previous UTC day.
beforeEach(() => {
  env = freshEnv();
  // The office's wall-clock time, whatever the machine's zone.
  env.clock.set(office(2026, 2, 9, 8, 1, 2));
});
afterEach(() => env.cleanup());

/**
 * A punch with no location and no coordinates; tests spread it and add those where they matter.
 * Queries and deletions go by employeeRefId 7, while employeeNo is text kept in the row.
 */
const ana = { employeeNo: 'E-001', employeeRefId: 7, name: 'Ana Cruz' };

/**
 * Opens a second connection that bypasses the helper and its upgrade steps. better-sqlite3 creates
 * a missing file on opening, which is how the upgrade tests can lay down an older layout first.
 */
function rawFile(): BetterSqlite3.Database {
  return new BetterSqlite3(env.driver.pathOf('attendance.db'));
}

/** A time of day on 2026-03-09 in the office. */
function at(h: number, m: number, s = 0): void {
  env.clock.set(office(2026, 2, 9, h, m, s));
}

describe('attendance.db layout', () => {
  it('creates a new file at version 3 with its tables, the trigger, and no enforced reference', async () => {
    const helper = new DBHelper();
    // An employee that is not in this file's employees table is stored anyway.
    const first = await helper.upsertTimeLog({ ...ana, location: 'Dipolog City', latitude: 8.58, longitude: 123.34 });
    expect(first).toMatchObject({ success: true, action: 'insert', field: 'time_in_am', time: '08:01:02' });

    const raw = rawFile();
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    // SQLite's own objects begin with sqlite_, such as the automatic indexes behind UNIQUE, and
    // are filtered out so that the list holds just what the helper created.
    expect(raw.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all()).toEqual([
      { type: 'table', name: 'attendance' },
      { type: 'table', name: 'employees' },
      { type: 'table', name: 'server_days' },
      { type: 'trigger', name: 'update_last_updated' },
    ]);
    // Pins the order of the columns as well as their names. An upgraded file ends in a different
    // order, with the coordinates after the timestamps, so rows have to be read by column name and
    // not by position.
    expect((raw.prepare('PRAGMA table_info(attendance)').all() as { name: string }[]).map((c) => c.name)).toEqual([
      'id',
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
      'date_created',
      'last_updated',
      'location_source',
    ]);

    // Backdate the timestamps without an update (which would fire the trigger).
    raw.close();
    const db = await helper.database;
    // Enforcement of foreign keys is a setting of the connection, not of the file, so it has to be
    // asked on the helper's own connection; a raw one would answer for itself.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.run(
      "INSERT INTO attendance (employee_ref_id, employee_no, name, date, last_updated, date_created) VALUES (8, '', 'Old', '2026-03-01', '2000-01-01 00:00:00', '2000-01-01 00:00:00')",
    );
    // Touches location alone, so a new last_updated can come from nothing but the trigger, while
    // date_created must keep its old value.
    await db.run("UPDATE attendance SET location = 'x' WHERE employee_ref_id = 8");
    const [row] = await db.query('SELECT date_created, last_updated FROM attendance WHERE employee_ref_id = 8');
    expect(row.date_created).toBe('2000-01-01 00:00:00');
    // CURRENT_TIMESTAMP is UTC written as "YYYY-MM-DD HH:MM:SS" with no zone. The T and the Z make
    // Date.parse read it as UTC; without the Z it would be taken as the machine's local time.
    const stamped = Date.parse(`${String(row.last_updated).replace(' ', 'T')}Z`);
    // SQLite stamps from the machine's clock and not from the test clock, hence Date.now() and a
    // minute of slack.
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
  });

  it('upgrades a version-1 file in place, keeping its rows and its trigger', async () => {
    const raw = rawFile();
    // better-sqlite3 enforces foreign keys unless told otherwise. The rows below refer to employee
    // 7 while employees is empty, so their insert would fail without this.
    raw.pragma('foreign_keys = OFF');
    raw.exec(`
      CREATE TABLE employees (id INTEGER PRIMARY KEY, employee_id TEXT, first_name TEXT, last_name TEXT,
        email TEXT, username TEXT UNIQUE, password TEXT, token TEXT);
      CREATE TABLE attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, employee_ref_id INTEGER NOT NULL,
        employee_no TEXT NOT NULL, name TEXT NOT NULL, date TEXT NOT NULL, time_in_am TEXT, time_out_am TEXT,
        time_in_pm TEXT, time_out_pm TEXT, location TEXT,
        date_created TIMESTAMP DEFAULT CURRENT_TIMESTAMP, last_updated TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
        FOREIGN KEY (employee_ref_id) REFERENCES employees(id) ON DELETE CASCADE, UNIQUE (employee_ref_id, date));
      CREATE TRIGGER update_last_updated AFTER UPDATE ON attendance FOR EACH ROW
        BEGIN UPDATE attendance SET last_updated = CURRENT_TIMESTAMP WHERE id = NEW.id; END;
      INSERT INTO attendance (employee_ref_id, employee_no, name, date, time_in_am, time_out_am, location)
        VALUES (7, 'E-001', 'Ana Cruz', '2026-03-06', '08:00:00', '12:00:00', 'Polanco'),
               (7, 'E-001', 'Ana Cruz', '2026-03-09', '07:55:00', NULL, 'Polanco');
      PRAGMA user_version = 1;
    `);
    raw.close();

    // The file starts without coordinates, location_source and server_days. The first query has to
    // find them added, with the old rows intact and null in the new coordinates.
    const helper = new DBHelper();
    const days = await helper.getAttendanceByEmployee(7);
    expect(days.map((d) => [d.date, d.time_in_am, d.time_out_am, d.location, d.latitude, d.longitude])).toEqual([
      ['2026-03-09', '07:55:00', null, 'Polanco', null, null],
      ['2026-03-06', '08:00:00', '12:00:00', 'Polanco', null, null],
    ]);
    // The old row takes the next slot and the new coordinates.
    at(12, 5);
    // The row of 2026-03-09 already has its time-in of 07:55:00, so a punch at 12:05 fills
    // time_out_am in that same row. The unchanged id shows that no second row was made.
    expect(await helper.upsertTimeLog({ ...ana, latitude: 8.5, longitude: 123.3 })).toMatchObject({
      action: 'update',
      field: 'time_out_am',
      id: days[0].id,
    });

    const check = rawFile();
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    const cols = (check.prepare('PRAGMA table_info(attendance)').all() as { name: string }[]).map((c) => c.name);
    // SQLite appends added columns at the end of a table, which is why they follow the timestamps
    // here.
    expect(cols.slice(-5)).toEqual(['date_created', 'last_updated', 'latitude', 'longitude', 'location_source']);
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'server_days'").get()).toEqual({ n: 1 });
    // Exactly one: the upgrade neither drops the old trigger nor adds a second beside it.
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'").get()).toEqual({ n: 1 });
    check.close();
  });

  it('opens a file from a newer build as it stands and sets it to version 3', async () => {
    const raw = rawFile();
    // A newer build holds this one's tables and columns, and more.
    raw.exec(`CREATE TABLE attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, employee_ref_id INTEGER NOT NULL,
        employee_no TEXT NOT NULL, name TEXT NOT NULL, date TEXT NOT NULL, time_in_am TEXT, time_out_am TEXT,
        time_in_pm TEXT, time_out_pm TEXT, location TEXT, latitude REAL, longitude REAL, location_source TEXT, extra TEXT,
        UNIQUE (employee_ref_id, date));
      CREATE TABLE server_days (employee_ref_id INTEGER NOT NULL, date TEXT NOT NULL, time_in_am TEXT, time_out_am TEXT,
        time_in_pm TEXT, time_out_pm TEXT, PRIMARY KEY (employee_ref_id, date));
      PRAGMA user_version = 4;`);
    raw.close();
    // The extra column is unknown to the helper and may be null, so an insert that names its own
    // columns still works.
    expect(await new DBHelper().upsertTimeLog(ana)).toMatchObject({ success: true, action: 'insert' });
    const check = rawFile();
    // The number goes down from 4 to 3, while the table keeps its extra column.
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    // No employees table appears, although a new file gets one: the creation steps are not run on
    // such a file. sqlite_sequence is listed because this query does not filter SQLite's own
    // tables; AUTOINCREMENT brings it.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual([
      { name: 'attendance' },
      { name: 'server_days' },
      { name: 'sqlite_sequence' },
    ]);
    check.close();
  });
});

describe('queries and deletions', () => {
  it('lists days newest first, per employee, and deletes by day or by employee', async () => {
    const helper = new DBHelper();
    // Logged in the order 3, 9, 5, so neither insertion order nor its reverse could pass for
    // newest first.
    for (const day of [3, 9, 5]) {
      env.clock.set(office(2026, 2, day, 8, 0, 0));
      await helper.upsertTimeLog(ana);
    }
    // The clock still stands on 2026-03-05, so Ben shares a date with Ana. A deletion that went by
    // date alone would take his row too.
    await helper.upsertTimeLog({ employeeNo: 'E-002', employeeRefId: 8, name: 'Ben Reyes' });

    expect((await helper.getAttendanceByEmployee(7)).map((d) => d.date)).toEqual(['2026-03-09', '2026-03-05', '2026-03-03']);
    expect(await helper.getAttendanceByEmployee(99)).toEqual([]);
    // A missing day is null, while an employee without days gives an empty list.
    expect(await helper.getAttendanceByDate(7, '2026-03-04')).toBeNull();
    const row = await helper.getAttendanceByDate(7, '2026-03-05');
    // A punch without a place stores its location as empty text but its coordinates as null.
    expect(row).toMatchObject({ employee_ref_id: 7, employee_no: 'E-001', name: 'Ana Cruz', location: '', latitude: null });
    expect(typeof row?.id).toBe('number');

    // Deletions answer with the number of rows removed: one of Ana's three, then nothing on
    // repeating it, then the two that are left.
    expect(await helper.deleteAttendanceRecord(7, '2026-03-05')).toBe(1);
    expect(await helper.deleteAttendanceRecord(7, '2026-03-05')).toBe(0);
    expect(await helper.deleteAllAttendanceForUser(7)).toBe(2);
    expect(await helper.deleteAllAttendanceForUser(7)).toBe(0);
    expect((await helper.getAttendanceByEmployee(8)).length).toBe(1);
  });

  it('binds values, so quotes in input are stored as text', async () => {
    const helper = new DBHelper();
    // The apostrophes would end a string literal if the SQL were joined from text. Getting the
    // same name back shows that it travelled as a value.
    const name = "O'Brien'); DROP TABLE attendance; --";
    await helper.upsertTimeLog({ ...ana, name, location: "St. Mary's" });
    expect(await helper.getAttendanceByDate(7, '2026-03-09')).toMatchObject({ name, location: "St. Mary's" });
  });
});

describe('upsertTimeLog', () => {
  it('fills the four slots in order, then refuses a fifth log without writing', async () => {
    const helper = new DBHelper();
    const seen: unknown[] = [];
    const times: [number, number][] = [
      [8, 0],
      [12, 1],
      [13, 0],
      [17, 2],
    ];
    for (const [h, m] of times) {
      at(h, m);
      seen.push(await helper.upsertTimeLog({ ...ana, location: 'Polanco', latitude: 8.5, longitude: 123.3 }));
    }
    // All four punches share id 1: the first inserts the day's row and the other three update it.
    expect(seen).toEqual([
      { success: true, action: 'insert', field: 'time_in_am', time: '08:00:00', date: '2026-03-09', id: 1, latitude: 8.5, longitude: 123.3 },
      { success: true, action: 'update', field: 'time_out_am', time: '12:01:00', date: '2026-03-09', id: 1, latitude: 8.5, longitude: 123.3 },
      { success: true, action: 'update', field: 'time_in_pm', time: '13:00:00', date: '2026-03-09', id: 1, latitude: 8.5, longitude: 123.3 },
      { success: true, action: 'update', field: 'time_out_pm', time: '17:02:00', date: '2026-03-09', id: 1, latitude: 8.5, longitude: 123.3 },
    ]);
    // The refused log below brings coordinates 1 and 2, so even a write that touched nothing but
    // the place would show against this copy.
    const before = await helper.getAttendanceByDate(7, '2026-03-09');
    at(18, 0);
    expect(await helper.upsertTimeLog({ ...ana, latitude: 1, longitude: 2 })).toEqual({
      success: false,
      action: 'none',
      id: 1,
      message: DAY_FULL_MESSAGE,
    });
    expect(await helper.getAttendanceByDate(7, '2026-03-09')).toEqual(before);
  });

  it('takes the first empty slot, counting empty text as empty, even before a filled one', async () => {
    const helper = new DBHelper();
    await helper.upsertTimeLog(ana);
    const db = await helper.database;
    // Leaves a hole: time-in at 08:01:02, no morning time-out, afternoon time-in at 13:00:00. The
    // 12:30 punch must go into the hole and not after the last filled slot.
    await db.run("UPDATE attendance SET time_out_am = NULL, time_in_pm = '13:00:00' WHERE id = 1");
    at(12, 30);
    expect(await helper.upsertTimeLog(ana)).toMatchObject({ field: 'time_out_am', time: '12:30:00' });
    await db.run("UPDATE attendance SET time_out_am = '' WHERE id = 1");
    at(12, 31);
    expect(await helper.upsertTimeLog(ana)).toMatchObject({ field: 'time_out_am', time: '12:31:00' });
    at(17, 0);
    // With 08:01:02, 12:31:00 and 13:00:00 stored, the afternoon time-out is the one slot left.
    expect(await helper.upsertTimeLog(ana)).toMatchObject({ field: 'time_out_pm' });
  });

  it('keeps the first location, replaces coordinates only when given, and starts a new row after midnight', async () => {
    const helper = new DBHelper();
    at(23, 57, 0);
    const first = await helper.upsertTimeLog({ ...ana, location: 'Polanco', latitude: 8.5, longitude: 123.3 });
    expect(first).toMatchObject({ action: 'insert', time: '23:57:00' });
    // The punches here are 90 and 89 seconds apart, far enough to count as separate ones. A gap of
    // 40 seconds is refused in a later test.
    at(23, 58, 30);
    await helper.upsertTimeLog({ ...ana, location: 'Elsewhere' });
    let row = await helper.getAttendanceByDate(7, '2026-03-09');
    expect(row).toMatchObject({ location: 'Polanco', latitude: 8.5, longitude: 123.3, time_out_am: '23:58:30' });
    at(23, 59, 59);
    // Gives a latitude without a longitude: each coordinate is replaced on its own, so 8.5 becomes
    // 9.25 and 123.3 stays. Name and employee number keep what the day's first punch stored.
    await helper.upsertTimeLog({ ...ana, name: 'Renamed', employeeNo: 'X', latitude: 9.25 });
    row = await helper.getAttendanceByDate(7, '2026-03-09');
    expect(row).toMatchObject({ name: 'Ana Cruz', employee_no: 'E-001', latitude: 9.25, longitude: 123.3 });

    // One second past 23:59:59 is 00:00:00 on the next date. A row belongs to one employee and one
    // date, so a new one is started although yesterday's afternoon time-out is still empty.
    env.clock.advance(1000);
    const next = await helper.upsertTimeLog(ana);
    expect(next).toMatchObject({ action: 'insert', field: 'time_in_am', date: '2026-03-10', time: '00:00:00' });
    // The key is left out altogether when no coordinate was given, and yesterday's value is not
    // carried over.
    expect(next).not.toHaveProperty('latitude');
  });

  it('starts over after the day was deleted, and keeps employees apart', async () => {
    const helper = new DBHelper();
    await helper.upsertTimeLog(ana);
    await helper.upsertTimeLog(ana);
    await helper.deleteAttendanceRecord(7, '2026-03-09');
    // The clock has not moved since the deleted punch, yet this one is accepted: the same-punch
    // check goes by the stored times and not by a memory of earlier calls.
    const again = await helper.upsertTimeLog(ana);
    expect(again).toMatchObject({ action: 'insert', field: 'time_in_am' });
    expect(again.id).toBe(2); // ids are never reused
    expect(await new DBHelper().upsertTimeLog({ employeeNo: '', employeeRefId: 8, name: 'Ben' })).toMatchObject({
      action: 'insert',
      field: 'time_in_am',
    });
  });

  it('takes one punch of logs that overlap at one moment and refuses the rest as the same punch', async () => {
    const helpers = [new DBHelper(), new DBHelper(), new DBHelper()];
    // All three calls start before the first has finished. Reading the day and writing the slot
    // must therefore act as one step across helpers; otherwise several calls could see an empty
    // day at once.
    const results = await Promise.all(helpers.map((h) => h.upsertTimeLog({ ...ana, location: 'Polanco' })));
    // A refusal has no field, so its message stands in. The message drops the seconds: 08:01:02
    // reads 08:01 AM.
    expect(results.map((r) => [r.action, r.field ?? r.message])).toEqual([
      ['insert', 'time_in_am'],
      ['none', 'Already recorded: Morning time-in at 08:01 AM'],
      ['none', 'Already recorded: Morning time-in at 08:01 AM'],
    ]);
    const rows = await helpers[0].getAttendanceByEmployee(7);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ time_in_am: '08:01:02', time_out_am: null });
  });

  it('reports database failures as errors and writes nothing', async () => {
    const helper = new DBHelper();
    const missingName = { ...ana, name: null as unknown as string };
    // A constraint failure rejects the promise, unlike a refused punch, which resolves with
    // success false. Callers have to handle both.
    await expect(helper.upsertTimeLog(missingName)).rejects.toThrow(/NOT NULL/);
    expect(await helper.getAttendanceByEmployee(7)).toEqual([]);
  });
});

describe('timeLogArgsFor', () => {
  const place = { location: 'Polanco', latitude: 8.5, longitude: null };
  // Ids may be numbers or text with spaces around it, but must be whole: ' 5 ' gives 5, while
  // 'abc' and 7.5 give 0. A numeric employee number turns into text, and blank name parts leave no
  // stray space.
  it.each([
    ['a cached row', { id: 7, employee_id: 'E-001', first_name: 'Ana', last_name: 'Cruz' }, 7, 'E-001', 'Ana Cruz'],
    ['a login answer with text ids', { id: '12', employee_id: 3051, name: 'Ben Reyes' }, 12, '3051', 'Ben Reyes'],
    ['only a first name', { id: ' 5 ', first_name: 'Lito', last_name: null }, 5, '', 'Lito'],
    ['an unreadable id and no names', { id: 'abc', first_name: ' ', last_name: '' }, 0, '', ''],
    ['a fractional id', { id: 7.5, name: 'X' }, 0, '', 'X'],
  ])('%s', (_title, profile, refId, employeeNo, name) => {
    expect(timeLogArgsFor(profile, place)).toEqual({ employeeRefId: refId, employeeNo, name, ...place, longitude: null });
  });
});

describe("the phone's day beside the server's", () => {
  // Fills the slots by position and pads with null, so day('07:10:00') has a morning time-in and
  // nothing else.
  const day = (...times: (string | null)[]) => ({
    time_in_am: times[0] ?? null,
    time_out_am: times[1] ?? null,
    time_in_pm: times[2] ?? null,
    time_out_pm: times[3] ?? null,
  });
  /** Stores `row` as the phone's unsent punches of 2026-12-16, keeps `server`, and gives the row left. */
  async function keep(row: ReturnType<typeof day>, server: ReturnType<typeof day>, written: string | null) {
    const db = new DBHelper();
    env.clock.set(Date.parse('2026-12-16T00:00:05Z'));
    // Logging through the helper creates a proper row for the date, 08:00:05 in the office; its
    // times are then overwritten directly. That update needs no WHERE because the file holds just
    // this row.
    await db.upsertTimeLog({ employeeNo: 'E', employeeRefId: 7, name: 'Ana' });
    const raw = rawFile();
    raw
      .prepare('UPDATE attendance SET time_in_am = ?, time_out_am = ?, time_in_pm = ?, time_out_pm = ?')
      .run(row.time_in_am, row.time_out_am, row.time_in_pm, row.time_out_pm);
    raw.close();
    // The server's day is kept apart from the phone's row: it must read back unchanged, whatever
    // becomes of the phone's punches.
    await db.keepServerDay(7, '2026-12-16', server, written);
    expect(await db.getServerDay(7, '2026-12-16')).toEqual(server);
    const left = await db.getAttendanceByDate(7, '2026-12-16');
    return left && day(...TIME_SLOTS.map((s) => left[s] as string | null));
  }
  // Each case gives the phone's times, the server's, the phone's time of the log being settled,
  // and what stays. That log goes by its exact time, even five minutes off, as with 08:05:00
  // against 08:00:00. Others go when they lie close to a server time: 08:00:03 matches 08:00:00,
  // but 07:10:00 matches nothing and stays unsent. A null result means the whole row was removed.
  it.each<[string, ReturnType<typeof day>, ReturnType<typeof day>, string | null, ReturnType<typeof day> | null]>([
    ["the copy of this log gives way to the server's stamp", day('08:00:04'), day('08:00:00'), '08:00:04', null],
    ['the copy gives way even when the phone clock is minutes off', day('08:05:00'), day('08:00:00'), '08:05:00', null],
    ['a refused double tap leaves no time of its own', day('08:00:41'), day('08:00:00'), '08:00:41', null],
    ['an unsent offline punch stays, in the slot the server will give it', day('07:10:00', '12:00:03'), day('12:00:00'), '12:00:03', day('07:10:00')],
    [
      'an afternoon-out not sent yet stays the afternoon-out',
      day(null, null, null, '17:00:00'),
      day('08:00:00', '12:00:00', '13:00:00'),
      null,
      day(null, null, null, '17:00:00'),
    ],
    [
      "a copy whose answer never came is the server's punch under the phone clock",
      day('08:00:03', '12:00:02'),
      day('08:00:00', '12:00:00'),
      '12:00:02',
      null,
    ],
    [
      'more punches than slots: none of the unsent ones is lost',
      day('07:00:00', '09:00:00', '10:00:00', '11:00:00'),
      day('08:00:00', '12:00:00'),
      '11:00:00',
      day('07:00:00', '09:00:00', '10:00:00'),
    ],
  ])('%s', async (_l, row, server, written, expected) => {
    expect(await keep(row, server, written)).toEqual(expected);
  });

  it("places a new punch by the server's day: the next slot, the same-punch window in the server's words, a full day", async () => {
    const db = new DBHelper();
    const log = () => db.upsertTimeLog({ employeeNo: 'E', employeeRefId: 7, name: 'Ana', location: 'Office', locationSource: 'configured' });
    at(12, 0, 0);
    await db.keepServerDay(7, '2026-03-09', day('08:00:00', '12:00:00'));
    at(12, 0, 40);
    // The phone has no row yet. 12:00:40 is 40 seconds after the server's 12:00:00, so the refusal
    // names the server's time, and no row is created for it.
    expect(await log()).toMatchObject({ success: false, action: 'none', message: 'Already recorded: Morning time-out at 12:00 PM' });
    expect(await db.getAttendanceByDate(7, '2026-03-09')).toBeNull();
    at(13, 0, 0);
    expect(await log()).toMatchObject({ success: true, action: 'insert', field: 'time_in_pm', time: '13:00:00' });
    // The server's two morning times fill their slots for the choice but are not copied into the
    // phone's row, which starts at time_in_pm.
    expect(await db.getAttendanceByDate(7, '2026-03-09')).toMatchObject({ time_in_am: null, time_in_pm: '13:00:00', location_source: 'configured' });
    // The window is the server's: once it names 0, only an equal time is the same punch.
    await learnSamePunchSeconds({ same_punch_seconds: 0 });
    // One second after 13:00:00 was a repeat under the earlier window; with a window of 0 it is a
    // new punch.
    at(13, 0, 1);
    expect(await log()).toMatchObject({ success: true, field: 'time_out_pm' });
    at(17, 0, 0);
    // Two slots from the server and two from the phone make four, so the day is full although
    // neither side alone fills it.
    expect(await log()).toMatchObject({ success: false, message: DAY_FULL_MESSAGE });
  });

  it('reads the server day strictly', () => {
    // Empty text and undefined both count as no time and come out as null.
    expect(serverDayOf({ date: '2026-12-16', time_in_am: '08:00:00', time_out_am: null, time_in_pm: '', time_out_pm: undefined })).toEqual({
      date: '2026-12-16',
      times: day('08:00:00'),
    });
    // One unreadable part discards the whole day: a date in another format, a time without
    // seconds, or a number in place of text. The answer is null, not an exception or a partly
    // filled day.
    for (const bad of [null, [], { date: '12/16/2026' }, { date: '2026-12-16', time_in_am: '8:00' }, { date: '2026-12-16', time_in_am: 800 }]) {
      expect(serverDayOf(bad)).toBeNull();
    }
  });
});
