import type { Kysely } from 'kysely';
import type { Database, Dialect } from './schema.js';
import { punchWindow, samePunch } from '../attendance/punches.js';
import { Batcher, type Settled } from '../attendance/batcher.js';
import { SLOTS, dayTimesOf, type DayTimes, type Slot } from '../attendance/slots.js';
import { timeLogQuery, type TimeLogParams } from './time_log_statement.js';

export interface TimeLogInput {
  employeeId: number;
  /**
   * The hash of the bearer token the log came with, not yet looked up: the statement then writes
   * the log only if that token is live at `now` and belongs to `employeeId`, an active employee.
   * Absent (or null) when the caller is already known.
   */
  tokenHash?: string | null;
  date: string;
  time: string;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  now: number;
}

/** Most time logs one statement writes; a busier moment is written in several. */
const TIME_LOG_BATCH = 100;

/** What an online time log did: the slot it filled, or why it filled none; with the day as it now stands. */
export type TimeLogResult =
  | { ok: true; slot: Slot; day: DayTimes }
  | { ok: false; reason: 'same_punch'; slot: Slot; time: string; day: DayTimes }
  | { ok: false; reason: 'full'; day: DayTimes }
  /** A log with an unchecked token that was not written: the token, the employee or the day refused it. */
  | { ok: false; reason: 'unverified' };

interface Written {
  slot: number;
  day: DayTimes;
}

/**
 * Writes online time logs in batches: the logs that arrive together go out as few statements as
 * their times and token checks allow (see time_log_statement.ts), and a statement that fails is
 * written again log by log, so one bad log fails only its own answer.
 */
export class TimeLogWriter {
  private readonly batches: Batcher<TimeLogInput, TimeLogResult>;

  /** `minPunchGapSeconds`: two times of a day closer than this are one punch (0: only equal times). */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: { minPunchGapSeconds: number; dialect: Dialect },
  ) {
    this.batches = new Batcher((batch) => this.writeTimeLogs(batch), {
      maxBatch: TIME_LOG_BATCH,
      // SQLite has one connection; PostgreSQL writes a few batches at once on its pool.
      maxInFlight: opts.dialect === 'postgres' ? 4 : 1,
    });
  }

  timeLog(t: TimeLogInput): Promise<TimeLogResult> {
    return this.batches.submit(t);
  }

  private async writeTimeLogs(batch: TimeLogInput[]): Promise<Array<Settled<TimeLogResult>>> {
    const results = new Array<Settled<TimeLogResult>>(batch.length);
    let rest = batch.map((t, i) => ({ t, i }));
    while (rest.length > 0) {
      // One statement: one time of day, logs with or without a token to check, each employee's
      // day once (a second log of it goes next).
      const time = rest[0].t.time;
      const checked = Boolean(rest[0].t.tokenHash);
      const keys = new Set<string>();
      const round: typeof rest = [];
      const later: typeof rest = [];
      for (const r of rest) {
        const key = `${r.t.employeeId}|${r.t.date}`;
        if (r.t.time !== time || Boolean(r.t.tokenHash) !== checked || keys.has(key)) later.push(r);
        else {
          keys.add(key);
          round.push(r);
        }
      }
      round.sort((a, b) => a.t.employeeId - b.t.employeeId || (a.t.date < b.t.date ? -1 : a.t.date > b.t.date ? 1 : 0));
      let written = new Map<string, Written>();
      try {
        written = await this.writeRound(round.map((r) => r.t));
      } catch (err) {
        // One bad row (an employee removed a moment ago) must not fail the others' logs: each is
        // written alone, and only the one that fails again answers with its error.
        if (round.length === 1) results[round[0].i] = { error: err };
        else {
          for (const r of round) {
            try {
              for (const [k, v] of await this.writeRound([r.t])) written.set(k, v);
            } catch (one) {
              results[r.i] = { error: one };
            }
          }
        }
      }
      for (const r of round) {
        if (results[r.i]) continue;
        const w = written.get(`${r.t.employeeId}|${r.t.date}`);
        if (w) results[r.i] = { value: { ok: true, slot: SLOTS[w.slot - 1], day: w.day } };
        else results[r.i] = { value: checked ? { ok: false, reason: 'unverified' } : await this.refusal(r.t) };
      }
      rest = later;
    }
    return results;
  }

  /**
   * Writes one round and the receipts of the logs that filled a slot; the slot filled for each
   * (employee, day) that took its time, and the day after it.
   */
  private async writeRound(round: TimeLogInput[]): Promise<Map<string, Written>> {
    const { lo, hi } = punchWindow(round[0].time, this.opts.minPunchGapSeconds);
    const checked = Boolean(round[0].tokenHash);
    if (this.opts.dialect === 'postgres') {
      const p: TimeLogParams = {
        time: round[0].time,
        lo,
        hi,
        e: round.map((t) => t.employeeId),
        d: round.map((t) => t.date),
        l: round.map((t) => t.location),
        y: round.map((t) => t.latitude),
        x: round.map((t) => t.longitude),
        n: round.map((t) => t.now),
      };
      if (checked) p.h = round.map((t) => t.tokenHash as string);
      return TimeLogWriter.written(await timeLogQuery(round.length, checked, true)(this.db, p));
    }
    const p: TimeLogParams = { time: round[0].time, lo, hi };
    round.forEach((t, i) => {
      if (checked) p[`h${i}`] = t.tokenHash as string;
      p[`e${i}`] = t.employeeId;
      p[`d${i}`] = t.date;
      p[`l${i}`] = t.location;
      p[`y${i}`] = t.latitude;
      p[`x${i}`] = t.longitude;
      p[`n${i}`] = t.now;
    });
    return this.db.transaction().execute(async (trx) => {
      const written = TimeLogWriter.written(await timeLogQuery(round.length, checked, false)(this.db, p, trx));
      const receipts = round
        .filter((t) => written.has(`${t.employeeId}|${t.date}`))
        .map((t) => ({
          employee_id: t.employeeId,
          date: t.date,
          time: t.time,
          source: 'online',
          received_at: t.now,
          location: t.location,
          latitude: t.latitude,
          longitude: t.longitude,
        }));
      if (receipts.length > 0)
        await trx
          .insertInto('punch_receipts')
          .values(receipts)
          .onConflict((oc) => oc.columns(['employee_id', 'date', 'time', 'source']).doNothing())
          .execute();
      return written;
    });
  }

  private static written(r: { rows: Array<DayTimes & { employee_id: number; date: string; last_slot: number | null }> }): Map<string, Written> {
    const written = new Map<string, Written>();
    for (const row of r.rows) if (row.last_slot) written.set(`${row.employee_id}|${row.date}`, { slot: row.last_slot, day: dayTimesOf(row) });
    return written;
  }

  /** Why a time log filled no slot; read again only on this rare path. */
  private async refusal(t: TimeLogInput): Promise<TimeLogResult> {
    const row = await this.db
      .selectFrom('attendance')
      .selectAll()
      .where('employee_id', '=', t.employeeId)
      .where('date', '=', t.date)
      .executeTakeFirst();
    const day = row ? dayTimesOf(row) : dayTimesOf({ time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null });
    for (const slot of SLOTS) {
      const held = day[slot];
      if (held && samePunch(held, t.time, this.opts.minPunchGapSeconds)) return { ok: false, reason: 'same_punch', slot, time: held, day };
    }
    return { ok: false, reason: 'full', day };
  }
}
