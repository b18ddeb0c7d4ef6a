import { statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { freshDb, type TestDb } from './support.js';

describe('SQLite write-ahead log', () => {
  let t: TestDb | null = null;
  afterEach(async () => {
    await t?.db.close();
    await t?.drop();
    t = null;
  });

  it('is copied into the database file in the background, never by the server connection itself', async () => {
    t = await freshDb('sqlite');
    const { kysely } = t.db;
    expect((await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(kysely)).rows[0].wal_autocheckpoint).toBe(0);
    const rows = Array.from({ length: 300 }, (_, i) => ({
      username: `c${i}`,
      username_key: `c${i}`,
      name: 'x'.repeat(200),
      employee_no: `C-${i}`,
      email: '',
      password_hash: 'h',
      is_admin: 0,
      disabled: 0,
      created_at: 1,
    }));
    await kysely.insertInto('employees').values(rows).execute();
    const pages = (await sql<{ n: number }>`SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()`.execute(kysely)).rows[0]
      .n;
    // Every page of the database, the rows just written included, reaches the file by the background
    // checkpoints alone; the wait is for that, however busy the machine (the test's own time-out is
    // the bound for a checkpoint that never comes).
    while (statSync(t.config.sqlitePath).size < pages) await new Promise((r) => setTimeout(r, 50));
    expect(
      Number(
        (
          await kysely
            .selectFrom('employees')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(300);
  });
});
