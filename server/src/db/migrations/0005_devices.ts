import type { Kysely, Migration } from 'kysely';
import { employeeRef, type Columns } from './columns.js';

// The devices an employee signed in on, each remembered by the hash of its own token.
export function devices(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await c
        .id(db.schema.createTable('devices'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('devices_employee').on('devices').column('employee_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('devices').execute();
    },
  };
}
