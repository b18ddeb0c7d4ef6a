import type { Generated } from 'kysely';

export interface EmployeeTable {
  id: Generated<number>;
  username: string;
  /** The user name folded for comparison (`usernameKey`); unique. */
  username_key: string | null;
  name: string;
  employee_no: string;
  email: string;
  password_hash: string;
  /** When the employee's phone last sent a sync batch; null before the first. */
  last_sync_at: number | null;
  is_admin: number;
  disabled: number;
  created_at: number;
}

export interface TokenTable {
  id: Generated<number>;
  employee_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** One employee's day; dates 'yyyy-MM-dd' and times 'HH:mm:ss' in the configured zone. */
export interface AttendanceTable {
  id: Generated<number>;
  employee_id: number;
  date: string;
  time_in_am: string | null;
  time_out_am: string | null;
  time_in_pm: string | null;
  time_out_pm: string | null;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  /** 'configured' when the place is the phone's configured one (no position taken), 'gps' for a fix; null: not said. */
  location_source: string | null;
  /** Which slot (1-4) the latest online time log filled. */
  last_slot: number | null;
  created_at: number;
  updated_at: number;
}

/** A punch of a day beyond the four its slots hold (the slots keep the first three and the last). */
export interface AttendanceExtraTable {
  id: Generated<number>;
  employee_id: number;
  date: string;
  time: string;
  created_at: number;
}

export interface FaceTable {
  id: Generated<number>;
  employee_id: number;
  /** JSON array of 192 numbers. */
  embedding: string;
  angle_type: string;
  created_at: number;
  /** Which face pipeline made the embedding; embeddings of different pipelines are never compared. */
  pipeline_version: Generated<number>;
}

/** A single row (id 1) whose version moves with every change of the faces table. */
export interface FaceVersionTable {
  id: number;
  version: number;
}

/** A browser an employee signed in from; the cookie naming it is stored only as a SHA-256 hash. */
export interface DeviceTable {
  id: Generated<number>;
  employee_id: number;
  /** Who it was remembered for: the app's own sign-in, the console's, or another client (see Devices). */
  kind: Generated<DeviceKind>;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** When it last came back with its cookie; null for one that never did. */
  returned_at: number | null;
}

/** A random key this installation made for itself, by what it is for (e.g. "dtr-links"). */
export interface InstallationKeyTable {
  name: string;
  /** 32 random bytes, base64url. */
  key: string;
  created_at: number;
}

/** A signed-in HR console browser; the cookie naming it is stored only as a SHA-256 hash. */
export interface AdminSessionTable {
  id: Generated<number>;
  employee_id: number;
  token_hash: string;
  created_at: number;
  /** The last request of this session; the idle time-out runs from here. */
  last_seen_at: number;
  /** The absolute end, however busy the session is. */
  expires_at: number;
}

/** One change made in the HR console. Rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_id: number;
  /** The HR user's user name at the time, so a later rename does not rewrite history. */
  actor_username: string;
  action: string;
  /** The employee the change is about, when it is about one. */
  employee_id: number | null;
  /** What was changed in words, e.g. "2026-12-16 time_in_am". */
  subject: string;
  /** JSON of the value before and after; null when there was none. */
  before: string | null;
  after: string | null;
  reason: string | null;
}

/** HR's value for one slot of one employee's day; the day's own punches stay as they are. */
export interface AttendanceCorrectionTable {
  id: Generated<number>;
  employee_id: number;
  date: string;
  slot: string;
  /** 'HH:mm:ss', or null when HR cleared the slot. */
  time: string | null;
  reason: string;
  by_id: number;
  at: number;
}

/** A day of the office calendar: a holiday or a work suspension (from a time, or the whole day). */
export interface CalendarDayTable {
  id: Generated<number>;
  date: string;
  kind: string;
  name: string;
  /** 'HH:mm' from which work is suspended; null for the whole day. */
  from_time: string | null;
}

/** One employee's day away: leave, official business, travel. */
export interface DayMarkTable {
  id: Generated<number>;
  employee_id: number;
  date: string;
  kind: string;
  note: string;
}

/** A face-mismatch alert a phone raised: the signed-in employee's face was recognised as someone else's. */
export interface SecurityEventTable {
  id: Generated<number>;
  employee_id: number;
  event_key: string;
  kind: string;
  /** The employee the face was recognised as; null when it matched no one. */
  recognized_id: number | null;
  /** The phone's clock, epoch ms. */
  occurred_at: number;
  /** The office's calendar day of occurred_at, 'yyyy-MM-dd'. */
  local_date: string;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  received_at: number;
}

/** A face save refused because the face lay within the match distance of another employee's. */
export interface FaceRefusalTable {
  id: Generated<number>;
  employee_id: number;
  matched_id: number;
  pipeline_version: number;
  created_at: number;
}

/** HR's leave for one employee's next face save to pass the rule above; spent by that save. */
export interface RegistrationAllowanceTable {
  id: Generated<number>;
  employee_id: number;
  granted_by: number;
  reason: string;
  granted_at: number;
  used_at: number | null;
}

/** One line per sync a phone made (or per count of unsent days it reported). */
export interface SyncLogTable {
  id: Generated<number>;
  employee_id: number;
  received_at: number;
  days: number;
  first_date: string | null;
  last_date: string | null;
  pending_days: number | null;
}

export type DeviceKind = 'app' | 'console' | 'other';

/** Failed sign-in counts shared by the server processes (PostgreSQL); the key is a SHA-256 of what is counted. */
export interface SignInCountTable {
  key: string;
  failures: number;
  last_at: number;
}

/** A month's batch of time records being drawn, or drawn and kept for a day. */
export interface DtrBatchTable {
  id: string;
  owner_id: number;
  month: string;
  total: number;
  pages: number;
  state: string;
  error: string | null;
  started_at: number;
  finished_at: number | null;
  expires_at: number | null;
  peak_rss: number | null;
  /** Where the finished PDF is, on the machine the server processes share. */
  file: string | null;
}

/** How one punch reached the server ('online': stamped by its clock; 'sync': the phone's clock). */
export interface PunchReceiptTable {
  id: Generated<number>;
  employee_id: number;
  date: string;
  time: string;
  source: string;
  received_at: number;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** A place of the office: punches within `radius_m` metres of its centre were made there. */
export interface OfficePlaceTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  created_at: number;
}

export interface Database {
  office_places: OfficePlaceTable;
  punch_receipts: PunchReceiptTable;
  admin_sessions: AdminSessionTable;
  audit_log: AuditLogTable;
  attendance_corrections: AttendanceCorrectionTable;
  calendar_days: CalendarDayTable;
  day_marks: DayMarkTable;
  employees: EmployeeTable;
  tokens: TokenTable;
  attendance: AttendanceTable;
  attendance_extra: AttendanceExtraTable;
  faces: FaceTable;
  face_version: FaceVersionTable;
  devices: DeviceTable;
  security_events: SecurityEventTable;
  face_refusals: FaceRefusalTable;
  registration_allowances: RegistrationAllowanceTable;
  sync_log: SyncLogTable;
  dtr_batches: DtrBatchTable;
  sign_in_counts: SignInCountTable;
  installation_keys: InstallationKeyTable;
}

export type Dialect = 'sqlite' | 'postgres';
