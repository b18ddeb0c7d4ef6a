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
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface Database {
  employees: EmployeeTable;
  tokens: TokenTable;
  attendance: AttendanceTable;
  attendance_extra: AttendanceExtraTable;
  faces: FaceTable;
  face_version: FaceVersionTable;
  devices: DeviceTable;
}

export type Dialect = 'sqlite' | 'postgres';
