import { sql, type Kysely, type Migration } from 'kysely';
import type { Columns } from './columns.js';

// Devices remembered for the app's own sign-ins are kept apart from those of other clients
// (Basic without the cookie: a script, another browser opening the DTR link), so any number
// of those never pushes the phone's own device out. Rows from before were all kept as the app's.
// Beside them, the sign-in failure counts, shared by every server process on PostgreSQL; they
// only matter for minutes, so PostgreSQL keeps them out of its write-ahead log (a crash empties
// the table, which only forgets a quarter hour of failures).
export function deviceKindAndSignInCounts(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('devices')
        .addColumn('kind', 'text', (col) => col.notNull().defaultTo('app'))
        .execute();
      await db.schema
        .createTable('sign_in_counts')
        .$call((t) => (c.dialect === 'postgres' ? t.modifyFront(sql`unlogged`) : t))
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('failures', 'integer', (col) => col.notNull())
        .addColumn('last_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sign_in_counts_last_at').on('sign_in_counts').column('last_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sign_in_counts').execute();
      await db.schema.alterTable('devices').dropColumn('kind').execute();
    },
  };
}
