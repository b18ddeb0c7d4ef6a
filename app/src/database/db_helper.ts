// The attendance database "attendance.db": one row per employee and day, the
// phone's own record of every time log until the server has taken it.
import type { JsonValue } from '../api/wire';
import { officeStamp } from '../office_time';
import { textOrEmpty, userIdOf } from '../user_record';
import type { DayTimes } from './server_day';
import { TIME_SLOTS, type TimeSlot } from './time_slots';
import { layDay, NO_TIMES, placeNewPunch, samePunchMessage, samePunchSeconds, timesOf, type SlotTimes } from './one_day';
import { openDatabase, type Database, type Row, type SqlExecutor, type SqlValue } from '../platform/sqlite';

export const ATTENDANCE_DB_NAME = 'attendance.db';
export const ATTENDANCE_DB_VERSION = 3;

/** The columns a sync sends: a row still holding these values is the row that was sent. */
const SENT_COLUMNS = ['employee_ref_id', 'employee_no', 'name', 'date', ...TIME_SLOTS, 'location', 'latitude', 'longitude'] as const;

export const DAY_FULL_MESSAGE = 'All time fields for today are already filled.';

/** A stored day as SQLite gives it: every column by name, NULL as null. */
export type AttendanceRow = Row;

/** How a day's place was found: a position fix, or the build's configured place (no position taken). */
export type LocationSource = 'gps' | 'configured';

export interface TimeLogArgs {
  employeeNo: string;
  employeeRefId: number;
  name: string;
  location?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  /** Written with the day's row, as its place is; absent for a row of an older build. */
  locationSource?: LocationSource;
}

export interface TimeLogResult {
  success: boolean;
  action: 'insert' | 'update' | 'none';
  field?: TimeSlot;
  time?: string;
  date?: string;
  id: number;
  latitude?: number;
  longitude?: number;
  message?: string;
}

type Profile = { readonly [key: string]: JsonValue | undefined };

/**
 * The upsert's arguments for a signed-in profile (the server's login answer
 * or the cached employee row) and the caller's current place.
 */
export function timeLogArgsFor(
  profile: Profile,
  place: { location?: string | null; latitude?: number | null; longitude?: number | null },
): TimeLogArgs {
  const fullName = `${textOrEmpty(profile.first_name)} ${textOrEmpty(profile.last_name)}`.trim();
  return {
    employeeNo: textOrEmpty(profile.employee_id),
    employeeRefId: userIdOf(profile),
    name: fullName || textOrEmpty(profile.name),
    location: place.location,
    latitude: place.latitude,
    longitude: place.longitude,
  };
}

const CREATE_EMPLOYEES = `CREATE TABLE employees (
  id INTEGER PRIMARY KEY,
  employee_id TEXT,
  first_name TEXT,
  last_name TEXT,
  email TEXT,
  username TEXT UNIQUE,
  password TEXT,
  token TEXT
)`;

const CREATE_ATTENDANCE = `CREATE TABLE attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_ref_id INTEGER NOT NULL,
  employee_no TEXT NOT NULL,
  name TEXT NOT NULL,
  date TEXT NOT NULL,
  time_in_am TEXT,
  time_out_am TEXT,
  time_in_pm TEXT,
  time_out_pm TEXT,
  location TEXT,
  latitude REAL,
  longitude REAL,
  date_created TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  last_updated TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (employee_ref_id) REFERENCES employees(id) ON DELETE CASCADE,
  UNIQUE (employee_ref_id, date)
)`;

// The server's day as it last confirmed it (a time-log answer, the listing,
// a sync's answer): the phone's rows in "attendance" then hold only the
// punches the server does not have yet.
const CREATE_SERVER_DAYS = `CREATE TABLE server_days (
  employee_ref_id INTEGER NOT NULL,
  date TEXT NOT NULL,
  time_in_am TEXT,
  time_out_am TEXT,
  time_in_pm TEXT,
  time_out_pm TEXT,
  PRIMARY KEY (employee_ref_id, date)
)`;

const CREATE_TRIGGER = `CREATE TRIGGER update_last_updated
AFTER UPDATE ON attendance
FOR EACH ROW
BEGIN
  UPDATE attendance SET last_updated = CURRENT_TIMESTAMP WHERE id = NEW.id;
END`;

async function onConfigure(db: SqlExecutor): Promise<void> {
  // Every row names an account that lives on the server, not in this file's
  // empty employees table, so the declared reference must never be enforced.
  // The trigger's own update must not fire it again.
  await db.run('PRAGMA foreign_keys = OFF');
  await db.run('PRAGMA recursive_triggers = OFF');
  // A file left by a newer build is used as it stands rather than refused:
  // refusing it would stop every time log on the phone.
  const rows = await db.query('PRAGMA user_version');
  if (Number(rows[0]?.user_version ?? 0) > ATTENDANCE_DB_VERSION) {
    await db.run(`PRAGMA user_version = ${ATTENDANCE_DB_VERSION}`);
  }
}

