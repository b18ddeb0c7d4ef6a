import { Kysely, Migrator, sql, type ColumnDefinitionBuilder, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './schema.js';
import { usernameKey } from '../auth/rules.js';
import { reportMigrations } from './report_migrations.js';

/**
 * Gives every employee without one its folded user name key, oldest first; a name whose key an
 * older one already has keeps working under a key no typed name can have (`ana 7`: user names
 * hold no spaces).
 */
export async function foldUsernames(db: Kysely<unknown>): Promise<void> {
  const taken = await sql<{ username_key: string }>`SELECT username_key FROM employees WHERE username_key IS NOT NULL`.execute(db);
  const seen = new Set(taken.rows.map((r) => r.username_key));
  const rows = await sql<{ id: number; username: string }>`SELECT id, username FROM employees WHERE username_key IS NULL ORDER BY id`.execute(db);
  for (const r of rows.rows) {
    let key = usernameKey(r.username);
    if (seen.has(key)) key = `${key} ${r.id}`;
    seen.add(key);
    await sql`UPDATE employees SET username_key = ${key} WHERE id = ${r.id}`.execute(db);
  }
}

/** One schema for both engines; only the auto-increment key and the real type differ. */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const realType = dialect === 'postgres' ? 'double precision' : 'real';
  const bigint = 'bigint';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('employees')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('employee_no', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_employee').on('tokens').column('employee_id').execute();
        await db.schema
          .createTable('attendance')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('time_in_am', 'text')
          .addColumn('time_out_am', 'text')
          .addColumn('time_in_pm', 'text')
          .addColumn('time_out_pm', 'text')
          .addColumn('location', 'text')
          .addColumn('latitude', realType)
          .addColumn('longitude', realType)
          .addColumn('last_slot', 'integer')
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('attendance_employee_date', ['employee_id', 'date'])
          .execute();
        await db.schema
          .createTable('faces')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('embedding', 'text', (c) => c.notNull())
          .addColumn('angle_type', 'text', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('faces_employee').on('faces').column('employee_id').execute();
      },
      async down(db: Kysely<unknown>) {
        for (const t of ['faces', 'attendance', 'tokens', 'employees']) await db.schema.dropTable(t).execute();
      },
    },
    // One counter that every change of the face store moves, so each server process can tell in one
    // row's read whether the face list it holds built is still current.
    '0002_face_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('face_version')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', bigint, (c) => c.notNull())
          .execute();
        await sql`INSERT INTO face_version (id, version) VALUES (1, 0)`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('face_version').execute();
      },
    },
    // User names are unique in their folded form (case and width), so "Ana" and "ａｎａ" cannot
    // be two accounts. Names that already collide keep working: the later ones get a key no typed
    // name can have (user names hold no spaces), and only new names are held to the rule.
    '0003_username_key': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('employees').addColumn('username_key', 'text').execute();
        await foldUsernames(db);
        await db.schema.createIndex('employees_username_folded').on('employees').column('username_key').unique().execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('employees_username_folded').execute();
        await db.schema.alterTable('employees').dropColumn('username_key').execute();
      },
    },
    // A day holds four slots, but a phone may send more punches than that (a sync of a day that was
    // also logged online, a fifth trip out). The times the slots do not hold are kept here,
    // one row each, so nothing a phone sent is ever dropped.
    '0004_attendance_extra': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('attendance_extra')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('time', 'text', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addUniqueConstraint('attendance_extra_employee_date_time', ['employee_id', 'date', 'time'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('attendance_extra').execute();
      },
    },
    '0005_devices': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('devices')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('devices_employee').on('devices').column('employee_id').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('devices').execute();
      },
    },
    // Embeddings of different face pipelines lie in different spaces: each face says which pipeline
    // made it. Every face stored before this column existed came from the first one.
    '0006_face_pipeline_version': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('faces')
          .addColumn('pipeline_version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('faces').dropColumn('pipeline_version').execute();
      },
    },
    // The HR console: its sessions, the audit log of every change made in it, HR's corrections of
    // a day's slots (kept apart from the punches, which stay as the phones and the server wrote
    // them), the office calendar and each employee's days away.
    '0007_console': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
        await db.schema.alterTable('employees').addColumn('last_sync_at', bigint).execute();
        await db.schema
          .createTable('admin_sessions')
          .addColumn('id', idType, id)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('last_seen_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('admin_sessions_employee').on('admin_sessions').column('employee_id').execute();
        // No foreign keys: the log outlives whatever it names.
        await db.schema
          .createTable('audit_log')
          .addColumn('id', idType, id)
          .addColumn('at', bigint, (c) => c.notNull())
          .addColumn('actor_id', 'integer', (c) => c.notNull())
          .addColumn('actor_username', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('employee_id', 'integer')
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .addColumn('reason', 'text')
          .execute();
        await db.schema.createIndex('audit_log_employee').on('audit_log').columns(['employee_id', 'id']).execute();
        await db.schema
          .createTable('attendance_corrections')
          .addColumn('id', idType, id)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('slot', 'text', (c) => c.notNull())
          .addColumn('time', 'text')
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('by_id', 'integer', (c) => c.notNull())
          .addColumn('at', bigint, (c) => c.notNull())
          .addUniqueConstraint('attendance_corrections_day_slot', ['employee_id', 'date', 'slot'])
          .execute();
        await db.schema.createIndex('attendance_corrections_date').on('attendance_corrections').column('date').execute();
        await db.schema
          .createTable('calendar_days')
          .addColumn('id', idType, id)
          .addColumn('date', 'text', (c) => c.notNull().unique())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('from_time', 'text')
          .execute();
        await db.schema
          .createTable('day_marks')
          .addColumn('id', idType, id)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull())
          .addUniqueConstraint('day_marks_employee_date', ['employee_id', 'date'])
          .execute();
        await db.schema.createIndex('day_marks_date').on('day_marks').column('date').execute();
      },
      async down(db: Kysely<unknown>) {
        for (const t of ['day_marks', 'calendar_days', 'attendance_corrections', 'audit_log', 'admin_sessions'])
          await db.schema.dropTable(t).execute();
        await db.schema.alterTable('employees').dropColumn('last_sync_at').execute();
      },
    },
    ...reportMigrations(dialect),
    // Devices remembered for the app's own sign-ins are kept apart from those of other clients
    // (Basic without the cookie: a script, another browser opening the DTR link), so any number
    // of those never pushes the phone's own device out. Rows from before were all kept as the app's.
    // Beside them, the sign-in failure counts, shared by every server process on PostgreSQL; they
    // only matter for minutes, so PostgreSQL keeps them out of its write-ahead log (a crash empties
    // the table, which only forgets a quarter hour of failures).
    '0030_device_kind_and_sign_in_counts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('devices')
          .addColumn('kind', 'text', (c) => c.notNull().defaultTo('app'))
          .execute();
        await db.schema
          .createTable('sign_in_counts')
          .$call((t) => (dialect === 'postgres' ? t.modifyFront(sql`unlogged`) : t))
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sign_in_counts_last_at').on('sign_in_counts').column('last_at').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('sign_in_counts').execute();
        await db.schema.alterTable('devices').dropColumn('kind').execute();
      },
    },
    // The console's month reads every employee's days of one month; without this it reads every
    // day of every year the office has kept.
    '0041_attendance_by_date': {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('attendance_date').on('attendance').column('date').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('attendance_date').execute();
      },
    },
    // How each punch reached the server: stamped online by the server's clock, or carried by a
    // sync (the phone's clock), and when it arrived. The first arrival of a time is kept.
    '0042_punch_receipts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('punch_receipts')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('time', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('received_at', bigint, (c) => c.notNull())
          .addColumn('location', 'text')
          .addColumn('latitude', realType)
          .addColumn('longitude', realType)
          .addUniqueConstraint('punch_receipts_once', ['employee_id', 'date', 'time', 'source'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('punch_receipts').execute();
      },
    },
    // Keys this installation makes for itself on first use (the report links' signing key).
    '0050_installation_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('installation_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('installation_keys').execute();
      },
    },
    // The month grid marks days whose synced times came in after a later online one; it looks
    // only at synced receipts of one month, a small part of all the receipts ever kept.
    '0057_synced_receipts_by_date': {
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('punch_receipts_synced_date').on('punch_receipts').column('date').where(sql.ref('source'), '=', 'sync').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('punch_receipts_synced_date').execute();
      },
    },
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect);
  }
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
  // On PostgreSQL the migrator's listing of tables sees the given schema alone (see one_schema.ts).
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

export { sql };
