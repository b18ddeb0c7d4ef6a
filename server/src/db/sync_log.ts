import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface PhoneSyncState {
  employeeId: number;
  /** The latest sync that sent days; null when the phone never synced any. */
  lastSyncAt: number | null;
  /** The latest line of any kind. */
  lastReportAt: number;
  /** Days the phone said it held unsent at its latest line (0 after a sync); null when it never said. */
  pendingDays: number | null;
}

/** A line per sync a phone made, and per count of unsent days a phone reported. */
export class SyncLog {
  constructor(private readonly db: Kysely<Database>) {}

  async synced(employeeId: number, dates: string[], now: number): Promise<void> {
    const sorted = [...dates].sort();
    await this.db
      .insertInto('sync_log')
      .values({
        employee_id: employeeId,
        received_at: now,
        days: dates.length,
        first_date: sorted[0] ?? null,
        last_date: sorted.at(-1) ?? null,
        pending_days: dates.length > 0 ? 0 : null,
      })
      .execute();
  }

  async pending(employeeId: number, days: number, now: number): Promise<void> {
    await this.db
      .insertInto('sync_log')
      .values({ employee_id: employeeId, received_at: now, days: 0, first_date: null, last_date: null, pending_days: days })
      .execute();
  }

  /** Each employee's sync state as their phone last told it. */
  async latest(): Promise<PhoneSyncState[]> {
    const rows = await this.db
      .selectFrom('sync_log')
      .select(['employee_id', 'received_at', 'pending_days'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('sync_log')
          .select((e) => e.fn.max('id').as('id'))
          .groupBy('employee_id'),
      )
      .execute();
    const synced = await this.db
      .selectFrom('sync_log')
      .select(['employee_id', (e) => e.fn.max('received_at').as('at')])
      .where('days', '>', 0)
      .groupBy('employee_id')
      .execute();
    const lastSync = new Map(synced.map((r) => [r.employee_id, Number(r.at)]));
    return rows.map((r) => ({
      employeeId: r.employee_id,
      lastSyncAt: lastSync.get(r.employee_id) ?? null,
      lastReportAt: Number(r.received_at),
      pendingDays: r.pending_days,
    }));
  }
}
