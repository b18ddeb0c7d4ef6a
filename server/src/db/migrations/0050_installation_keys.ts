import type { Kysely, Migration } from 'kysely';

// Keys this installation makes for itself on first use (the report links' signing key).
export function installationKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('installation_keys')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('installation_keys').execute();
    },
  };
}
