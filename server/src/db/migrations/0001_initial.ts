/*
 * Builds the first four tables: employees, and the tokens, attendance days and face embeddings
 * that belong to them. `up` makes employees first because the other three reference its id through
 * `employeeRef`. The helper `c` supplies what the engines spell differently, the `id` key and the
 * real type, so one definition serves both.
 */
import type { Kysely, Migration } from 'kysely';
import { employeeRef, type Columns } from './columns.js';

export function initial(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await c
        .id(db.schema.createTable('employees'))
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('employee_no', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('is_admin', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await c
        .id(db.schema.createTable('tokens'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself; without this, a lookup by employee
      // or the cascade when one is deleted would scan the whole table.
      await db.schema.createIndex('tokens_employee').on('tokens').column('employee_id').execute();
      // One row per employee and date: a plain second insert for the same pair fails on the unique
      // constraint. That constraint's index starts with `employee_id`, so this table needs no
      // separate index like those on tokens and faces.
      await c
        .id(db.schema.createTable('attendance'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('time_in_am', 'text')
        .addColumn('time_out_am', 'text')
        .addColumn('time_in_pm', 'text')
        .addColumn('time_out_pm', 'text')
        .addColumn('location', 'text')
        .addColumn('latitude', c.real)
        .addColumn('longitude', c.real)
        .addColumn('last_slot', 'integer')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('attendance_employee_date', ['employee_id', 'date'])
        .execute();
      await c
        .id(db.schema.createTable('faces'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('embedding', 'text', (col) => col.notNull())
        .addColumn('angle_type', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('faces_employee').on('faces').column('employee_id').execute();
    },
    async down(db: Kysely<unknown>) {
      // employees goes last, because the other three hold foreign keys to it. The indexes go with
      // their tables.
      for (const t of ['faces', 'attendance', 'tokens', 'employees']) await db.schema.dropTable(t).execute();
    },
  };
}
