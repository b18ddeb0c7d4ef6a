// Module worker that owns the SQLite engine and its OPFS files (SAH-pool VFS:
// persistent, and needs no cross-origin isolation).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from './sqlite';
import { classifyStorageError, type StorageFaultKind } from './storage_fault';
import { probeOpfs, type OpfsScope } from './storage_probe';

export type WorkerRequest = { id: number; kind: 'open'; name: string } | { id: number; kind: 'exec'; name: string; sql: string; params: SqlValue[] };

export type WorkerResponse =
  | { id: number; ok: true; rows: Row[]; changes: number; lastInsertRowId: number }
  /** `startFailed`: the engine or its files could not be opened, and why; this worker is of no further use. */
  | { id: number; ok: false; error: string; startFailed?: StorageFaultKind };

type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Engine['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

let ready: Promise<{ engine: Engine; pool: Pool }> | null = null;
const dbs = new Map<string, Db>();

/** The pool's files can be held by one worker at a time; a reloaded page's old worker lets go within moments. */
const START_TRIES = 6;
const START_RETRY_MS = 300;

class StartFailed extends Error {
  constructor(
    message: string,
    readonly kind: StorageFaultKind,
  ) {
    super(message);
  }
}

// A failed install by default removes the pool's directory (the employee's records) on its way
// out, and is remembered by the engine unless it is told to try afresh (an option its types lack).
const POOL_OPTIONS: Parameters<Engine['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
  name: 'quorvel',
  initialCapacity: 12,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Waits out files held by another worker; a failure of any other kind will not pass, so it is not retried. */
async function installPool(engine: Engine): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await engine.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      const kind = classifyStorageError(error);
      if (kind !== 'held' || attempt >= START_TRIES) throw new StartFailed('SQLite storage could not start: ' + reason(error), kind);
      await new Promise((r) => setTimeout(r, START_RETRY_MS));
    }
  }
}

function start() {
  ready ??= (async () => {
    const cannot = await probeOpfs(self as unknown as OpfsScope, '.quorvel-probe-' + Math.random().toString(36).slice(2));
    if (cannot) throw new StartFailed(`SQLite storage could not start: this browser's OPFS is ${cannot} here`, cannot);
    let engine: Engine;
    try {
      engine = await sqlite3InitModule();
    } catch (error) {
      throw new StartFailed('SQLite storage could not start: ' + reason(error), 'failed');
    }
    return { engine, pool: await installPool(engine) };
  })();
  return ready;
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  const { engine, pool } = await start();
  let db = dbs.get(req.name);
  if (!db) {
    db = new pool.OpfsSAHPoolDb('/' + req.name);
    dbs.set(req.name, db);
  }
  if (req.kind === 'open') return { id: req.id, ok: true, rows: [], changes: 0, lastInsertRowId: 0 };
  const rows: Row[] = [];
  db.exec({
    sql: req.sql,
    bind: req.params.length ? (req.params as SqlValue[]) : undefined,
    rowMode: 'object',
    callback: (row: Record<string, unknown>) => {
      rows.push(row as Row);
    },
  });
  const changes = db.changes();
  const lastInsertRowId = Number(engine.capi.sqlite3_last_insert_rowid(db));
  return { id: req.id, ok: true, rows, changes, lastInsertRowId };
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  let res: WorkerResponse;
  try {
    res = await handle(event.data);
  } catch (error) {
    res = {
      id: event.data.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      startFailed: error instanceof StartFailed ? error.kind : undefined,
    };
  }
  (self as unknown as Worker).postMessage(res);
};
