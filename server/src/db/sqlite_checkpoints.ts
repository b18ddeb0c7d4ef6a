import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

/** How often the background connection copies the write-ahead log into the database file. */
const INTERVAL_MS = 250;
/** SQLite's own default, restored if the background connection ever stops. */
const AUTO_CHECKPOINT_PAGES = 1000;

// SQLite copies its write-ahead log into the database file (a checkpoint) from inside the commit
// that fills the log past 1,000 pages, and that commit then waits for the copy and its fsync: on
// the server's single connection the whole event loop stalled 15–30 ms, every few seconds under
// load. So the server's connection never checkpoints itself; a connection of its own in a worker
// thread does, a few times a second. A passive checkpoint takes no lock that writers or readers
// wait for, and commits stay exactly as durable as before (they are in the log either way).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the background connection (before the server's own connection closes). */
  stop(): Promise<void>;
}

/** Moves the checkpoints of a WAL database at `path`, opened as `db`, to a worker thread. */
export function checkpointInBackground(db: BetterSqlite3.Database, path: string): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { path, driver: createRequire(import.meta.url).resolve('better-sqlite3'), intervalMs: INTERVAL_MS },
  });
  worker.unref();
  let stopping = false;
  db.pragma('wal_autocheckpoint = 0');
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      // Should the worker fail, the server's connection checkpoints for itself again, so the log never grows without end.
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      resolve();
    });
  });
  // A failure ends the worker; its exit above is all the handling it needs.
  worker.on('error', () => {});
  return {
    async stop() {
      stopping = true;
      // Held until it has closed: an unreferenced worker would let the process end mid-wait.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
