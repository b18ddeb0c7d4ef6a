// The last-location cache "location.db": every address the home screen has
// resolved, so the newest can be shown at once and whenever a fresh fix fails.
import { platform } from '../platform/platform';
import { openDatabase, type Database, type SqlExecutor } from '../platform/sqlite';

export const LOCATION_DB_NAME = 'location.db';
export const LOCATION_DB_VERSION = 1;

// A file left by a newer build is used as it stands rather than refused:
// refusing it would leave the home screen without its saved address for good.
async function useNewerFileAsItStands(db: SqlExecutor): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  if (Number(rows[0]?.user_version ?? 0) > LOCATION_DB_VERSION) {
    await db.run(`PRAGMA user_version = ${LOCATION_DB_VERSION}`);
  }
}

export interface SavedLocation {
  id: number;
  address: string;
  latitude: number | null;
  longitude: number | null;
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  timestamp: number;
}

export class LocationDatabase {
  private static shared: LocationDatabase | null = null;

  /** The one shared cache, created on first use. */
  static get instance(): LocationDatabase {
    LocationDatabase.shared ??= new LocationDatabase();
    return LocationDatabase.shared;
  }

  private constructor() {}

  /** The connection, opened on first use and kept for the process. */
  get database(): Promise<Database> {
    return this._initDatabase();
  }

  private _initDatabase(): Promise<Database> {
    return openDatabase(LOCATION_DB_NAME, {
      version: LOCATION_DB_VERSION,
      onConfigure: useNewerFileAsItStands,
      onCreate: (db) => this._createTables(db),
    });
  }

  private async _createTables(db: SqlExecutor): Promise<void> {
    await db.run(`CREATE TABLE locations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      address TEXT NOT NULL,
      latitude REAL,
      longitude REAL,
      timestamp INTEGER NOT NULL
    )`);
  }

  async saveLocation(address: string, latitude: number | null, longitude: number | null): Promise<number> {
    const db = await this.database;
    const result = await db.run('INSERT INTO locations (address, latitude, longitude, timestamp) VALUES (?, ?, ?, ?)', [
      address,
      latitude,
      longitude,
      Math.trunc(platform.clock.now()),
    ]);
    return result.lastInsertRowId;
  }

  /** The newest saved address, or null when none was ever saved. */
  async getLatestLocation(): Promise<SavedLocation | null> {
    const db = await this.database;
    // Of two rows from the same millisecond, the later insert wins.
    const rows = await db.query('SELECT id, address, latitude, longitude, timestamp FROM locations ORDER BY timestamp DESC, id DESC LIMIT 1');
    const row = rows[0];
    if (!row) return null;
    return {
      id: Number(row.id),
      address: String(row.address),
      latitude: row.latitude === null ? null : Number(row.latitude),
      longitude: row.longitude === null ? null : Number(row.longitude),
      timestamp: Number(row.timestamp),
    };
  }
}
