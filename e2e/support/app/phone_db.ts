// The phone's SQLite files, read and written through the app's own worker.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appDir } from './paths';
import type { Gate } from './server';

const PHONE_DB_PAGE = '/__e2e/phone-db.html';

/** A page the gate serves on the app's origin that speaks to the app's own SQLite worker. */
export function servePhoneDbPage(gate: Gate): void {
  const worker = readdirSync(join(appDir, 'static')).find((f) => /^sqlite_worker-.*\.js$/.test(f));
  if (!worker) throw new Error('the built app has no SQLite worker');
  gate.serve(
    PHONE_DB_PAGE,
    'text/html; charset=utf-8',
    `<!doctype html><meta charset="utf-8"><title>phone database</title><script type="module">
const worker = new Worker('/static/${worker}', { type: 'module' });
let next = 1;
const pending = new Map();
worker.onmessage = (e) => {
  const p = pending.get(e.data.id);
  pending.delete(e.data.id);
  if (e.data.ok) p.resolve(e.data.rows); else p.reject(new Error(e.data.error));
};
window.phoneDb = (name, sql, params = []) => new Promise((resolve, reject) => {
  const id = next++;
  pending.set(id, { resolve, reject });
  worker.postMessage({ id, kind: 'exec', name, sql, params });
});
document.documentElement.dataset.ready = 'true';
</script>`,
  );
}

export type PhoneRow = Record<string, string | number | null>;
export type PhoneValue = string | number | null;

async function openPhoneDbPage(page: Page, gate: Gate): Promise<void> {
  await page.goto(gate.url + PHONE_DB_PAGE);
  await page.locator('html[data-ready=true]').waitFor({ state: 'attached' });
}

type PhoneDb = (name: string, sql: string, params?: PhoneValue[]) => Promise<PhoneRow[]>;

/**
 * Reads the phone's attendance rows: the page leaves the app (whose worker holds
 * the files while it runs), asks the app's own worker on the same origin, and
 * comes back to the app's start.
 */
export async function phoneAttendance(page: Page, gate: Gate): Promise<PhoneRow[]> {
  await openPhoneDbPage(page, gate);
  const rows = await page.evaluate(async () => {
    const db = (window as unknown as { phoneDb: PhoneDb }).phoneDb;
    // A phone that never logged a time has no table yet (opening the file made an empty one,
    // which the app's first open sets up as it would a new file).
    const tables = await db('attendance.db', "SELECT name FROM sqlite_master WHERE name = 'attendance'");
    if (tables.length === 0) return [];
    return db(
      'attendance.db',
      'SELECT employee_ref_id, date, time_in_am, time_out_am, time_in_pm, time_out_pm, location FROM attendance ORDER BY date, id',
    );
  });
  await page.goto(gate.url);
  return rows;
}

/** The days as the server last confirmed them to the phone (beside them, `phoneAttendance` holds what it has not sent). */
export async function phoneServerDays(page: Page, gate: Gate): Promise<PhoneRow[]> {
  await openPhoneDbPage(page, gate);
  const rows = await page.evaluate(async () => {
    const db = (window as unknown as { phoneDb: PhoneDb }).phoneDb;
    const tables = await db('attendance.db', "SELECT name FROM sqlite_master WHERE name = 'server_days'");
    if (tables.length === 0) return [];
    return db('attendance.db', 'SELECT employee_ref_id, date, time_in_am, time_out_am, time_in_pm, time_out_pm FROM server_days ORDER BY date');
  });
  await page.goto(gate.url);
  return rows;
}

/** Days stored on the phone as offline time logs would have left them (the app must have made the file). */
export async function storeOnPhone(page: Page, gate: Gate, rows: PhoneRow[]): Promise<void> {
  await openPhoneDbPage(page, gate);
  await page.evaluate(async (rows) => {
    const db = (window as unknown as { phoneDb: PhoneDb }).phoneDb;
    for (const row of rows) {
      const names = Object.keys(row);
      await db(
        'attendance.db',
        `INSERT INTO attendance (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => row[n]),
      );
    }
  }, rows);
  await page.goto(gate.url);
}
