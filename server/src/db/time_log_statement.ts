import { sql, type InsertQueryBuilder, type InsertResult, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { reusable } from './reusable.js';
import { SLOTS, type Slot } from '../attendance/slots.js';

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
export type TimeLogParams = Record<string, string | number | null | ReadonlyArray<string | number | null>>;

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
              // A fix from an online log is a position taken: the day's place is no longer the configured one.
              location_source: sql`CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN NULL ELSE attendance.location_source END`,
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

/** The statement for `n` logs (any number, with `arrays`), built once per shape and reused. */
export function timeLogQuery(n: number, checked: boolean, arrays: boolean) {
  const key = arrays ? `arrays|${checked}` : `${n}|${checked}`;
  let q = timeLogQueries.get(key);
  if (!q) timeLogQueries.set(key, (q = buildTimeLogQuery(n, checked, arrays)));
  return q;
}
