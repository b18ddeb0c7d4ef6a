import type { Kysely, Migration } from 'kysely';

// The month's batches of time records, so every server process on the database sees a job's
// progress and file, and can stop it, whichever process draws it.
export function dtrBatches(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('dtr_batches')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('owner_id', 'integer', (col) => col.notNull())
        .addColumn('month', 'text', (col) => col.notNull())
        .addColumn('total', 'integer', (col) => col.notNull())
        .addColumn('pages', 'integer', (col) => col.notNull())
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('error', 'text')
        .addColumn('started_at', 'bigint', (col) => col.notNull())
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
  };
}
