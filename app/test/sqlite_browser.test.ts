/*
 * Checks that the browser driver recovers when its worker fails, using a scripted replacement for
 * the global Worker. The driver creates the worker and posts requests with an id; the script
 * answers with that id, or fails as its static setting says. In both failure cases the waiting
 * calls must reject, the broken worker must be terminated and the next call must run on a second
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserSqliteDriver } from '../src/platform/sqlite_browser';
import type { WorkerRequest } from '../src/platform/sqlite_worker';
import { StorageFault } from '../src/platform/storage_fault';

/** Stands in for the module worker: the first one fails (as `firstFails` says), later ones answer. */
class ScriptedWorker {
  /**
   * Kept on the class because the driver creates the workers itself. Creation order also decides
   * which one is broken: index 0 fails, later ones answer.
   */
  static created: ScriptedWorker[] = [];
  static firstFails: 'to load' | 'to start' = 'to load';
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  terminated = false;
  constructor() {
    ScriptedWorker.created.push(this);
  }
  postMessage(req: WorkerRequest) {
    const broken = ScriptedWorker.created.indexOf(this) === 0;
    // Replies after the current call has finished, as a real worker would, so requests posted
    // together are all waiting before the first failure arrives.
    queueMicrotask(() => {
      // A load failure reaches onerror without a request id, so it cannot be matched to one call;
      // a start failure is an ordinary reply carrying the id and a kind.
      if (broken && ScriptedWorker.firstFails === 'to load') this.onerror?.({ message: 'script failed to load' });
      else if (broken)
        this.onmessage?.({
          data: { id: req.id, ok: false, error: 'SQLite storage could not start: Access Handles cannot be created', startFailed: 'held' },
        });
      else this.onmessage?.({ data: { id: req.id, ok: true, rows: [{ kind: req.kind }], changes: 0, lastInsertRowId: 0 } });
    });
  }
  terminate() {
    this.terminated = true;
  }
}

const original = globalThis.Worker;
// The replacement is global and its settings are static, so both would leak into the next case.
afterEach(() => {
  globalThis.Worker = original;
  ScriptedWorker.created = [];
  ScriptedWorker.firstFails = 'to load';
});

describe('browser SQLite driver', () => {
  it('fails the waiting call when its worker dies, and the next call gets a fresh worker', async () => {
    globalThis.Worker = ScriptedWorker as unknown as typeof Worker;
    const driver = new BrowserSqliteDriver();
    await expect(driver.open('quorvl.db')).rejects.toThrow('script failed to load');
    const conn = await driver.open('quorvl.db');
    expect(await conn.exec('SELECT 1', [])).toMatchObject({ rows: [{ kind: 'exec' }] });
    expect(ScriptedWorker.created).toHaveLength(2);
    expect(ScriptedWorker.created[0].terminated).toBe(true);
  });

  it('reports a worker whose engine could not start as a storage fault, for every waiting call, and replaces it', async () => {
    globalThis.Worker = ScriptedWorker as unknown as typeof Worker;
    ScriptedWorker.firstFails = 'to start';
    const driver = new BrowserSqliteDriver();
    // Both opens are issued before any reply, so they share the first worker. allSettled collects
    // both rejections, where Promise.all would stop at the first.
    const [a, b] = await Promise.allSettled([driver.open('quorvl.db'), driver.open('attendance.db')]);
    for (const r of [a, b]) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(StorageFault);
      expect((r as PromiseRejectedResult).reason).toMatchObject({ kind: 'held' });
    }
    const conn = await driver.open('quorvl.db');
    expect(await conn.exec('SELECT 1', [])).toMatchObject({ rows: [{ kind: 'exec' }] });
    // Two workers for three opens: one that failed both early calls and one replacement.
    expect(ScriptedWorker.created).toHaveLength(2);
    expect(ScriptedWorker.created[0].terminated).toBe(true);
  });
});
