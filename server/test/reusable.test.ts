import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { reusable } from '../src/db/reusable.js';
import type { Database } from '../src/db/schema.js';
import { BACKENDS, freshDb, type TestDb } from './support.js';

describe.each(BACKENDS)('queries compiled once (%s)', (backend) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb(backend);
  });
  afterAll(async () => {
    await t.db.close();
    await t.drop();
  });

  const insert = reusable((db: Kysely<Database>, p: { username: string; name: string; at: number }) =>
    db
      .insertInto('employees')
      .values({ username: p.username, name: p.name, employee_no: p.name, email: '', password_hash: 'x', is_admin: 0, disabled: 0, created_at: p.at })
      .returning(['id', 'username', 'name', 'employee_no', 'created_at']),
  );

  it('runs each call with its own values, a value used twice included', async () => {
    const a = (await insert(t.db.kysely, { username: 'a', name: 'Ann', at: 1 })).rows[0];
    const b = (await insert(t.db.kysely, { username: 'b', name: 'Bo', at: 2 })).rows[0];
    expect([a.username, a.name, a.employee_no, a.created_at]).toEqual(['a', 'Ann', 'Ann', 1]);
    expect([b.username, b.name, b.employee_no, b.created_at]).toEqual(['b', 'Bo', 'Bo', 2]);
  });

  it('refuses a query that leaves a value out', async () => {
    const broken = reusable((db: Kysely<Database>, p: { id: number; unused: string }) =>
      db.selectFrom('employees').selectAll().where('id', '=', p.id),
    );
    await expect(broken(t.db.kysely, { id: 1, unused: 'x' })).rejects.toThrow(/every value/);
  });
});

describe.skipIf(!BACKENDS.includes('postgres'))('queries prepared once per PostgreSQL connection', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await freshDb('postgres');
  });
  afterAll(async () => {
    await t.db.close();
    await t.drop();
  });

  const byName = reusable((db: Kysely<Database>, p: { name: string }) => db.selectFrom('employees').selectAll().where('name', '=', p.name));

  it('prepares the statement, and keeps answering when a column is added under it', async () => {
    await t.db.kysely
      .insertInto('employees')
      .values({ username: 'p', name: 'Pia', employee_no: 'P-1', email: '', password_hash: 'x', is_admin: 0, disabled: 0, created_at: 1 })
      .execute();
    // One connection throughout, so the statement prepared is the one run after the change.
    await t.db.kysely.connection().execute(async (db) => {
      expect((await byName(db, { name: 'Pia' })).rows.map((r) => r.username)).toEqual(['p']);
      const prepared = await sql<{
        n: number;
      }>`SELECT count(*)::int AS n FROM pg_prepared_statements WHERE statement LIKE '%"employees"%' AND NOT from_sql`.execute(db);
      expect(prepared.rows[0].n).toBe(1);
      // A plan's columns no longer match: PostgreSQL refuses the prepared statement itself.
      await sql`ALTER TABLE employees ADD COLUMN note text DEFAULT 'n'`.execute(db);
      const after = (await byName(db, { name: 'Pia' })).rows as Array<Record<string, unknown>>;
      expect(after.map((r) => [r.username, r.note])).toEqual([['p', 'n']]);
      expect((await byName(db, { name: 'Nobody' })).rows).toEqual([]);
    });
  });
});
