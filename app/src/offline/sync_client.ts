// The phone's side of "/api/sync.php": stored rows become record objects with
// all eleven members, and the answer is read the one way both offline screens
// read it.
import { callServer, responseText } from '../api/server_api';
import { decodeJsonObject, decodeLatin1, type JsonObject, type JsonValue } from '../api/wire';
import type { AttendanceRow, DBHelper } from '../database/db_helper';
import { learnSamePunchSeconds } from '../database/one_day';
import { serverDayOf } from '../database/server_day';
import type { SqlValue } from '../platform/sqlite';
import { platform } from '../platform/platform';

export const SYNC_PATH = '/api/sync.php';

/**
 * The server is given this long to answer. Without a limit a connection that
 * went silent would leave the sync hanging with no outcome; giving up keeps
 * the rows, and a later sync sends them again (the server takes a day it
 * already holds without change), so the limit can only cost a retry.
 */
export const SYNC_TIME_LIMIT_MS = 60_000;

export interface SyncRecord {
  [key: string]: JsonValue;
  employee_ref_id: number;
  employee_no: string;
  name: string;
  date: string;
  time_in_am: string;
  time_out_am: string;
  time_in_pm: string;
  time_out_pm: string;
  location: string;
  latitude: number | null;
  longitude: number | null;
}

export interface SyncPayload {
  [key: string]: JsonValue;
  attendance: SyncRecord[];
}

function text(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function numberOrNull(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** One stored row as the server takes it; the row's id and timestamps stay on the phone. */
export function recordObjectOf(row: AttendanceRow): SyncRecord {
  return {
    employee_ref_id: numberOrNull(row.employee_ref_id) ?? 0,
    employee_no: text(row.employee_no),
    name: text(row.name),
    date: text(row.date),
    time_in_am: text(row.time_in_am),
    time_out_am: text(row.time_out_am),
    time_in_pm: text(row.time_in_pm),
    time_out_pm: text(row.time_out_pm),
    location: text(row.location),
    latitude: numberOrNull(row.latitude),
    longitude: numberOrNull(row.longitude),
    // Whether the day's place is a fix or the configured one; a row of an older build does not say.
    ...(row.location_source === 'gps' || row.location_source === 'configured' ? { location_source: row.location_source } : {}),
  };
}

export function syncPayloadOf(rows: readonly AttendanceRow[]): SyncPayload {
  return { attendance: rows.map(recordObjectOf) };
}

export interface SyncAnswer {
  status: number;
  /** The body as text, for the log. */
  body: string;
}

/** Posts a payload; the caller's identity (token or offline credentials) goes with it. */
export async function postSync(payload: SyncPayload): Promise<SyncAnswer> {
  const limit = new AbortController();
  const timer = platform.clock.setTimeout(() => limit.abort(), SYNC_TIME_LIMIT_MS);
  try {
    const res = await callServer('POST', SYNC_PATH, payload, { signal: limit.signal });
    let body: string;
    try {
      body = responseText(res);
    } catch (error) {
      // Only a 200 answer is read; another status is reported by its code whatever its body.
      if (res.status === 200) throw error;
      body = decodeLatin1(res.body);
    }
    return { status: res.status, body };
  } catch (error) {
    if (limit.signal.aborted) throw new Error(`No answer from the server after ${SYNC_TIME_LIMIT_MS / 1000} seconds`);
    throw error;
  } finally {
    platform.clock.clearTimeout(timer);
  }
}

/** A 200 answer's body; only the JSON value true in "success" means the server took the records. */
export function readSyncBody(body: string): { taken: boolean; answer: JsonObject } {
  const answer = decodeJsonObject(body);
  return { taken: answer.success === true, answer };
}

/**
 * A sync's answer names each day as the server now holds it: the phone keeps
 * it, so its screens show the server's day after a sync instead of forgetting
 * it, and keeps the same-punch window the server uses.
 */
export async function keepSyncedDays(db: DBHelper, employeeRefId: number, answer: JsonObject): Promise<void> {
  await learnSamePunchSeconds(answer);
  const days = Array.isArray(answer.days) ? answer.days : [];
  for (const d of days) {
    const day = serverDayOf(d);
    if (day) await db.keepServerDay(employeeRefId, day.date, day.times);
  }
}
