// The attendance database "attendance.db": one row per employee and day, the
// phone's own record of every time log until the server has taken it.
import type { JsonValue } from '../api/wire';
import { officeStamp } from '../office_time';
import { textOrEmpty, userIdOf } from '../user_record';
import { dayFollowingServer, type DayTimes } from './server_day';
import { TIME_SLOTS, type TimeSlot } from './time_slots';
import { openDatabase, type Database, type Row, type SqlExecutor, type SqlValue } from '../platform/sqlite';

export const ATTENDANCE_DB_NAME = 'attendance.db';
export const ATTENDANCE_DB_VERSION = 2;

/** The columns a sync sends: a row still holding these values is the row that was sent. */
const SENT_COLUMNS = ['employee_ref_id', 'employee_no', 'name', 'date', ...TIME_SLOTS, 'location', 'latitude', 'longitude'] as const;

export const DAY_FULL_MESSAGE = 'All time fields for today are already filled.';

/** A stored day as SQLite gives it: every column by name, NULL as null. */
export type AttendanceRow = Row;

export interface TimeLogArgs {
  employeeNo: string;
  employeeRefId: number;
  name: string;
  location?: string | null;
  latitude?: number | null;
  longitude?: number | null;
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
}

async function onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.run('ALTER TABLE attendance ADD COLUMN latitude REAL');
    await db.run('ALTER TABLE attendance ADD COLUMN longitude REAL');
  }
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

  /**
   * Puts the current local time into the first empty slot of today's row,
   * creating the row with the first log of the day. The lookup and the write
   * run in one transaction, so two quick logs for the same day fill two slots
   * instead of the second overwriting the first.
   */
  async upsertTimeLog(args: TimeLogArgs): Promise<TimeLogResult> {
    const db = await this.database;
    // The office's day and clock, from one reading: the server files online
    // logs by the office's calendar, and a phone set to another zone must not
    // store its days under other dates.
    const { date: today, time } = officeStamp();
    const coords: Pick<TimeLogResult, 'latitude' | 'longitude'> = {};
    if (args.latitude != null) coords.latitude = args.latitude;
    if (args.longitude != null) coords.longitude = args.longitude;

    return db.transaction(async (tx) => {
      const row = await findDay(tx, args.employeeRefId, today);
      if (!row) {
        // A plain insert: with the lookup in the same transaction there is no
        // row to replace, and a clash must fail loudly rather than drop a day.
        const inserted = await tx.run(
          `INSERT INTO attendance
             (employee_ref_id, employee_no, name, date, time_in_am, location, latitude, longitude)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [args.employeeRefId, args.employeeNo, args.name, today, time, args.location ?? '', args.latitude ?? null, args.longitude ?? null],
        );
        return {
          success: true,
          action: 'insert',
          field: 'time_in_am',
          time,
          date: today,
          id: inserted.lastInsertRowId,
          ...coords,
        };
      }

      const id = row.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new Error(`Attendance row id is not an integer: ${String(id)}`);
      }
      const field = TIME_SLOTS.find((slot) => isEmptySlot(row[slot]));
      if (!field) return { success: false, action: 'none', id, message: DAY_FULL_MESSAGE };

      // The slot name comes from the fixed list above, never from input.
      const sets = [`${field} = ?`];
      const params: SqlValue[] = [time];
      if (coords.latitude !== undefined) {
        sets.push('latitude = ?');
        params.push(coords.latitude);
      }
      if (coords.longitude !== undefined) {
        sets.push('longitude = ?');
        params.push(coords.longitude);
      }
      params.push(id);
      await tx.run(`UPDATE attendance SET ${sets.join(', ')} WHERE id = ?`, params);
      return { success: true, action: 'update', field, time, date: today, id, ...coords };
    });
  }

  /**
   * After the server answered an online time log: the day's row takes the
   * server's times (see dayFollowingServer), in one transaction so no time log
   * slips in between. `written` is the time this phone stored for that log.
   * Gives whether the row changed; a day with no row here is left alone.
   */
  async followServerDay(employeeRefId: number, date: string, server: DayTimes, written: string | null): Promise<boolean> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const row = await findDay(tx, employeeRefId, date);
      if (!row) return false;
      const local = {} as DayTimes;
      for (const slot of TIME_SLOTS) local[slot] = isEmptySlot(row[slot]) ? null : String(row[slot]);
      const next = dayFollowingServer(local, server, written);
      if (!next || TIME_SLOTS.every((s) => next[s] === local[s])) return false;
      await tx.run(`UPDATE attendance SET ${TIME_SLOTS.map((s) => `${s} = ?`).join(', ')} WHERE id = ?`, [
        ...TIME_SLOTS.map((s) => next[s]),
        row.id ?? null,
      ]);
      return true;
    });
  }
}
