/*
 * Reads office-wide calendar days and per-employee day marks over a date range, querying the
 * database on each call and keeping nothing between calls.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CalendarDayTable, Database, DayMarkTable } from './schema.js';

export type CalendarDayRow = Selectable<CalendarDayTable>;
export type DayMarkRow = Selectable<DayMarkTable>;

/** The office's holidays and suspensions, and each employee's days away. */
export class OfficeCalendar {
  constructor(private readonly db: Kysely<Database>) {}

  days(from: string, to: string): Promise<CalendarDayRow[]> {
    // Dates are text columns compared as text, so both bounds must use the stored format; both
    // ends are included, and a from after to gives an empty list.
    return this.db.selectFrom('calendar_days').selectAll().where('date', '>=', from).where('date', '<=', to).orderBy('date').execute();
  }

  /**
   * The unique employee and date pair means at most one row per day here.
   */
  marksOf(employeeId: number, from: string, to: string): Promise<DayMarkRow[]> {
    return this.db
      .selectFrom('day_marks')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date')
      .execute();
  }

  /**
   * Several employees may share a date, and their order within it is unspecified.
   */
  marks(from: string, to: string): Promise<DayMarkRow[]> {
    return this.db.selectFrom('day_marks').selectAll().where('date', '>=', from).where('date', '<=', to).orderBy('date').execute();
  }
}
