import type { Kysely, Selectable } from 'kysely';
import type { AttendanceTable, Database } from './schema.js';
import { SLOTS } from '../attendance/slots.js';

export type AttendanceRow = Selectable<AttendanceTable>;

/** Days' punch rows as the HR side reads them: one day whole, one day's four slots, or every employee's days of a range. */
export class AttendanceDays {
  constructor(private readonly db: Kysely<Database>) {}

  /** One employee's row of a day, as stored; undefined where none is held. */
  row(employeeId: number, date: string): Promise<AttendanceRow | undefined> {
    return this.db.selectFrom('attendance').selectAll().where('employee_id', '=', employeeId).where('date', '=', date).executeTakeFirst();
  }

  /** The four slots of one employee's day, read in the caller's transaction. */
  slots(employeeId: number, date: string, q: Kysely<Database> = this.db) {
    return q.selectFrom('attendance').select(SLOTS).where('employee_id', '=', employeeId).where('date', '=', date).executeTakeFirst();
  }

  /** The one place (the latest a punch carried) of every employee's day with a punch between two dates (inclusive). */
  positionsBetween(from: string, to: string) {
    return this.db
      .selectFrom('attendance')
      .select(['employee_id', 'date', 'latitude', 'longitude', 'location_source'])
      .where('date', '>=', from)
      .where('date', '<=', to)
      .where((eb) => eb.or(SLOTS.map((s) => eb(s, 'is not', null))))
      .execute();
  }

  /** Every employee's four slots on the days between two dates (inclusive, 'yyyy-MM-dd'). */
  between(from: string, to: string) {
    return this.db
      .selectFrom('attendance')
      .select(['employee_id', 'date', 'time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'])
      .where('date', '>=', from)
      .where('date', '<=', to)
      .execute();
  }
}
