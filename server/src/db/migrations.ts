/*
 * Brings a database up to the newest schema: the migrator takes the dialect's migrations from an
 * in-code provider and runs those not yet recorded as applied, and a failure reaches the caller as
 * a thrown error.
 */
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './schema.js';
import { migrationsFor } from './migrations/index.js';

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
  // Kysely returns a failure instead of throwing it. `failed` stays undefined when the error came
  // before any migration ran, and the message then names none.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
