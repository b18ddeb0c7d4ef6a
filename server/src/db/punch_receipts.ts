import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, PunchReceiptTable } from './schema.js';

export type PunchReceipt = Selectable<PunchReceiptTable>;
export type NewReceipt = Insertable<PunchReceiptTable>;

/**
 * The record of how each punch arrived. An online time log's receipt is written with the log
 * itself (see Attendance.timeLog); a sync's are written here.
 */
export class PunchReceipts {
  constructor(private readonly db: Kysely<Database>) {}

  /** Many at once (a sync); a time already received the same way keeps its first arrival. */
  async recordAll(rows: NewReceipt[]): Promise<void> {
    for (let i = 0; i < rows.length; i += 400) {
      await this.db
        .insertInto('punch_receipts')
        .values(rows.slice(i, i + 400))
        .onConflict((oc) => oc.columns(['employee_id', 'date', 'time', 'source']).doNothing())
        .execute();
    }
  }

  ofDay(employeeId: number, date: string): Promise<PunchReceipt[]> {
    return this.db
      .selectFrom('punch_receipts')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('date', '=', date)
      .orderBy('time')
      .orderBy('received_at')
      .execute();
  }

  /** The position of every punch received for the days between two dates (inclusive). */
  positionsBetween(
    from: string,
    to: string,
  ): Promise<Array<{ employee_id: number; date: string; source: string; latitude: number | null; longitude: number | null }>> {
    return this.db
      .selectFrom('punch_receipts')
      .select(['employee_id', 'date', 'source', 'latitude', 'longitude'])
      .where('date', '>=', from)
      .where('date', '<=', to)
      .execute();
  }

  /**
   * The receipts of every day between two dates (inclusive) where a synced time came in after a
   * later online one: the only days the phone-clock rule can flag, found by the database, with
   * all their receipts for the rule to read.
   */
  async ofDoubtCandidates(from: string, to: string): Promise<PunchReceipt[]> {
    const days = await this.db
      .selectFrom('punch_receipts as s')
      .select(['s.employee_id', 's.date'])
      .distinct()
      .where('s.source', '=', 'sync')
      .where('s.date', '>=', from)
      .where('s.date', '<=', to)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('punch_receipts as o')
            .select('o.id')
            .whereRef('o.employee_id', '=', 's.employee_id')
            .whereRef('o.date', '=', 's.date')
            .where('o.source', '=', 'online')
            .whereRef('o.time', '>', 's.time')
            .whereRef('o.received_at', '<', 's.received_at'),
        ),
      )
      .execute();
    if (days.length === 0) return [];
    const rows = await this.db
      .selectFrom('punch_receipts')
      .selectAll()
      .where('date', '>=', from)
      .where('date', '<=', to)
      .where('employee_id', 'in', [...new Set(days.map((d) => d.employee_id))])
      .orderBy('time')
      .execute();
    const wanted = new Set(days.map((d) => `${d.employee_id}|${d.date}`));
    return rows.filter((r) => wanted.has(`${r.employee_id}|${r.date}`));
  }
}
