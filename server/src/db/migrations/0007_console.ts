/*
 * Adds five tables and one column on employees, and `down` takes them away again. Sessions,
 * corrections and day marks reference employees and go with the employee, while the audit log and
 * the calendar stand apart. Unique constraints keep one correction per employee, date and slot,
 * one calendar entry per date and one mark per employee and date, so a writer can replace a row by
 * upserting on those columns.
 */
import type { Kysely, Migration } from 'kysely';
import { employeeRef, type Columns } from './columns.js';

// The HR console: its sessions, the audit log of every change made in it, HR's corrections of
// a day's slots (kept apart from the punches, which stay as the phones and the server wrote
// them), the office calendar and each employee's days away.
export function hrConsole(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Nullable, since employees already in the table have no value for it; a NOT NULL column
      // without a default could not be added to a filled table.
      await db.schema.alterTable('employees').addColumn('last_sync_at', 'bigint').execute();
      await c
        .id(db.schema.createTable('admin_sessions'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('admin_sessions_employee').on('admin_sessions').column('employee_id').execute();
      // No foreign keys: the log outlives whatever it names.
      await c
        .id(db.schema.createTable('audit_log'))
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('actor_id', 'integer', (col) => col.notNull())
        .addColumn('actor_username', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('employee_id', 'integer')
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('reason', 'text')
        .execute();
      // Serves one employee's entries in id order: the index finds the employee and then walks the
      // ids without a separate sort.
      await db.schema.createIndex('audit_log_employee').on('audit_log').columns(['employee_id', 'id']).execute();
      // `time` may be null, but `reason` may not. `by_id` is a plain integer, unlike
      // `employee_id`, so a correction does not go when the account it names there is deleted.
      await c
        .id(db.schema.createTable('attendance_corrections'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('slot', 'text', (col) => col.notNull())
        .addColumn('time', 'text')
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('by_id', 'integer', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('attendance_corrections_day_slot', ['employee_id', 'date', 'slot'])
        .execute();
      // The unique constraint's index starts with `employee_id`, so it is no help for a range of
      // dates across all employees; this one is.
      await db.schema.createIndex('attendance_corrections_date').on('attendance_corrections').column('date').execute();
      await c
        .id(db.schema.createTable('calendar_days'))
        .addColumn('date', 'text', (col) => col.notNull().unique())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('from_time', 'text')
        .execute();
      await c
        .id(db.schema.createTable('day_marks'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('note', 'text', (col) => col.notNull())
        .addUniqueConstraint('day_marks_employee_date', ['employee_id', 'date'])
        .execute();
      // Needed for the same reason as the date index on attendance_corrections:
      // `OfficeCalendar.marks` filters by date alone.
      await db.schema.createIndex('day_marks_date').on('day_marks').column('date').execute();
    },
    async down(db: Kysely<unknown>) {
      // None of these five tables references another, so their order among themselves is free.
      for (const t of ['day_marks', 'calendar_days', 'attendance_corrections', 'audit_log', 'admin_sessions']) await db.schema.dropTable(t).execute();
      await db.schema.alterTable('employees').dropColumn('last_sync_at').execute();
    },
  };
}
