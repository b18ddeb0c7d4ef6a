import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from './schema.js';

/**
 * The tables the office's reports keep: the face-mismatch alerts phones send, the face saves the
 * server refused as another employee's face with HR's one-time allowances past that rule, and a
 * line per sync a phone made.
 */
export function reportMigrations(dialect: Dialect): Record<string, Migration> {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const realType = dialect === 'postgres' ? 'double precision' : 'real';
  const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    '0020_reports': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('security_events')
          .addColumn('id', idType, id)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          // The phone's own id for the alert, so one sent again after a lost answer is kept once.
          .addColumn('event_key', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('recognized_id', 'integer')
          .addColumn('occurred_at', 'bigint', (c) => c.notNull())
          .addColumn('local_date', 'text', (c) => c.notNull())
          .addColumn('location', 'text')
          .addColumn('latitude', realType)
          .addColumn('longitude', realType)
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('security_events_employee_key', ['employee_id', 'event_key'])
          .execute();
        await db.schema.createIndex('security_events_day').on('security_events').columns(['local_date', 'employee_id']).execute();
        await db.schema
          .createTable('face_refusals')
          .addColumn('id', idType, id)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('matched_id', 'integer', (c) => c.notNull())
          .addColumn('pipeline_version', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('face_refusals_time').on('face_refusals').column('created_at').execute();
        await db.schema
          .createTable('registration_allowances')
          .addColumn('id', idType, id)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('granted_by', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('granted_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('registration_allowances_employee').on('registration_allowances').column('employee_id').execute();
        await db.schema
          .createTable('sync_log')
          .addColumn('id', idType, id)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .addColumn('days', 'integer', (c) => c.notNull())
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
    },
    // The month's batches of time records, so every server process on the database sees a job's
    // progress and file, and can stop it, whichever process draws it.
    '0021_dtr_batches': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('dtr_batches')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'integer', (c) => c.notNull())
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('total', 'integer', (c) => c.notNull())
          .addColumn('pages', 'integer', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('error', 'text')
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('finished_at', 'bigint')
          .addColumn('expires_at', 'bigint')
          .addColumn('peak_rss', 'bigint')
          .addColumn('file', 'text')
          .execute();
        await db.schema.createIndex('dtr_batches_owner').on('dtr_batches').columns(['owner_id', 'started_at']).execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('dtr_batches').execute();
      },
    },
  };
}
