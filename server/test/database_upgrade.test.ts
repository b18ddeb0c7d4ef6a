// Databases already in use were made by earlier builds: opening one must find every migration it
// holds already applied (by the same names), run none of them again, and leave it with the very
// schema a new database gets. The fixtures are such databases, one per engine, with a few rows
// (the PostgreSQL one as pg_dump --inserts wrote it); they stand for installations already running,
// so they are never made again with a newer build.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.js';
import { migrationsFor } from '../src/db/migrations/index.js';
import { Attendance } from '../src/db/attendance.js';
import type { Database } from '../src/db/schema.js';
import { BACKENDS, PG_URL, freshDb } from './support.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/** The schema name the PostgreSQL fixture was dumped from; each test loads it under its own. */
const DUMPED_SCHEMA = 'quorvel_fixture';

async function pgClient<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** The fixture of `backend` copied to a place of its own, opened by this build. */
async function openFixture(backend: 'sqlite' | 'postgres'): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-upgrade-'));
    const path = join(dir, 'kept.db');
    copyFileSync(join(FIXTURES, 'database_2027_01.sqlite'), path);
    const db = await openDatabase({ sqlitePath: path, databaseUrl: null });
    return { db, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const dump = readFileSync(join(FIXTURES, 'database_2027_01.pg.sql'), 'utf8').replaceAll(`${DUMPED_SCHEMA}.`, `${schema}.`);
  await pgClient((c) => c.query(dump.replace(`CREATE SCHEMA ${DUMPED_SCHEMA};`, `CREATE SCHEMA ${schema};`)));
  const db = await openDatabase({ sqlitePath: '', databaseUrl: PG_URL!, pgSchema: schema, poolSize: 2 });
  return {
    db,
    drop: async () => {
      await pgClient((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}

/** Every table, column, index and constraint of the database, with its own schema's name taken out. */
async function schemaOf(db: Kysely<Database>, backend: 'sqlite' | 'postgres', pgSchema?: string): Promise<unknown> {
  if (backend === 'sqlite') {
    const r = await sql<{ type: string; name: string; sql: string | null }>`
      SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_stat%' ORDER BY type, name`.execute(db);
    return r.rows;
  }
  const own = (text: string | null) => text?.replaceAll(`${pgSchema}.`, '') ?? null;
  const columns = await sql<Record<string, string | null>>`
    SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
    WHERE table_schema = ${pgSchema} ORDER BY table_name, ordinal_position`.execute(db);
  const indexes = await sql<{ indexname: string; indexdef: string }>`
    SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = ${pgSchema} ORDER BY indexname`.execute(db);
  const constraints = await sql<{ conname: string; def: string }>`
    SELECT c.conname, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
    WHERE n.nspname = ${pgSchema} ORDER BY c.conname`.execute(db);
  const tables = await sql<{ relname: string; relpersistence: string }>`
    SELECT c.relname, c.relpersistence FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = ${pgSchema} AND c.relkind = 'r' ORDER BY c.relname`.execute(db);
  return {
    columns: columns.rows.map((c) => ({ ...c, column_default: own(c.column_default) })),
    indexes: indexes.rows.map((i) => ({ name: i.indexname, def: own(i.indexdef) })),
    constraints: constraints.rows.map((c) => ({ name: c.conname, def: own(c.def) })),
    tables: tables.rows,
  };
}

async function appliedMigrations(db: Kysely<Database>): Promise<string[]> {
  const r = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return r.rows.map((m) => m.name);
}

describe.each(BACKENDS)('a database made by an earlier build (%s)', (backend) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0)) await c();
  });

  it('opens with every migration already applied, the same schema as a new database, and its rows kept and writable', async () => {
    const kept = await openFixture(backend);
    cleanups.push(async () => kept.db.close(), kept.drop);
    const fresh = await freshDb(backend);
    cleanups.push(async () => fresh.db.close(), fresh.drop);

    const names = Object.keys(migrationsFor(backend)).sort();
    expect(await appliedMigrations(kept.db.kysely)).toEqual(names);
    expect(await appliedMigrations(fresh.db.kysely)).toEqual(names);

    const keptSchema = kept.db.dialect === 'postgres' ? await currentSchema(kept.db.kysely) : undefined;
    expect(await schemaOf(kept.db.kysely, backend, keptSchema)).toEqual(await schemaOf(fresh.db.kysely, backend, fresh.pgSchema));

    const ana = await kept.db.kysely.selectFrom('employees').select(['id', 'username_key']).executeTakeFirstOrThrow();
    expect(ana.username_key).toBe('ana');
    const attendance = new Attendance(kept.db.kysely, { minPunchGapSeconds: 60, dialect: kept.db.dialect });
    const logged = await attendance.timeLog({
      employeeId: ana.id,
      date: '2026-12-01',
      time: '13:00:00',
      location: null,
      latitude: null,
      longitude: null,
      now: 1767254400000,
    });
    expect(logged).toMatchObject({ ok: true, slot: 'time_in_pm', day: { time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00' } });
    expect(await attendance.extraTimes(ana.id, '2026-12-01')).toEqual(['12:30:00']);
    // The sequences came along with the rows: a new employee takes the next id.
    const next = await kept.db.kysely
      .insertInto('employees')
      .values({
        username: 'ben',
        username_key: 'ben',
        name: 'Ben',
        employee_no: 'EMP-2',
        email: 'ben@example.ph',
        password_hash: 'x',
        is_admin: 0,
        disabled: 0,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBe(ana.id + 1);
  });
});

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const r = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db);
  return r.rows[0]!.s;
}
