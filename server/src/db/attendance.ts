import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { AttendanceExtraTable, AttendanceTable, Database, Dialect } from './schema.js';
import { SLOTS, dayTimesOf, type DayTimes } from '../attendance/slots.js';
import { gatherDays, mergeDay, type OverfullDay, type SyncDay } from '../attendance/merge_days.js';
import { TimeLogWriter, type TimeLogInput, type TimeLogResult } from './time_log_writer.js';

export type AttendanceRow = Selectable<AttendanceTable>;

/** Most days of a sync read and written by one statement. */
const SYNC_CHUNK = 400;

/** The employees' days: their online time logs, the days a sync merges in, and their reads. */
export class Attendance {
  private readonly writer: TimeLogWriter;

  /**
   * `minPunchGapSeconds`: two times of a day closer than this are one punch (0: only equal times).
   * PostgreSQL locks the rows a sync merges into; SQLite's write lock already covers the transaction.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: { minPunchGapSeconds: number; dialect: Dialect },
  ) {
    this.writer = new TimeLogWriter(db, opts);
  }

  /**
   * Fills the first empty slot of the day with `time`, unless the day is full or holds the same
   * punch, and keeps the punch's receipt (an online one, received `now`) with it. Logs that arrive
   * together are written together (see time_log_writer.ts).
   */
  timeLog(t: TimeLogInput): Promise<TimeLogResult> {
    return this.writer.timeLog(t);
  }

  list(employeeId: number): Promise<AttendanceRow[]> {
    return this.db.selectFrom('attendance').selectAll().where('employee_id', '=', employeeId).orderBy('date', 'desc').execute();
  }

  /** Days of one month, `month` as 'yyyy-MM'. */
  month(employeeId: number, month: string): Promise<AttendanceRow[]> {
    return this.db
      .selectFrom('attendance')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('date', '>=', `${month}-01`)
      .where('date', '<=', `${month}-31`)
      .orderBy('date')
      .execute();
  }

  /** The punches of one day beyond its four slots, earliest first. */
  async extraTimes(employeeId: number, date: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('attendance_extra')
      .select('time')
      .where('employee_id', '=', employeeId)
      .where('date', '=', date)
      .orderBy('time')
      .execute();
    return rows.map((r) => r.time);
  }

  /**
   * Merges days into the employee's record by time, not by slot (see mergeDay), any times beyond
   * the four slots kept in attendance_extra. `copies` are, by date, the times sent that the day
   * already held as the same punch; `held`, by date, each day's slots as the merge left them. Applying the same days again changes nothing. All
   * days land in one transaction or none do.
   */
  async mergeDays(
    employeeId: number,
    days: SyncDay[],
    now: number,
  ): Promise<{ overfull: OverfullDay[]; samePunch: number; copies: Map<string, Set<string>>; held: Map<string, DayTimes> }> {
    const incoming = gatherDays(days);
    // Rows in one fixed order: two syncs of the same days (a batch is newest first, a repeat may not
    // be) then lock them in the same order and wait for each other instead of deadlocking.
    const dates = [...incoming.keys()].sort();
    const overfull: OverfullDay[] = [];
    let samePunch = 0;
    const copies = new Map<string, Set<string>>();
    const after = new Map<string, DayTimes>();
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < dates.length; i += SYNC_CHUNK) {
        const chunk = dates.slice(i, i + SYNC_CHUNK);
        // Every day gets its row first, so the read below sees (and on PostgreSQL locks) each of them:
        // an online log of one of these days waits until the merge is written.
        await trx
          .insertInto('attendance')
          .values(
            chunk.map((date) => {
              const d = incoming.get(date)!;
              return {
                employee_id: employeeId,
                date,
                location: d.location,
                latitude: d.latitude,
                longitude: d.longitude,
                location_source: d.location_source,
                created_at: now,
                updated_at: now,
              };
            }),
          )
          .onConflict((oc) => oc.columns(['employee_id', 'date']).doNothing())
          .execute();
        let read = trx
          .selectFrom('attendance')
          .select(['date', ...SLOTS, 'location', 'latitude', 'longitude', 'location_source'])
          .where('employee_id', '=', employeeId)
          .where('date', 'in', chunk)
          .orderBy('date');
        if (this.opts.dialect === 'postgres') read = read.forUpdate();
        const held = new Map((await read.execute()).map((r) => [r.date, r]));
        const extras = new Map<string, Array<{ id: number; time: string }>>();
        const extraRows = await trx
          .selectFrom('attendance_extra')
          .select(['id', 'date', 'time'])
          .where('employee_id', '=', employeeId)
          .where('date', 'in', chunk)
          .execute();
        for (const e of extraRows) {
          const list = extras.get(e.date) ?? [];
          list.push({ id: e.id, time: e.time });
          extras.set(e.date, list);
        }

        const changed: Array<Insertable<AttendanceTable>> = [];
        const extraIn: Array<Insertable<AttendanceExtraTable>> = [];
        const extraOut: number[] = [];
        for (const date of chunk) {
          const merged = mergeDay(date, held.get(date)!, extras.get(date) ?? [], incoming.get(date)!, this.opts.minPunchGapSeconds);
          samePunch += merged.joined;
          if (merged.copies.length > 0) copies.set(date, new Set(merged.copies));
          if (merged.overfull) overfull.push(merged.overfull);
          after.set(date, dayTimesOf(merged.day ?? held.get(date)!));
          if (!merged.day) continue;
          changed.push({ employee_id: employeeId, date, ...merged.day, created_at: now, updated_at: now });
          extraOut.push(...merged.extrasOut);
          for (const time of merged.extrasIn) extraIn.push({ employee_id: employeeId, date, time, created_at: now });
        }
        if (changed.length > 0) {
          // Every row exists and is held by this transaction, so this writes the merged days in place.
          await trx
            .insertInto('attendance')
            .values(changed)
            .onConflict((oc) =>
              oc.columns(['employee_id', 'date']).doUpdateSet({
                time_in_am: sql`excluded.time_in_am`,
                time_out_am: sql`excluded.time_out_am`,
                time_in_pm: sql`excluded.time_in_pm`,
                time_out_pm: sql`excluded.time_out_pm`,
                location: sql`excluded.location`,
                latitude: sql`excluded.latitude`,
                longitude: sql`excluded.longitude`,
                location_source: sql`excluded.location_source`,
                updated_at: sql`excluded.updated_at`,
              }),
            )
            .execute();
        }
        if (extraOut.length > 0) await trx.deleteFrom('attendance_extra').where('id', 'in', extraOut).execute();
        if (extraIn.length > 0)
          await trx
            .insertInto('attendance_extra')
            .values(extraIn)
            .onConflict((oc) => oc.doNothing())
            .execute();
      }
    });
    return { overfull, samePunch, copies, held: after };
  }
}
