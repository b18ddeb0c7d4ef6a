// The browser engine: every statement goes to the SQLite worker.
import type { DriverConnection, SqliteDriver, SqlValue } from './sqlite';
import type { WorkerRequest, WorkerResponse } from './sqlite_worker';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void };

export class BrowserSqliteDriver implements SqliteDriver {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private send(req: WithoutId<WorkerRequest>): Promise<WorkerResponse & { ok: true }> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
        const p = this.pending.get(event.data.id);
        if (!p) return;
        this.pending.delete(event.data.id);
        if (event.data.ok) p.resolve(event.data);
        else p.reject(new Error(event.data.error));
      };
      const worker = this.worker;
      worker.onerror = (event) => {
        const error = new Error(event.message || 'SQLite worker failed');
        for (const p of this.pending.values()) p.reject(error);
        this.pending.clear();
        // A worker that failed (its script did not load, the engine crashed) never
        // answers again; the next statement starts a fresh one, which reopens the files.
        worker.terminate();
        if (this.worker === worker) this.worker = null;
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...req, id } as WorkerRequest);
    });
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
