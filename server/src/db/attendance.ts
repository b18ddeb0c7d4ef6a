import { sql, type InsertQueryBuilder, type InsertResult, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { AttendanceExtraTable, AttendanceTable, Database, Dialect } from './schema.js';
import { reusable } from './reusable.js';
import { mergePunches, placeInSlots, punchWindow, samePunch } from '../attendance/punches.js';
import { Batcher, type Settled } from '../attendance/batcher.js';

export type AttendanceRow = Selectable<AttendanceTable>;

export const SLOTS = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'] as const;
export type Slot = (typeof SLOTS)[number];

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

/** One day as a sync carries it, already validated; null = slot or value not given. */
export type SyncDay = Pick<
  AttendanceTable,
  'date' | 'time_in_am' | 'time_out_am' | 'time_in_pm' | 'time_out_pm' | 'location' | 'latitude' | 'longitude'
>;

const SYNC_CHUNK = 400;

/** Most time logs one statement writes; a busier moment is written in several. */
const TIME_LOG_BATCH = 100;

// Time logs are written in batches: the logs that arrive together become one multi-row upsert, so a
// busy moment costs one statement and one commit (on PostgreSQL one round trip and one flush of the
// log) instead of one per phone. Each row still works as a single time log would: a new day takes
// the time as its morning time-in, a day that exists gets its first empty slot, chosen inside the
// statement against the row as it stands under its row lock, so logs arriving together fill
// different slots and never lose one; and a time that is the same punch as one the day holds is
// refused. One statement holds each employee's day at most once and one time of day (the
// same-punch window is a parameter); rows go in key order so concurrent statements lock rows in
// the same order. Each log that fills a slot gets its receipt (how the punch arrived) in the same
// commit: on PostgreSQL in the same statement, on SQLite in the same transaction.
//
// A log that comes with its bearer token still unchecked is written only if the token is live and
// belongs to the employee the log names (an active one): the check is part of the same statement,
// so such a log costs one statement instead of a lookup and then a write (on PostgreSQL, one round
// trip). A log the statement did not write is answered 'unverified', and the caller then checks
// the token on its own and writes again (see routes/attendance.ts).
const timeLogQueries = new Map<string, ReturnType<typeof buildTimeLogQuery>>();

/** Values of a time-log statement: one per log and column, or (PostgreSQL) one array per column. */
type TimeLogParams = Record<string, string | number | null | ReadonlyArray<string | number | null>>;

/** The columns a time-log statement gives back: the day of each log that filled a slot. */
const WRITTEN = ['employee_id', 'date', 'last_slot', ...SLOTS] as const;

/** Whether the token and the employee of a log (v) let it be written. */
const tokenLive = sql`EXISTS (SELECT 1 FROM tokens JOIN employees ON employees.id = tokens.employee_id
                        WHERE tokens.token_hash = v.h AND tokens.expires_at > v.n AND employees.disabled = 0 AND employees.id = v.e)`;

function buildTimeLogQuery(n: number, checked: boolean, arrays: boolean) {
  type Params = TimeLogParams;
  return reusable((db: Kysely<Database>, p: Params) => {
    const v = sql.ref('excluded.time_in_am');
    /** A slot after the first: the one before it moves here when the time comes before that one. */
    const later = (before: Slot, slot: Slot) => {
      const b = sql.ref(`attendance.${before}`);
      const held = sql.ref(`attendance.${slot}`);
      return sql<
        string | null
      >`CASE WHEN ${b} IS NULL THEN ${held} WHEN ${v} < ${b} THEN ${b} WHEN ${held} IS NULL OR ${v} < ${held} THEN ${v} ELSE ${held} END`;
    };
    const apart = (slot: Slot) => {
      const held = sql.ref(`attendance.${slot}`);
      return sql<boolean>`(${held} IS NULL OR ${held} <= ${p.lo} OR ${held} >= ${p.hi})`;
    };
    const upsert = <Q extends InsertQueryBuilder<Database, 'attendance', InsertResult>>(q: Q) =>
      q
        .onConflict((oc) =>
          oc
            .columns(['employee_id', 'date'])
            .doUpdateSet({
              // The time joins the day in time order, as a sync merges it: the day's times are the
              // first slots, earliest first, so the times after it each move one slot on.
              time_in_am: sql`CASE WHEN attendance.time_in_am IS NULL OR ${v} < attendance.time_in_am THEN ${v} ELSE attendance.time_in_am END`,
              time_out_am: later('time_in_am', 'time_out_am'),
              time_in_pm: later('time_out_am', 'time_in_pm'),
              time_out_pm: later('time_in_pm', 'time_out_pm'),
              // The slot the time took: one after the day's times before it (an equal time first).
              last_slot: sql`1 + ${sql.join(
                SLOTS.map((s) => sql`CASE WHEN ${sql.ref(`attendance.${s}`)} <= ${v} THEN 1 ELSE 0 END`),
                sql` + `,
              )}`,
              // The day keeps the latest place known: a log without a fix or an address keeps the earlier one.
              location: sql`COALESCE(excluded.location, attendance.location)`,
              latitude: sql`CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN excluded.latitude ELSE attendance.latitude END`,
              longitude: sql`CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN excluded.longitude ELSE attendance.longitude END`,
              updated_at: sql`excluded.updated_at`,
            })
            .where((eb) =>
              eb.and([
                eb.or([
                  eb('attendance.time_in_am', 'is', null),
                  eb('attendance.time_out_am', 'is', null),
                  eb('attendance.time_in_pm', 'is', null),
                  eb('attendance.time_out_pm', 'is', null),
                ]),
                ...SLOTS.map(apart),
              ]),
            ),
        )
        .returning(WRITTEN);
    const columns = ['employee_id', 'date', 'time_in_am', 'last_slot', 'location', 'latitude', 'longitude', 'created_at', 'updated_at'] as const;
    // On PostgreSQL the logs come as one array per column: one statement text for any number of
    // logs, so each connection prepares it once. Texts per count would be prepared again on each
    // connection for each count, and with several processes (each with its own pool, each
    // seeing smaller batches) nearly every batch would pay for parsing and planning its text.
    // The receipts are written by the same statement, from the rows the upsert wrote: one round
    // trip and one commit a batch.
    if (arrays) {
      const logs = checked
        ? sql<LogRow>`(SELECT * FROM unnest(CAST(${p.h} AS text[]), CAST(${p.e} AS integer[]), CAST(${p.d} AS text[]), CAST(${p.l} AS text[]),
                        CAST(${p.y} AS double precision[]), CAST(${p.x} AS double precision[]), CAST(${p.n} AS bigint[])) AS u (h, e, d, l, y, x, n))`
        : sql<LogRow>`(SELECT * FROM unnest(CAST(${p.e} AS integer[]), CAST(${p.d} AS text[]), CAST(${p.l} AS text[]),
                        CAST(${p.y} AS double precision[]), CAST(${p.x} AS double precision[]), CAST(${p.n} AS bigint[])) AS u (e, d, l, y, x, n))`;
      return db
        .with('v', () => logs)
        .with('up', (qc) =>
          upsert(
            qc
              .insertInto('attendance')
              .columns(columns)
              .expression(
                sql`SELECT v.e, v.d, CAST(${p.time} AS text), 1, v.l, v.y, v.x, v.n, v.n FROM v ${checked ? sql`WHERE ${tokenLive}` : sql``} ORDER BY v.e, v.d`,
              ),
          ),
        )
        .with('receipts', (qc) =>
          qc
            .insertInto('punch_receipts')
            .columns(['employee_id', 'date', 'time', 'source', 'received_at', 'location', 'latitude', 'longitude'])
            .expression(
              sql`SELECT up.employee_id, up.date, CAST(${p.time} AS text), 'online', v.n, v.l, v.y, v.x FROM up JOIN v ON v.e = up.employee_id AND v.d = up.date`,
            )
            .onConflict((oc) => oc.columns(['employee_id', 'date', 'time', 'source']).doNothing()),
        )
        .selectFrom('up')
        .select(WRITTEN);
    }
    const insert = () => db.insertInto('attendance');
    if (!checked) {
      const rows = Array.from({ length: n }, (_, i) => ({
        employee_id: p[`e${i}`] as number,
        date: p[`d${i}`] as string,
        time_in_am: p.time as string,
        last_slot: 1,
        location: p[`l${i}`] as string | null,
        latitude: p[`y${i}`] as number | null,
        longitude: p[`x${i}`] as number | null,
        created_at: p[`n${i}`] as number,
        updated_at: p[`n${i}`] as number,
      }));
      return upsert(insert().values(rows));
    }
    // Typed values, as both databases read a parameter inside VALUES without a column to take a type from.
    const rows = Array.from(
      { length: n },
      (_, i) =>
        sql`(CAST(${p[`h${i}`]} AS text), CAST(${p[`e${i}`]} AS integer), CAST(${p[`d${i}`]} AS text), CAST(${p[`l${i}`]} AS text), CAST(${p[`y${i}`]} AS double precision), CAST(${p[`x${i}`]} AS double precision), CAST(${p[`n${i}`]} AS bigint))`,
    );
    return upsert(
      insert()
        .columns(columns)
        .expression(
          sql`WITH v (h, e, d, l, y, x, n) AS (VALUES ${sql.join(rows)})
            SELECT v.e, v.d, CAST(${p.time} AS text), 1, v.l, v.y, v.x, v.n, v.n FROM v WHERE ${tokenLive} ORDER BY v.e, v.d`,
        ),
    );
  });
}

/** One log of a batch as the PostgreSQL statement unpacks it: token hash (when checked), employee, date, place, stamp. */
interface LogRow {
  h?: string;
  e: number;
  d: string;
  l: string | null;
  y: number | null;
  x: number | null;
  n: number;
}

function timeLogQuery(n: number, checked: boolean, arrays: boolean) {
  const key = arrays ? `arrays|${checked}` : `${n}|${checked}`;
  let q = timeLogQueries.get(key);
  if (!q) timeLogQueries.set(key, (q = buildTimeLogQuery(n, checked, arrays)));
  return q;
}

/** A day's four times as the server holds them, 'HH:mm:ss' or null. */
export type DayTimes = Record<Slot, string | null>;

/** What an online time log did: the slot it filled, or why it filled none; with the day as it now stands. */
export type TimeLogResult =
  | { ok: true; slot: Slot; day: DayTimes }
  | { ok: false; reason: 'same_punch'; slot: Slot; time: string; day: DayTimes }
  | { ok: false; reason: 'full'; day: DayTimes }
  /** A log with an unchecked token that was not written: the token, the employee or the day refused it. */
  | { ok: false; reason: 'unverified' };

/** A day of a sync whose punches outnumber its slots; `apart` are the times kept beyond the four. */
export interface OverfullDay {
  date: string;
  punches: number;
  apart: string[];
}

interface Written {
  slot: number;
  day: DayTimes;
}

function dayTimesOf(row: Pick<AttendanceRow, Slot>): DayTimes {
  return { time_in_am: row.time_in_am, time_out_am: row.time_out_am, time_in_pm: row.time_in_pm, time_out_pm: row.time_out_pm };
}

type Held = Pick<AttendanceRow, 'date' | Slot | 'location' | 'latitude' | 'longitude'>;

export class Attendance {
  private readonly batches: Batcher<TimeLogInput, TimeLogResult>;

  /**
   * `minPunchGapSeconds`: two times of a day closer than this are one punch (0: only equal times).
   * PostgreSQL locks the rows a sync merges into; SQLite's write lock already covers the transaction.
   */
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

  /**
   * Fills the first empty slot of the day with `time`, unless the day is full or holds the same
   * punch, and keeps the punch's receipt (an online one, received `now`) with it. Logs that arrive
   * together are written together (see timeLogQuery).
   */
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
      return Attendance.written(await timeLogQuery(round.length, checked, true)(this.db, p));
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
      const written = Attendance.written(await timeLogQuery(round.length, checked, false)(this.db, p, trx));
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

  private static written(r: { rows: Array<Pick<AttendanceRow, 'employee_id' | 'date' | 'last_slot' | Slot>> }): Map<string, Written> {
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
   * Merges days into the employee's record by time, not by slot: the day's times on the server and
   * the incoming ones together, the same punch counted once, sorted into the slots (see
   * placeInSlots) and any beyond them kept in attendance_extra. A place is taken only where the day has
   * none. Applying the same days again changes nothing. All days land in one transaction or none do.
   */
  async mergeDays(employeeId: number, days: SyncDay[], now: number): Promise<{ overfull: OverfullDay[]; samePunch: number }> {
    const incoming = new Map<string, { times: string[]; location: string | null; latitude: number | null; longitude: number | null }>();
    for (const d of days) {
      let day = incoming.get(d.date);
      if (!day) incoming.set(d.date, (day = { times: [], location: null, latitude: null, longitude: null }));
      for (const s of SLOTS) if (d[s] !== null) day.times.push(d[s]);
      day.location ??= d.location;
      if ((day.latitude === null || day.longitude === null) && d.latitude !== null && d.longitude !== null) {
        day.latitude = d.latitude;
        day.longitude = d.longitude;
      }
    }
    // Rows in one fixed order: two syncs of the same days (a batch is newest first, a repeat may not
    // be) then lock them in the same order and wait for each other instead of deadlocking.
    const dates = [...incoming.keys()].sort();
    const overfull: OverfullDay[] = [];
    let samePunch = 0;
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
                created_at: now,
                updated_at: now,
              };
            }),
          )
          .onConflict((oc) => oc.columns(['employee_id', 'date']).doNothing())
          .execute();
        let read = trx
          .selectFrom('attendance')
          .select(['date', ...SLOTS, 'location', 'latitude', 'longitude'])
          .where('employee_id', '=', employeeId)
          .where('date', 'in', chunk)
          .orderBy('date');
        if (this.opts.dialect === 'postgres') read = read.forUpdate();
        const held = new Map<string, Held>((await read.execute()).map((r) => [r.date, r]));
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
          const d = incoming.get(date)!;
          const row = held.get(date)!;
          const dayExtras = extras.get(date) ?? [];
          const heldTimes = [...SLOTS.map((s) => row[s]).filter((t): t is string => t !== null), ...dayExtras.map((e) => e.time)];
          const { times, added, joined } = mergePunches(heldTimes, d.times, this.opts.minPunchGapSeconds);
          samePunch += joined;
          const needsPlace = row.location === null && d.location !== null;
          const needsFix = (row.latitude === null || row.longitude === null) && d.latitude !== null && d.longitude !== null;
          const { slots, apart } = placeInSlots(times);
          if (apart.length > 0) overfull.push({ date, punches: times.length, apart });
          if (added.length === 0 && !needsPlace && !needsFix) continue;
          changed.push({
            employee_id: employeeId,
            date,
            time_in_am: slots[0],
            time_out_am: slots[1],
            time_in_pm: slots[2],
            time_out_pm: slots[3],
            location: row.location ?? d.location,
            latitude: needsFix ? d.latitude : row.latitude,
            longitude: needsFix ? d.longitude : row.longitude,
            created_at: now,
            updated_at: now,
          });
          // A new time may push a slot's time out to the extras; the extras are rewritten to match.
          const beyond = new Set(apart);
          for (const e of dayExtras) if (!beyond.has(e.time)) extraOut.push(e.id);
          const had = new Set(dayExtras.map((e) => e.time));
          for (const time of beyond) if (!had.has(time)) extraIn.push({ employee_id: employeeId, date, time, created_at: now });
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
    return { overfull, samePunch };
  }
}