async function onCreate(db: SqlExecutor): Promise<void> {
  await db.run(CREATE_EMPLOYEES);
  await db.run(CREATE_ATTENDANCE);
  await db.run(CREATE_TRIGGER);
  await db.run(CREATE_SERVER_DAYS);
  await db.run('ALTER TABLE attendance ADD COLUMN location_source TEXT');
}

async function onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.run('ALTER TABLE attendance ADD COLUMN latitude REAL');
    await db.run('ALTER TABLE attendance ADD COLUMN longitude REAL');
  }
  if (oldVersion < 3) {
    await db.run(CREATE_SERVER_DAYS);
    await db.run('ALTER TABLE attendance ADD COLUMN location_source TEXT');
  }
}

function slotTimesOf(row: Row | null | undefined): SlotTimes | null {
  if (!row) return null;
  const out = { ...NO_TIMES };
  for (const s of TIME_SLOTS) out[s] = isEmptySlot(row[s]) ? null : String(row[s]);
  return out;
}

async function findServerDay(db: SqlExecutor, employeeRefId: number, date: string): Promise<SlotTimes | null> {
  const rows = await db.query('SELECT * FROM server_days WHERE employee_ref_id = ? AND date = ?', [employeeRefId, date]);
  return slotTimesOf(rows[0]);
}

/**
 * Lays a row's unsent punches out again against the server's day: a punch the
 * server now holds leaves the row, the others take the slots the server will
 * give them, and a row left with none is deleted. Gives whether it changed.
 */
async function relayRow(db: SqlExecutor, row: Row, server: SlotTimes | null, pending: readonly string[], gapSeconds: number): Promise<boolean> {
  const { unsent } = layDay(server, pending, gapSeconds);
  if (timesOf(unsent).length === 0) {
    await db.run('DELETE FROM attendance WHERE id = ?', [row.id ?? null]);
    return true;
  }
  if (TIME_SLOTS.every((s) => (isEmptySlot(row[s]) ? null : String(row[s])) === unsent[s])) return false;
  await db.run(`UPDATE attendance SET ${TIME_SLOTS.map((s) => `${s} = ?`).join(', ')} WHERE id = ?`, [
    ...TIME_SLOTS.map((s) => unsent[s]),
    row.id ?? null,
  ]);
  return true;
}

/** How many punches the rows hold: each one the server does not have yet. */
export function unsentPunches(rows: readonly AttendanceRow[]): number {
  return rows.reduce((n, r) => n + TIME_SLOTS.filter((s) => !isEmptySlot(r[s])).length, 0);
}

function isEmptySlot(value: SqlValue | undefined): boolean {
  return value === null || value === undefined || String(value) === '';
}

async function findDay(db: SqlExecutor, employeeRefId: number, date: string): Promise<AttendanceRow | null> {
  const rows = await db.query('SELECT * FROM attendance WHERE employee_ref_id = ? AND date = ? LIMIT 1', [employeeRefId, date]);
  return rows[0] ?? null;
}

/**
 * Owns "attendance.db". Every helper object shares the one connection, which
 * the platform's SQLite layer opens on first use and keeps for the process
 * (a failed open is retried by the next call).
 */
export class DBHelper {
  get database(): Promise<Database> {
    return this.initDb();
  }

  initDb(): Promise<Database> {
    return openDatabase(ATTENDANCE_DB_NAME, { version: ATTENDANCE_DB_VERSION, onConfigure, onCreate, onUpgrade });
  }

  async getAttendanceByDate(employeeRefId: number, date: string): Promise<AttendanceRow | null> {
    return findDay(await this.database, employeeRefId, date);
  }

  /** The employee's stored days, newest first. */
  async getAttendanceByEmployee(employeeRefId: number): Promise<AttendanceRow[]> {
    const db = await this.database;
    return db.query('SELECT * FROM attendance WHERE employee_ref_id = ? ORDER BY date DESC', [employeeRefId]);
  }

  async deleteAttendanceRecord(employeeRefId: number, date: string): Promise<number> {
    const db = await this.database;
    return (await db.run('DELETE FROM attendance WHERE employee_ref_id = ? AND date = ?', [employeeRefId, date])).changes;
  }

  async deleteAllAttendanceForUser(employeeRefId: number): Promise<number> {
    const db = await this.database;
    return (await db.run('DELETE FROM attendance WHERE employee_ref_id = ?', [employeeRefId])).changes;
  }

