/*
 * Checks how openDatabase creates, upgrades, shares and retries database files, and how its
 * transactions behave, using real SQLite files in a temporary directory. Each case uses its own
 * file name and gets a new directory, so versions and tables start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/platform/sqlite';
import { freshEnv, type TestEnv } from './support';

let env: TestEnv;
beforeEach(() => {
  env = freshEnv();
});
afterEach(() => env.cleanup());

describe('openDatabase', () => {
  it('creates once, upgrades from an older version, and gives one connection per file', async () => {
    const steps: string[] = [];
    const opts = {
      version: 1,
      onCreate: async (db: { run(sql: string): Promise<unknown> }) => {
        steps.push('create');
        await db.run('CREATE TABLE t (a TEXT)');
      },
    };
    // Both calls start before either has finished, so the second must join the open in progress;
    // otherwise onCreate could run twice.
    const [a, b] = await Promise.all([openDatabase('x.db', opts), openDatabase('x.db', opts)]);
    expect(a).toBe(b);
    expect(steps).toEqual(['create']);
    await a.run('INSERT INTO t VALUES (?)', ['kept']);
    // Closing the files and installing the driver again stands for a restart. The next open has to
    // read the file anew, since handing back the earlier connection would run no upgrade.
    env.driver.closeAll();

    const { setSqliteDriver } = await import('../src/platform/sqlite');
    setSqliteDriver(env.driver);
    const upgraded = await openDatabase('x.db', {
      version: 2,
      onCreate: async () => void steps.push('create again'),
      onUpgrade: async (db, from, to) => {
        steps.push(`upgrade ${from}->${to}`);
        await db.run('ALTER TABLE t ADD COLUMN b TEXT');
      },
    });
    expect(steps).toEqual(['create', 'upgrade 1->2']);
    // The old row outlives the upgrade and has null in the column added after it was written.
    expect(await upgraded.query('SELECT a, b FROM t')).toEqual([{ a: 'kept', b: null }]);
    expect(new BetterSqlite3(env.driver.pathOf('x.db')).pragma('user_version', { simple: true })).toBe(2);
  });

  it('rolls back a failed transaction and serialises overlapping ones', async () => {
    const db = await openDatabase('y.db', {
      version: 1,
      onCreate: async (tx) => void (await tx.run('CREATE TABLE n (v INTEGER)')),
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO n VALUES (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The insert had succeeded before the throw, so an empty table proves the rollback.
    expect(await db.query('SELECT * FROM n')).toEqual([]);

    // Read-then-write in each transaction: without serialisation both would read 0.
    const bump = () =>
      db.transaction(async (tx) => {
        const rows = await tx.query('SELECT COUNT(*) AS c FROM n');
        // The pause leaves a gap between read and write in which another transaction could slip
        // in.
        await new Promise((r) => setTimeout(r, 5));
        await tx.run('INSERT INTO n VALUES (?)', [Number(rows[0].c) + 1]);
      });
    await Promise.all([bump(), bump(), bump()]);
    // In turn they count 0, 1 and 2 rows and insert 1, 2 and 3; overlapping reads would repeat a
    // value.
    expect((await db.query('SELECT v FROM n ORDER BY v')).map((r) => r.v)).toEqual([1, 2, 3]);
  });

  it('does not keep a failed open', async () => {
    const bad = {
      version: 1,
      onCreate: async () => {
        throw new Error('disk full');
      },
    };
    await expect(openDatabase('z.db', bad)).rejects.toThrow('disk full');
    // Same file name as the failed open: a remembered rejection would fail again, and a version
    // recorded too early would skip onCreate and leave no table q.
    const ok = await openDatabase('z.db', { version: 1, onCreate: async (tx) => void (await tx.run('CREATE TABLE q (a)')) });
    expect(await ok.query('SELECT name FROM sqlite_master')).toEqual([{ name: 'q' }]);
  });
});
