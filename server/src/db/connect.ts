import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, SqliteDialect, sql, type LogEvent } from 'kysely';
import { OneSchemaPostgresDialect } from './one_schema.js';
import type { Database, Dialect } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { withStatementCache } from './sqlite_statements.js';
import { preparePooledStatements } from './prepared.js';
import { checkpointInBackground, type Checkpointer } from './sqlite_checkpoints.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

// Counts and millisecond stamps fit a JS number; pg would hand int8 back as text.
pg.types.setTypeParser(20, (v) => Number(v));

export interface DbOptions {
  sqlitePath: string;
  databaseUrl: string | null;
  /** PostgreSQL pool size; each server process holds at most this many connections. */
  poolSize?: number;
  /** PostgreSQL schema to work in (the default search path when absent). */
  pgSchema?: string;
  /** Hears the text of every statement as it runs (tests keep the tuned ones under review). */
  onStatement?: (sql: string) => void;
}

export async function openDatabase(opts: DbOptions): Promise<Db> {
  let kysely: Kysely<Database>;
  let dialect: Dialect;
  let checkpoints: Checkpointer | null = null;
  // The schema this process works in; without one named, the connection's own (read once connected).
  let schema = opts.pgSchema ?? 'public';
  const onStatement = opts.onStatement;
  const log = onStatement
    ? (e: LogEvent) => {
        if (e.level === 'query') onStatement(e.query.sql);
      }
    : undefined;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 20,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    preparePooledStatements(pool);
    kysely = new Kysely<Database>({ dialect: new OneSchemaPostgresDialect({ pool }, () => schema), log });
  } else {
    dialect = 'sqlite';
    if (opts.sqlitePath !== ':memory:') mkdirSync(dirname(opts.sqlitePath), { recursive: true });
    const sqlite = new BetterSqlite3(opts.sqlitePath);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    if (opts.sqlitePath !== ':memory:') checkpoints = checkpointInBackground(sqlite, opts.sqlitePath);
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), log });
  }
  if (dialect === 'postgres' && opts.pgSchema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(opts.pgSchema)) throw new Error(`Not a plain schema name: ${opts.pgSchema}`);
    await sql.raw(`CREATE SCHEMA IF NOT EXISTS ${opts.pgSchema}`).execute(kysely);
  }
  // The migrator looks its own tables up in the schema it is given, else in any schema of the
  // database: name the one this connection works in, so an installation (or a test) beside
  // another in the same database never takes the other's migration tables for its own.
  if (dialect === 'postgres' && !opts.pgSchema) {
    schema = (await sql<{ s: string }>`select current_schema() as s`.execute(kysely)).rows[0]?.s ?? schema;
  }
  await migrateToLatest(kysely as unknown as Kysely<unknown>, dialect, dialect === 'postgres' ? schema : undefined);
  return {
    kysely,
    dialect,
    close: async () => {
      await checkpoints?.stop();
      await kysely.destroy();
    },
  };
}