  /**
   * After the server confirmed a sync: deletes each sent row only while it
   * still holds what was sent. A time log that landed while the request was
   * under way (a new day's row, or a slot filled in a sent row) keeps its row,
   * which the next sync sends again; the server takes a day it already has
   * without change. One transaction, so no time log can slip in between the
   * check and the delete of a row.
   */
  async deleteSyncedRows(sent: readonly AttendanceRow[]): Promise<number> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      let deleted = 0;
      for (const row of sent) {
        // `IS` compares NULL with NULL as equal, which `=` does not.
        const r = await tx.run(`DELETE FROM attendance WHERE id = ? AND ${SENT_COLUMNS.map((c) => `${c} IS ?`).join(' AND ')}`, [
          row.id ?? null,
          ...SENT_COLUMNS.map((c) => row[c] ?? null),
        ]);
        deleted += r.changes;
      }
      return deleted;
    });
  }

  /** The server's day as this phone last heard it, or null when it has not. */
  async getServerDay(employeeRefId: number, date: string): Promise<SlotTimes | null> {
    return findServerDay(await this.database, employeeRefId, date);
  }

  /** Every day of the employee the server confirmed to this phone, newest first. */
  async getServerDays(employeeRefId: number): Promise<Array<{ date: string; times: SlotTimes }>> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM server_days WHERE employee_ref_id = ? ORDER BY date DESC', [employeeRefId]);
    return rows.map((r) => ({ date: String(r.date), times: slotTimesOf(r)! }));
  }

  /**
   * Puts the current local time into today's row of unsent punches, in the
   * slot the server will give it: judged against the server's day as last
   * confirmed and the punches not sent yet, by the server's rules (see
   * placeNewPunch). A day already full, or a time that is the same punch as
   * one the day holds, writes nothing. The lookup and the write run in one
   * transaction, so two quick logs never both take one slot.
   */
  async upsertTimeLog(args: TimeLogArgs): Promise<TimeLogResult> {
    const db = await this.database;
    const gap = await samePunchSeconds();
    // The office's day and clock, from one reading: the server files online
    // logs by the office's calendar, and a phone set to another zone must not
    // store its days under other dates.
    const { date: today, time } = officeStamp();
    const coords: Pick<TimeLogResult, 'latitude' | 'longitude'> = {};
    if (args.latitude != null) coords.latitude = args.latitude;
    if (args.longitude != null) coords.longitude = args.longitude;

    return db.transaction(async (tx) => {
      const row = await findDay(tx, args.employeeRefId, today);
      const server = await findServerDay(tx, args.employeeRefId, today);
      const pending = timesOf(slotTimesOf(row));
      const id = row ? row.id : 0;
      if (row && (typeof id !== 'number' || !Number.isInteger(id))) {
        throw new Error(`Attendance row id is not an integer: ${String(id)}`);
      }
      const placed = placeNewPunch(server, pending, time, gap);
      if (!placed.ok) {
        const message = placed.reason === 'full' ? DAY_FULL_MESSAGE : samePunchMessage(placed.slot, placed.time);
        return { success: false, action: 'none', id: id as number, message };
      }
      const field = placed.slot;
      const { unsent } = layDay(server, [...pending, time], gap);
      if (!row) {
        // A plain insert: with the lookup in the same transaction there is no
        // row to replace, and a clash must fail loudly rather than drop a day.
        const inserted = await tx.run(
          `INSERT INTO attendance
             (employee_ref_id, employee_no, name, date, ${TIME_SLOTS.join(', ')}, location, latitude, longitude, location_source)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            args.employeeRefId,
            args.employeeNo,
            args.name,
            today,
            ...TIME_SLOTS.map((s) => unsent[s]),
            args.location ?? '',
            args.latitude ?? null,
            args.longitude ?? null,
            args.locationSource ?? null,
          ],
        );
        return { success: true, action: 'insert', field, time, date: today, id: inserted.lastInsertRowId, ...coords };
      }

      // The slot names come from the fixed list, never from input.
      const sets = TIME_SLOTS.map((s) => `${s} = ?`);
      const params: SqlValue[] = TIME_SLOTS.map((s) => unsent[s]);
      if (coords.latitude !== undefined) {
        sets.push('latitude = ?');
        params.push(coords.latitude);
      }
      if (coords.longitude !== undefined) {
        sets.push('longitude = ?');
        params.push(coords.longitude);
      }
      params.push(id as number);
      await tx.run(`UPDATE attendance SET ${sets.join(', ')} WHERE id = ?`, params);
      return { success: true, action: 'update', field, time, date: today, id: id as number, ...coords };
    });
  }

  /**
   * The server confirmed its day (a time-log answer, the listing, a sync's
   * answer): it is kept as the day's truth, and the day's row keeps only the
   * punches the server does not hold. `written` is the phone's own copy of
   * the online log the server just answered: the server has judged that
   * punch, so it leaves the row whatever its clock said. Gives whether the
   * row changed. One transaction, so no time log slips in between.
   */
  async keepServerDay(employeeRefId: number, date: string, server: DayTimes, written: string | null = null): Promise<boolean> {
    const db = await this.database;
    const gap = await samePunchSeconds();
    return db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO server_days (employee_ref_id, date, ${TIME_SLOTS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (employee_ref_id, date) DO UPDATE SET ${TIME_SLOTS.map((s) => `${s} = excluded.${s}`).join(', ')}`,
        [employeeRefId, date, ...TIME_SLOTS.map((s) => server[s])],
      );
      const row = await findDay(tx, employeeRefId, date);
      if (!row) return false;
      const pending = timesOf(slotTimesOf(row));
      const own = written === null ? -1 : pending.indexOf(written);
      if (own >= 0) pending.splice(own, 1);
      return relayRow(tx, row, server, pending, gap);
    });
  }
}
