import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { OneSchemaPostgresDialect } from '../src/db/one_schema.js';
import { migrationsFor } from '../src/db/migrations/index.js';
import { Faces } from '../src/db/faces.js';
import { BACKENDS, PG_URL } from './support.js';

const vector = (seed: number) => Array.from({ length: 192 }, (_, i) => Math.sin(seed * (i + 1) * 0.7) / 7);

/** A database as the server left it before faces named their pipeline. */
async function databaseBeforePipelines(backend: 'sqlite' | 'postgres'): Promise<{
  old: Kysely<unknown>;
  open: () => ReturnType<typeof openDatabase>;
  drop: () => Promise<void>;
}> {
  const migrationTableSchema = backend === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  let old: Kysely<unknown>;
  let open: () => ReturnType<typeof openDatabase>;
  let drop: () => Promise<void>;
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-migrate-'));
    const path = join(dir, 'old.db');
    old = new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite3(path) }) });
    open = () => openDatabase({ sqlitePath: path, databaseUrl: null });
    drop = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const schema = migrationTableSchema!;
    const pool = new pg.Pool({ connectionString: PG_URL, max: 2, options: `-c search_path=${schema}` });
    old = new Kysely({ dialect: new OneSchemaPostgresDialect({ pool }, () => schema) });
    await sql.raw(`CREATE SCHEMA ${schema}`).execute(old);
    open = () => openDatabase({ sqlitePath: '', databaseUrl: PG_URL!, pgSchema: schema });
    drop = async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  }
  const migrator = new Migrator({
    db: old,
    provider: { getMigrations: async () => migrationsFor(backend) },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error } = await migrator.migrateTo('0005_devices');
  if (error) throw error;
  return { old, open, drop };
}

describe.each(BACKENDS)('face pipeline upgrade of the server database (%s)', (backend) => {
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await cleanup?.();
    cleanup = null;
  });

  it('keeps every stored face, each as made by the first pipeline', async () => {
    const { old, open, drop } = await databaseBeforePipelines(backend);
    cleanup = drop;
    const employees = [1, 2].map((n) => ({
      username: `e${n}`,
      name: `Employee ${n}`,
      employee_no: `EMP-${n}`,
      email: `e${n}@example.ph`,
      password_hash: 'x',
      created_at: 1,
    }));
    const ids: number[] = [];
    for (const e of employees) {
      const r = await sql<{ id: number }>`INSERT INTO employees (username, name, employee_no, email, password_hash, created_at)
        VALUES (${e.username}, ${e.name}, ${e.employee_no}, ${e.email}, ${e.password_hash}, ${e.created_at}) RETURNING id`.execute(old);
      ids.push(Number(r.rows[0]!.id));
    }
    const stored = [
      [ids[0], vector(1), 'front'],
      [ids[0], vector(2), 'left'],
      [ids[1], vector(3), 'front'],
    ] as const;
    for (const [who, embedding, angle] of stored) {
      await sql`INSERT INTO faces (employee_id, embedding, angle_type, created_at) VALUES (${who}, ${JSON.stringify(embedding)}, ${angle}, ${1700000000000})`.execute(
        old,
      );
    }
    await old.destroy();

    const db = await open();
    try {
      const grouped = await new Faces(db.kysely).allGrouped();
      const kept = Object.values(grouped)
        .flat()
        .map((f) => [f.name, f.embedding, f.angleType, f.pipelineVersion]);
      expect(kept).toEqual(stored.map(([who, embedding, angle]) => [who, embedding, angle, 1]));
    } finally {
      await db.close();
    }
  });
});
