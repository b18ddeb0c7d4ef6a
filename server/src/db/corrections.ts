import type { Kysely, Selectable } from 'kysely';
import type { AttendanceCorrectionTable, Database } from './schema.js';
import type { Slot } from '../attendance/slots.js';

export type CorrectionRow = Selectable<AttendanceCorrectionTable>;

export interface CorrectionWrite {
  employeeId: number;
  date: string;
  slot: Slot;
  /** 'HH:mm:ss', or null where HR cleared the slot. */
  time: string | null;
  reason: string;
  byId: number;
  at: number;
}

/**
 * HR's corrections of days' slots; the punches stay in the attendance tables as they were written.
 * The one place that reads or writes `attendance_corrections`.
 */
export class Corrections {
  constructor(private readonly db: Kysely<Database>) {}

  /** One employee's corrections between two dates (inclusive, 'yyyy-MM-dd'); all of them without a range. */
  ofEmployee(employeeId: number, from = '0000-00-00', to = '9999-99-99'): Promise<CorrectionRow[]> {
    return this.db
      .selectFrom('attendance_corrections')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .execute();
  }

  /** Every employee's corrections between two dates. */
  between(from: string, to: string): Promise<CorrectionRow[]> {
    return this.db.selectFrom('attendance_corrections').selectAll().where('date', '>=', from).where('date', '<=', to).execute();
  }

  /** One day's corrections with who made them (null once that account is gone). */
  ofDay(employeeId: number, date: string) {
    return this.db
      .selectFrom('attendance_corrections as c')
      .leftJoin('employees as e', 'e.id', 'c.by_id')
      .select(['c.slot', 'c.time', 'c.reason', 'c.at', 'e.username as by'])
      .where('c.employee_id', '=', employeeId)
      .where('c.date', '=', date)
      .execute();
  }

  /** One day's corrected slots and their times, read in the caller's transaction. */
  slotsOfDay(employeeId: number, date: string, q: Kysely<Database> = this.db) {
    return q.selectFrom('attendance_corrections').select(['slot', 'time']).where('employee_id', '=', employeeId).where('date', '=', date).execute();
  }

  /** Sets a slot's correction, replacing the one it had. */
  async put(c: CorrectionWrite, q: Kysely<Database> = this.db): Promise<void> {
    await q
      .insertInto('attendance_corrections')
      .values({ employee_id: c.employeeId, date: c.date, slot: c.slot, time: c.time, reason: c.reason, by_id: c.byId, at: c.at })
      .onConflict((oc) => oc.columns(['employee_id', 'date', 'slot']).doUpdateSet({ time: c.time, reason: c.reason, by_id: c.byId, at: c.at }))
      .execute();
  }

  async remove(employeeId: number, date: string, slot: Slot, q: Kysely<Database> = this.db): Promise<void> {
    await q.deleteFrom('attendance_corrections').where('employee_id', '=', employeeId).where('date', '=', date).where('slot', '=', slot).execute();
  }
}
