import type { Kysely, Migration } from 'kysely';
import { employeeRef, type Columns } from './columns.js';

// The tables the office's reports keep: the face-mismatch alerts phones send, the face saves the
// server refused as another employee's face with HR's one-time allowances past that rule, and a
// line per sync a phone made.
export function reports(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await c
        .id(db.schema.createTable('security_events'))
        .addColumn('employee_id', 'integer', employeeRef)
        // The phone's own id for the alert, so one sent again after a lost answer is kept once.
        .addColumn('event_key', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('recognized_id', 'integer')
        .addColumn('occurred_at', 'bigint', (col) => col.notNull())
        .addColumn('local_date', 'text', (col) => col.notNull())
        .addColumn('location', 'text')
        .addColumn('latitude', c.real)
        .addColumn('longitude', c.real)
        .addColumn('received_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('security_events_employee_key', ['employee_id', 'event_key'])
        .execute();
      await db.schema.createIndex('security_events_day').on('security_events').columns(['local_date', 'employee_id']).execute();
      await c
        .id(db.schema.createTable('face_refusals'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('matched_id', 'integer', (col) => col.notNull())
        .addColumn('pipeline_version', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('face_refusals_time').on('face_refusals').column('created_at').execute();
      await c
        .id(db.schema.createTable('registration_allowances'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('granted_by', 'integer', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('granted_at', 'bigint', (col) => col.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('registration_allowances_employee').on('registration_allowances').column('employee_id').execute();
      await c
        .id(db.schema.createTable('sync_log'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('received_at', 'bigint', (col) => col.notNull())
        .addColumn('days', 'integer', (col) => col.notNull())
        .addColumn('first_date', 'text')
        .addColumn('last_date', 'text')
        // What the phone said it still held unsent after this sync (null: it did not say).
        .addColumn('pending_days', 'integer')
        .execute();
      await db.schema.createIndex('sync_log_employee_time').on('sync_log').columns(['employee_id', 'received_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['sync_log', 'registration_allowances', 'face_refusals', 'security_events']) await db.schema.dropTable(t).execute();
    },
  };
}
