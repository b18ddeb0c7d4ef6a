// The browser engine: every statement goes to the SQLite worker. A worker
// that failed (its script did not load, the engine crashed, or its start found
// the files held by another tab or a just-reloaded page) is dropped; the next
// statement starts a fresh one, which opens the files again.
import { StorageFault } from './storage_fault';
import type { DriverConnection, SqliteDriver, SqlValue } from './sqlite';
import type { WorkerRequest, WorkerResponse } from './sqlite_worker';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };

export class BrowserSqliteDriver implements SqliteDriver {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private send(req: WithoutId<WorkerRequest>): Promise<WorkerResponse & { ok: true }> {
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      if (!res.ok && res.startFailed) {
        this.drop(worker, new StorageFault(res.error, res.startFailed));
        return;
      }
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(new Error(res.error));
    };
    worker.onerror = (event) => this.drop(worker, new Error(event.message || 'SQLite worker failed'));
    return worker;
  }

  /** Fails every waiting call with `error` and lets the worker go. */
  private drop(worker: Worker, error: Error): void {
    worker.terminate();
    if (this.worker !== worker) return;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  async open(name: string): Promise<DriverConnection> {
    await this.send({ kind: 'open', name });
    return {
      exec: async (sql: string, params: readonly SqlValue[]) => {
        const r = await this.send({ kind: 'exec', name, sql, params: [...params] });
        return { rows: r.rows, changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      },
    };
  }
}
