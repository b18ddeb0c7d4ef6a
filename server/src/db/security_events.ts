/*
 * Stores the alerts phones report about faces and lists them for a range of office days. `record`
 * works out each alert's calendar day in the configured time zone and stores it beside the raw
 * time; `list` later filters and counts by that stored day. A later change of time zone therefore
 * doesn't move alerts already kept.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { localStamp } from '../attendance/clock.js';

export const FACE_MISMATCH = 'FACE_MISMATCH';
/** A picture of a face (a print, a screen) shown to the phone's camera. */
export const PRESENTATION_ATTACK = 'PRESENTATION_ATTACK';
export type SecurityEventKind = typeof FACE_MISMATCH | typeof PRESENTATION_ATTACK;

export interface NewSecurityEvent {
  key: string;
  kind: SecurityEventKind;
  recognizedId: number | null;
  occurredAt: number;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface SecurityEventRow {
  id: number;
  employeeId: number;
  employeeName: string;
  kind: SecurityEventKind;
  recognizedId: number | null;
  recognizedName: string | null;
  occurredAt: number;
  date: string;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  receivedAt: number;
  /** How many alerts this employee raised that day; more than one is a repeated attempt. */
  attemptsThatDay: number;
}

export class SecurityEvents {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly timeZone: string,
  ) {}

  /** Keeps the employee's alerts; one already kept (same key) is not kept twice. Gives how many were new. */
  async record(employeeId: number, events: NewSecurityEvent[], now: number): Promise<number> {
    // An INSERT with an empty VALUES list is not valid SQL, so an empty batch ends here.
    if (events.length === 0) return 0;
    const rows = events.map((e) => ({
      employee_id: employeeId,
      event_key: e.key,
      kind: e.kind,
      recognized_id: e.recognizedId,
      occurred_at: e.occurredAt,
      local_date: localStamp(e.occurredAt, this.timeZone).date,
      location: e.location,
      latitude: e.latitude,
      longitude: e.longitude,
      received_at: now,
    }));
    // Keys are unique per employee, so two employees may use the same one. A repeated key is
    // skipped without failing the rest of the batch.
    const r = await this.db
      .insertInto('security_events')
      .values(rows)
      .onConflict((oc) => oc.columns(['employee_id', 'event_key']).doNothing())
      .executeTakeFirst();
    // Kysely reports the count as a bigint. Skipped rows aren't in it: three alerts sent with one
    // already kept give 2.
    return Number(r.numInsertedOrUpdatedRows ?? 0);
  }

  /** The alerts of the office days from `from` to `to` ('yyyy-MM-dd', inclusive), newest first. */
  async list(from: string, to: string, employeeId?: number): Promise<SecurityEventRow[]> {
    // The left join keeps alerts whose face matched no one, with a null name. The date bounds
    // compare as text, which works because 'yyyy-MM-dd' sorts in calendar order.
    let q = this.db
      .selectFrom('security_events as s')
      .innerJoin('employees as e', 'e.id', 's.employee_id')
      .leftJoin('employees as r', 'r.id', 's.recognized_id')
      .select([
        's.id',
        's.employee_id',
        'e.name as employee_name',
        's.kind',
        's.recognized_id',
        'r.name as recognized_name',
        's.occurred_at',
        's.local_date',
        's.location',
        's.latitude',
        's.longitude',
        's.received_at',
      ])
      .where('s.local_date', '>=', from)
      .where('s.local_date', '<=', to);
    if (employeeId !== undefined) q = q.where('s.employee_id', '=', employeeId);
    const rows = await q.orderBy('s.occurred_at', 'desc').orderBy('s.id', 'desc').limit(5000).execute();
    // Both kinds count together per employee and day: three alerts on one day put 3 on each of
    // those rows.
    const perDay = new Map<string, number>();
    for (const r of rows) perDay.set(`${r.employee_id} ${r.local_date}`, (perDay.get(`${r.employee_id} ${r.local_date}`) ?? 0) + 1);
    // Any stored kind other than PRESENTATION_ATTACK is given out as FACE_MISMATCH. The times pass
    // through Number because PostgreSQL's driver returns bigint columns as strings by default.
    return rows.map((r) => ({
      id: r.id,
      employeeId: r.employee_id,
      employeeName: r.employee_name,
      kind: r.kind === PRESENTATION_ATTACK ? PRESENTATION_ATTACK : FACE_MISMATCH,
      recognizedId: r.recognized_id,
      recognizedName: r.recognized_name ?? null,
      occurredAt: Number(r.occurred_at),
      date: r.local_date,
      location: r.location,
      latitude: r.latitude,
      longitude: r.longitude,
      receivedAt: Number(r.received_at),
      attemptsThatDay: perDay.get(`${r.employee_id} ${r.local_date}`) ?? 1,
    }));
  }
}
