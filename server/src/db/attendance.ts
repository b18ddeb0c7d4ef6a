import { sql, type Kysely, type Selectable } from 'kysely';
import type { AttendanceTable, Database } from './schema.js';
import { reusable } from './reusable.js';

export type AttendanceRow = Selectable<AttendanceTable>;

export const SLOTS = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'] as const;
export type Slot = (typeof SLOTS)[number];

export interface TimeLogInput {
  employeeId: number;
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

// A new day takes the time as its morning time-in; a day that exists gets its first empty slot.
// The slot is chosen inside the one statement that writes it, against the row as it stands
// under the row lock, so logs arriving together fill different slots and never lose one.
const timeLogQuery = reusable((db: Kysely<Database>, p: TimeLogInput) => {
  const v = sql.val(p.time);
  return db
    .insertInto('attendance')
    .values({
      employee_id: p.employeeId,
      date: p.date,
      time_in_am: p.time,
      last_slot: 1,
      location: p.location,
      latitude: p.latitude,
      longitude: p.longitude,
      created_at: p.now,
      updated_at: p.now,
    })
    .onConflict((oc) =>
      oc
        .columns(['employee_id', 'date'])
        .doUpdateSet({
          time_in_am: sql`CASE WHEN attendance.time_in_am IS NULL THEN ${v} ELSE attendance.time_in_am END`,
          time_out_am: sql`CASE WHEN attendance.time_in_am IS NOT NULL AND attendance.time_out_am IS NULL THEN ${v} ELSE attendance.time_out_am END`,
          time_in_pm: sql`CASE WHEN attendance.time_in_am IS NOT NULL AND attendance.time_out_am IS NOT NULL AND attendance.time_in_pm IS NULL THEN ${v} ELSE attendance.time_in_pm END`,
          time_out_pm: sql`CASE WHEN attendance.time_in_am IS NOT NULL AND attendance.time_out_am IS NOT NULL AND attendance.time_in_pm IS NOT NULL THEN ${v} ELSE attendance.time_out_pm END`,
          last_slot: sql`CASE WHEN attendance.time_in_am IS NULL THEN 1 WHEN attendance.time_out_am IS NULL THEN 2 WHEN attendance.time_in_pm IS NULL THEN 3 ELSE 4 END`,
          // The day keeps the latest place known: a log without a fix or an address keeps the earlier one.
          location: sql`COALESCE(excluded.location, attendance.location)`,
          latitude: sql`CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN excluded.latitude ELSE attendance.latitude END`,
          longitude: sql`CASE WHEN excluded.latitude IS NOT NULL AND excluded.longitude IS NOT NULL THEN excluded.longitude ELSE attendance.longitude END`,
          updated_at: sql`excluded.updated_at`,
        })
        .where((eb) =>
          eb.or([
            eb('attendance.time_in_am', 'is', null),
            eb('attendance.time_out_am', 'is', null),
            eb('attendance.time_in_pm', 'is', null),
            eb('attendance.time_out_pm', 'is', null),
          ]),
        ),
    )
    .returningAll();
});

export class Attendance {
  constructor(private readonly db: Kysely<Database>) {}

  /** Fills the first empty slot of the day with `time`; null when all four are already filled. */
  async timeLog(t: TimeLogInput): Promise<{ slot: Slot; row: AttendanceRow } | null> {
    const { employeeId, date, time, location, latitude, longitude, now } = t;
    const r = await timeLogQuery(this.db, { employeeId, date, time, location, latitude, longitude, now });
    const row = r.rows[0];
    if (!row || !row.last_slot) return null;
    return { slot: SLOTS[row.last_slot - 1], row };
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

  /**
   * Merges days into the employee's record, slot by slot: a slot the server already holds is kept,
   * an empty one takes the incoming time. Applying the same days again changes nothing. All days
   * land in one transaction or none do.
   */
  async mergeDays(employeeId: number, days: SyncDay[], now: number): Promise<void> {
    const merged = new Map<string, SyncDay>();
    for (const d of days) {
      const prev = merged.get(d.date);
      if (!prev) {
        merged.set(d.date, { ...d });
        continue;
      }
      for (const s of SLOTS) prev[s] ??= d[s];
      prev.location ??= d.location;
      if (prev.latitude === null || prev.longitude === null) {
        prev.latitude = d.latitude;
        prev.longitude = d.longitude;
      }
    }
    // Rows in one fixed order: two syncs of the same days (a batch is newest first, a repeat may not
    // be) then lock them in the same order and wait for each other instead of deadlocking.
    const rows = [...merged.values()]
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
      .map((d) => ({ employee_id: employeeId, ...d, created_at: now, updated_at: now }));
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += SYNC_CHUNK) {
        await trx
          .insertInto('attendance')
          .values(rows.slice(i, i + SYNC_CHUNK))
          .onConflict((oc) =>
            oc.columns(['employee_id', 'date']).doUpdateSet((eb) => ({
              time_in_am: eb.fn.coalesce('attendance.time_in_am', 'excluded.time_in_am'),
              time_out_am: eb.fn.coalesce('attendance.time_out_am', 'excluded.time_out_am'),
              time_in_pm: eb.fn.coalesce('attendance.time_in_pm', 'excluded.time_in_pm'),
              time_out_pm: eb.fn.coalesce('attendance.time_out_pm', 'excluded.time_out_pm'),
              location: eb.fn.coalesce('attendance.location', 'excluded.location'),
              latitude: sql`CASE WHEN attendance.latitude IS NULL OR attendance.longitude IS NULL THEN excluded.latitude ELSE attendance.latitude END`,
              longitude: sql`CASE WHEN attendance.latitude IS NULL OR attendance.longitude IS NULL THEN excluded.longitude ELSE attendance.longitude END`,
              // Only a real change moves the stamp, so a repeated sync leaves rows exactly as they were.
              updated_at: sql`CASE WHEN (attendance.time_in_am IS NULL AND excluded.time_in_am IS NOT NULL)
                OR (attendance.time_out_am IS NULL AND excluded.time_out_am IS NOT NULL)
                OR (attendance.time_in_pm IS NULL AND excluded.time_in_pm IS NOT NULL)
                OR (attendance.time_out_pm IS NULL AND excluded.time_out_pm IS NOT NULL)
                THEN excluded.updated_at ELSE attendance.updated_at END`,
            })),
          )
          .execute();
      }
    });
  }
}
