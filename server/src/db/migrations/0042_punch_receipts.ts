import type { Kysely, Migration } from 'kysely';
import { employeeRef, type Columns } from './columns.js';

// How each punch reached the server: stamped online by the server's clock, or carried by a
// sync (the phone's clock), and when it arrived. The first arrival of a time is kept.
export function punchReceipts(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await c
        .id(db.schema.createTable('punch_receipts'))
        .addColumn('employee_id', 'integer', employeeRef)
        .addColumn('date', 'text', (col) => col.notNull())
        .addColumn('time', 'text', (col) => col.notNull())
        .addColumn('source', 'text', (col) => col.notNull())
        .addColumn('received_at', 'bigint', (col) => col.notNull())
        .addColumn('location', 'text')
        .addColumn('latitude', c.real)
        .addColumn('longitude', c.real)
        .addUniqueConstraint('punch_receipts_once', ['employee_id', 'date', 'time', 'source'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('punch_receipts').execute();
    },
  };
}
