// One SQLite connection per file for the life of the process, with version /
// create / upgrade steps run once in a single transaction. Statements on a
// connection run one at a time, and a transaction holds the connection until it
// ends, so concurrent async chains never interleave inside each other's writes.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** What a storage engine must offer: one statement at a time on one open file. */
export interface DriverConnection {
  exec(sql: string, params: readonly SqlValue[]): Promise<{ rows: Row[]; changes: number; lastInsertRowId: number }>;
}

export interface SqliteDriver {
  open(name: string): Promise<DriverConnection>;
}

export interface SqlExecutor {
  /** Runs a statement and reports what it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a query and gives its rows as column-name maps. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

export interface Database extends SqlExecutor {
  readonly name: string;
  /**
   * Runs `fn` inside BEGIN IMMEDIATE … COMMIT, rolling back when it throws.
   * Use only the given executor inside `fn`: the connection is held until it ends.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface OpenOptions {
  version: number;
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs on every open, before the version steps (pragmas). */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
}

class SerialDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly conn: DriverConnection,
  ) {}

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private direct(): SqlExecutor {
    const conn = this.conn;
    return {
      async run(sql, params = []) {
        const r = await conn.exec(sql, params);
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      },
      async query(sql, params = []) {
        return (await conn.exec(sql, params)).rows;
      },
    };
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.exclusive(() => this.direct().run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.exclusive(() => this.direct().query(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.inTransaction(fn));
  }

  /** Used while the connection is already held (open steps). */
  async inTransaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = this.direct();
    await tx.run('BEGIN IMMEDIATE');
    try {
      const value = await fn(tx);
      await tx.run('COMMIT');
      return value;
    } catch (error) {
      await tx.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async applyVersion(options: OpenOptions): Promise<void> {
    await this.exclusive(async () => {
      const direct = this.direct();
      if (options.onConfigure) await options.onConfigure(direct);
      const rows = await direct.query('PRAGMA user_version');
      const current = Number(rows[0]?.user_version ?? 0);
      if (current === options.version) return;
      if (current > options.version) {
        throw new Error(`${this.name} is at version ${current}, newer than ${options.version}`);
      }
      await this.inTransaction(async (tx) => {
        if (current === 0) await options.onCreate?.(tx, options.version);
        else await options.onUpgrade?.(tx, current, options.version);
        // user_version takes no bound parameter; the value is an integer we own.
        await tx.run(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      });
    });
  }
}

let driver: SqliteDriver | null = null;
const open = new Map<string, Promise<Database>>();

/** Chooses the engine: the browser's OPFS worker, or a file-backed engine in Node. */
export function setSqliteDriver(next: SqliteDriver): void {
  driver = next;
  open.clear();
}

/** No engine and no open connection, as a page load starts. */
export function clearSqliteDriver(): void {
  driver = null;
  open.clear();
}

/**
 * Opens `name` once per process; later calls get the same connection. The
 * version steps of the first caller apply. A failed open is forgotten so the
 * next call tries again.
 */
export function openDatabase(name: string, options: OpenOptions): Promise<Database> {
  const existing = open.get(name);
  if (existing) return existing;
  if (!driver) return Promise.reject(new Error('No SQLite driver configured'));
  const engine = driver;
  const opening = (async () => {
    const db = new SerialDatabase(name, await engine.open(name));
    await db.applyVersion(options);
    return db as Database;
  })();
  open.set(name, opening);
  opening.catch(() => {
    if (open.get(name) === opening) open.delete(name);
  });
  return opening;
}
