/*
 * Reads and writes the calendar_days and day_marks tables. Range reads run on the instance's own
 * `db`, while single-day reads and the writes take an optional `q`, so a caller can read the old
 * value and change it in one transaction. Dates are text and compared as text, so ranges need a
 * format whose text order is date order: 2024-03-09 falls before 2024-03-31, but 2024-3-9 would
 * sort after it.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CalendarDayTable, Database, DayMarkTable } from './schema.js';

export type CalendarDayRow = Selectable<CalendarDayTable>;
export type DayMarkRow = Selectable<DayMarkTable>;

export interface CalendarDayFields {
  date: string;
  kind: string;
  name: string;
  from_time: string | null;
}

export interface DayMarkFields {
  date: string;
  kind: string;
  note: string;
}

/** The office's holidays and suspensions, and each employee's days away. */
export class OfficeCalendar {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Both ends are included: 2024-03-01 to 2024-03-31 covers the whole month. The list is empty
   * when no entry falls in the range or `from` is later than `to`.
   */
  days(from: string, to: string): Promise<CalendarDayRow[]> {
    return this.db.selectFrom('calendar_days').selectAll().where('date', '>=', from).where('date', '<=', to).orderBy('date').execute();
  }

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
   * Only the date is sorted, so marks of different employees on one date come in no set order;
   * `namedMarks` settles that by name.
   */
  marks(from: string, to: string): Promise<DayMarkRow[]> {
    return this.db.selectFrom('day_marks').selectAll().where('date', '>=', from).where('date', '<=', to).orderBy('date').execute();
  }

  // Writes take the caller's transaction, so each change and its audit entry are kept together.

  /** Every employee's days away between two dates with their names, by date and then name. */
  namedMarks(from: string, to: string) {
    return this.db
      .selectFrom('day_marks as m')
      .innerJoin('employees as e', 'e.id', 'm.employee_id')
      .select(['m.employee_id', 'e.name', 'm.date', 'm.kind', 'm.note'])
      .where('m.date', '>=', from)
      .where('m.date', '<=', to)
      .orderBy('m.date')
      .orderBy('e.name')
      .execute();
  }

  /**
   * Within a transaction, pass it as `q`: the default runs outside it and does not see its
   * uncommitted changes.
   */
  day(date: string, q: Kysely<Database> = this.db): Promise<CalendarDayFields | undefined> {
    return q.selectFrom('calendar_days').select(['date', 'kind', 'name', 'from_time']).where('date', '=', date).executeTakeFirst();
  }

  /** Saves a day, replacing what the calendar held on its date. */
  async putDay(d: CalendarDayFields, q: Kysely<Database> = this.db): Promise<void> {
    // The unique `date` decides: a new date is inserted, and a known one is updated in place, so
    // its row keeps its `id`.
    await q
      .insertInto('calendar_days')
      .values({ date: d.date, kind: d.kind, name: d.name, from_time: d.from_time })
      .onConflict((oc) => oc.column('date').doUpdateSet({ kind: d.kind, name: d.name, from_time: d.from_time }))
      .execute();
  }

  /**
   * Edits the entry kept under `from`, and moves it when `d.date` differs. If the new date is
   * already taken, the unique constraint makes the update fail, where `putDay` would overwrite. If
   * `from` holds no entry, nothing changes and no error is raised.
   */
  async changeDay(from: string, d: CalendarDayFields, q: Kysely<Database> = this.db): Promise<void> {
    await q.updateTable('calendar_days').set({ date: d.date, kind: d.kind, name: d.name, from_time: d.from_time }).where('date', '=', from).execute();
  }

  async removeDay(date: string, q: Kysely<Database> = this.db): Promise<void> {
    await q.deleteFrom('calendar_days').where('date', '=', date).execute();
  }

  mark(employeeId: number, date: string, q: Kysely<Database> = this.db): Promise<DayMarkFields | undefined> {
    return q
      .selectFrom('day_marks')
      .select(['date', 'kind', 'note'])
      .where('employee_id', '=', employeeId)
      .where('date', '=', date)
      .executeTakeFirst();
  }

  /** Marks a day of one employee, replacing the mark it had. */
  async putMark(employeeId: number, m: DayMarkFields, q: Kysely<Database> = this.db): Promise<void> {
    // The conflict target is the pair of employee and date, so another employee's mark on the same
    // date is left alone.
    await q
      .insertInto('day_marks')
      .values({ employee_id: employeeId, date: m.date, kind: m.kind, note: m.note })
      .onConflict((oc) => oc.columns(['employee_id', 'date']).doUpdateSet({ kind: m.kind, note: m.note }))
      .execute();
  }

  /**
   * Works like `changeDay` but within one employee: moving a mark from 2024-03-04 to 2024-03-05
   * fails if that employee already has one on the 5th, whatever marks others have there.
   */
  async changeMark(employeeId: number, from: string, m: DayMarkFields, q: Kysely<Database> = this.db): Promise<void> {
    await q
      .updateTable('day_marks')
      .set({ date: m.date, kind: m.kind, note: m.note })
      .where('employee_id', '=', employeeId)
      .where('date', '=', from)
      .execute();
  }

  /**
   * Removing a mark that does not exist resolves without an error; a caller that needs to know
   * reads it with `mark` first.
   */
  async removeMark(employeeId: number, date: string, q: Kysely<Database> = this.db): Promise<void> {
    await q.deleteFrom('day_marks').where('employee_id', '=', employeeId).where('date', '=', date).execute();
  }
}
