import type { Kysely, Selectable } from 'kysely';
import type { AttendanceCorrectionTable, Database } from './schema.js';

export type CorrectionRow = Selectable<AttendanceCorrectionTable>;

/** HR's corrections of days' slots; the punches stay in the attendance tables as they were written. */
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
}
