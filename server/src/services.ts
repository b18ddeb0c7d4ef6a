import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Config } from './config.js';
import type { Db } from './db/connect.js';
import { Employees, type Employee } from './db/employees.js';
import { Attendance } from './db/attendance.js';
import { AttendanceDays } from './db/attendance_days.js';
import { Faces } from './db/faces.js';
import type { Clock } from './attendance/clock.js';
import { Devices } from './db/devices.js';
import { SignInLimits } from './auth/sign_in_limits.js';
import { MemoryCounts } from './auth/failure_counts.js';
import { SharedCounts } from './db/sign_in_counts.js';
import { DtrBatches } from './reports/dtr_batch.js';
import { AdminSessions } from './db/admin_sessions.js';
import { AuditLog } from './db/audit_log.js';
import { SecurityEvents } from './db/security_events.js';
import { FaceRefusals } from './db/face_refusals.js';
import { SyncLog } from './db/sync_log.js';
import { Corrections } from './db/corrections.js';
import { OfficeCalendar } from './db/office_calendar.js';
import { PunchReceipts } from './db/punch_receipts.js';
import { OfficePlaces } from './db/office_places.js';
import { InstallationKeys } from './db/installation_keys.js';
import { DtrLinks } from './reports/dtr_links.js';

export interface Services {
  config: Config;
  db: Db;
  employees: Employees;
  attendance: Attendance;
  /** Days' punch rows as the HR side reads them. */
  attendanceDays: AttendanceDays;
  faces: Faces;
  devices: Devices;
  /**
   * Failed password counts, shared by the login and Basic sign-ins: in the database on PostgreSQL,
   * where several processes may serve one office, and in this process's memory on SQLite.
   */
  signIn: SignInLimits;
  adminSessions: AdminSessions;
  audit: AuditLog;
  corrections: Corrections;
  calendar: OfficeCalendar;
  receipts: PunchReceipts;
  /** The office's places, against which every punch's position is judged. */
  places: OfficePlaces;
  clock: Clock;
  /** The month's time records of many employees, drawn apart from the server. */
  dtrBatches: DtrBatches;
  securityEvents: SecurityEvents;
  faceRefusals: FaceRefusals;
  syncLog: SyncLog;
  /** Short-lived links that open one monthly report without a sign-in. */
  dtrLinks: DtrLinks;
}

/** Beside the SQLite file, or a folder of this user's on PostgreSQL: every process on the machine finds the files. */
function batchDir(config: Config): string {
  return config.databaseUrl || !config.sqlitePath
    ? join(tmpdir(), `quorvel-dtr-${process.getuid?.() ?? 'user'}`)
    : join(dirname(config.sqlitePath), 'dtr-batches');
}

export function makeServices(config: Config, db: Db, clock: Clock): Services {
  return {
    config,
    db,
    employees: new Employees(db.kysely),
    attendance: new Attendance(db.kysely, { minPunchGapSeconds: config.minPunchGapSeconds, dialect: db.dialect }),
    attendanceDays: new AttendanceDays(db.kysely),
    faces: new Faces(db.kysely),
    devices: new Devices(db.kysely),
    signIn: new SignInLimits(
      config.loginPerMinute,
      db.dialect === 'postgres' ? new SharedCounts(db.kysely, SignInLimits.LONGEST_WAIT_MS) : new MemoryCounts(),
    ),
    adminSessions: new AdminSessions(db.kysely),
    audit: new AuditLog(db.kysely),
    corrections: new Corrections(db.kysely),
    calendar: new OfficeCalendar(db.kysely),
    receipts: new PunchReceipts(db.kysely),
    places: new OfficePlaces(db.kysely),
    clock,
    dtrBatches: new DtrBatches(db.kysely, { clock, dir: batchDir(config) }),
    securityEvents: new SecurityEvents(db.kysely, config.timeZone),
    faceRefusals: new FaceRefusals(db.kysely),
    syncLog: new SyncLog(db.kysely),
    dtrLinks: new DtrLinks(new InstallationKeys(db.kysely)),
  };
}

/** The signed-in caller, set by the authentication hook. */
export interface Caller {
  employee: Employee;
  /** The bearer token of this request, when it came with one. */
  token: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}
