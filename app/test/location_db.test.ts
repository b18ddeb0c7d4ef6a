/*
 * Exercises the saved-location cache on an SQLite file and opens that same file directly with
 * better-sqlite3 to prepare or inspect what is on disk. The newest entry is decided by the
 * timestamp taken from the environment's clock, and by insertion order when timestamps are equal.
 * The tests move that clock by hand, so the order in which it is set and rows are saved matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { LocationDatabase } from '../src/database/location_db';
import { freshEnv, type TestEnv } from './support';

let env: TestEnv;
beforeEach(() => {
  env = freshEnv();
});
afterEach(() => env.cleanup());

describe('LocationDatabase', () => {
  it('gives nothing until an address is saved, then the newest, which survives a restart', async () => {
    const cache = LocationDatabase.instance;
    expect(LocationDatabase.instance).toBe(cache);
    expect(await cache.getLatestLocation()).toBeNull();

    env.clock.set(Date.UTC(2026, 2, 9, 0, 0, 0));
    await cache.saveLocation('Rizal Street, Polanco, Zamboanga del Norte, Philippines', 8.5299, 123.3636);
    env.clock.advance(60_000);
    await cache.saveLocation('Lat: 7.800000, Lng: 122.600000', 7.8, 122.6);
    env.clock.set(Date.UTC(2026, 2, 8)); // the phone's clock was set back
    // This third row has the highest id but the earliest time, so row 2, saved at one minute past
    // midnight, must still be the answer. Null coordinates are accepted.
    await cache.saveLocation("O'Neil Street", null, null);

    const newest = {
      id: 2,
      address: 'Lat: 7.800000, Lng: 122.600000',
      latitude: 7.8,
      longitude: 122.6,
      timestamp: Date.UTC(2026, 2, 9, 0, 1, 0),
    };
    expect(await cache.getLatestLocation()).toEqual(newest);

    // A new process opens the same file.
    env.driver.closeAll();
    // Module state lives on within a test, so the restart is played by closing the connections and
    // handing the driver over again.
    const { setSqliteDriver } = await import('../src/platform/sqlite');
    setSqliteDriver(env.driver);
    expect(await LocationDatabase.instance.getLatestLocation()).toEqual(newest);

    const raw = new BetterSqlite3(env.driver.pathOf('location.db'));
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    // Saving only adds rows; the older ones stay although the newest is what gets returned.
    expect(raw.prepare('SELECT count(*) AS n FROM locations').get()).toEqual({ n: 3 });
    raw.close();
  });

  it('takes the later of two rows from the same millisecond', async () => {
    const cache = LocationDatabase.instance;
    // The clock stands still between the two saves, so their timestamps are equal.
    await cache.saveLocation('first', 1, 2);
    await cache.saveLocation('second', 3, 4);
    expect((await cache.getLatestLocation())?.address).toBe('second');
  });

  it('keeps using a file left by a newer build, rows and all', async () => {
    const raw = new BetterSqlite3(env.driver.pathOf('location.db'));
    // The extra column can be null, so an insert that does not name it still works on this table.
    raw.exec(`CREATE TABLE locations (id INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT NOT NULL,
        latitude REAL, longitude REAL, timestamp INTEGER NOT NULL, source TEXT);
      INSERT INTO locations (address, latitude, longitude, timestamp) VALUES ('Rizal Street, Polanco', 8.5, 123.3, 5);
      PRAGMA user_version = 2;`);
    raw.close();
    const cache = LocationDatabase.instance;
    expect(await cache.getLatestLocation()).toMatchObject({ address: 'Rizal Street, Polanco', timestamp: 5 });
    // The time must pass 5, the timestamp of the row already there, for the new row to be the
    // newest.
    env.clock.set(10);
    await cache.saveLocation('Gallares Street, Tagbilaran', 9.6, 123.8);
    expect(await cache.getLatestLocation()).toMatchObject({ address: 'Gallares Street, Tagbilaran', timestamp: 10 });
    const check = new BetterSqlite3(env.driver.pathOf('location.db'));
    // Opening sets the version back to 1 but leaves the table and its rows alone.
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    check.close();
  });

  it('refuses a row without an address', async () => {
    // The cast gets null past the type checker, so the refusal has to come from the table's own
    // constraint.
    await expect(LocationDatabase.instance.saveLocation(null as unknown as string, 1, 2)).rejects.toThrow(/NOT NULL/);
  });
});
