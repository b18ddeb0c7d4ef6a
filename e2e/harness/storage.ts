// Exposes the app's SQLite engine (worker over OPFS) to the storage fault
// specs: statements on one file, as every database helper runs them.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { openDatabase } from '../../app/src/platform/sqlite';
import { StorageFault } from '../../app/src/platform/storage_fault';

declare global {
  interface Window {
    storageHarness: {
      /** Adds a row; gives the rows now stored, or the error's name, text and (for a storage fault) kind. */
      add(note: string): Promise<{ ok: true; notes: string[] } | { ok: false; name: string; message: string; kind?: string }>;
    };
  }
}

installBrowserPlatform();

const db = () =>
  openDatabase('storage_harness.db', {
    version: 1,
    onCreate: (tx) => tx.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, note TEXT NOT NULL)').then(() => undefined),
  });

window.storageHarness = {
  async add(note) {
    try {
      const conn = await db();
      await conn.run('INSERT INTO notes (note) VALUES (?)', [note]);
      const rows = await conn.query('SELECT note FROM notes ORDER BY id');
      return { ok: true, notes: rows.map((r) => String(r.note)) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { ok: false, name: e.name, message: e.message, kind: e instanceof StorageFault ? e.kind : undefined };
    }
  },
};
document.body.dataset.ready = 'true';
