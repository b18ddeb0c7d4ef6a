import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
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
    const broken = reusable((db: Kysely<Database>, p: { id: number; unused: string }) => db.selectFrom('employees').selectAll().where('id', '=', p.id));
    await expect(broken(t.db.kysely, { id: 1, unused: 'x' })).rejects.toThrow(/every value/);
  });
});
