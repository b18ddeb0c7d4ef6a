import type { Kysely, Migration } from 'kysely';
import { employeeRef, type Columns } from './columns.js';

// A day holds four slots, but a phone may send more punches than that (a sync of a day that was
// also logged online, a fifth trip out). The times the slots do not hold are kept here,
// one row each, so nothing a phone sent is ever dropped.
export function attendanceExtra(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await c
        .id(db.schema.createTable('attendance_extra'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('time', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('attendance_extra_employee_date_time', ['employee_id', 'date', 'time'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('attendance_extra').execute();
    },
  };
}
