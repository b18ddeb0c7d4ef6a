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
  ): Promise<Array<{ employee_id: number; date: string; latitude: number | null; longitude: number | null }>> {
    return this.db
      .selectFrom('punch_receipts')
      .select(['employee_id', 'date', 'latitude', 'longitude'])
      .where('date', '>=', from)
      .where('date', '<=', to)
      .execute();
  }

  /** Every employee's days between two dates (inclusive) that `phoneClockDoubt` flags, found by the database. */
  doubtfulDays(from: string, to: string): Promise<Array<{ employee_id: number; date: string }>> {
    return this.db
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
  }
}

/**
 * A day to look at twice: a time carried by a sync (stamped by the phone's clock, which its owner
 * can set) that is earlier than a time the server stamped online that day, yet reached the server
 * after it. A phone offline in the morning that syncs before going online is not flagged.
 */
export function phoneClockDoubt(receipts: Array<Pick<PunchReceipt, 'time' | 'source' | 'received_at'>>): boolean {
  const online = receipts.filter((r) => r.source === 'online');
  return receipts.some((s) => s.source === 'sync' && online.some((o) => s.time < o.time && Number(s.received_at) > Number(o.received_at)));
}
