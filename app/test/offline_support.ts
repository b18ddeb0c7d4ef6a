// Shared by the offline screens' tests: an app context whose routes are
// recorded, stored rows written straight into attendance.db, the real server
// behind a recording proxy, and dialog answering.
import { existsSync } from 'node:fs';
import { expect, vi } from 'vitest';
import { AppNavigator } from '../src/ui/navigator';
import type { MessageBars, MessageKind, MessageOptions } from '../src/ui/message_bar';
import { DialogQueue } from '../src/ui/dialogs';
import { DBHelper } from '../src/database/db_helper';
import type { AppContext, AppRoutes } from '../src/app_context';
import type { SqlValue } from '../src/platform/sqlite';
import type { TestEnv } from './support';

export interface ShownBar {
  text: string;
  kind: MessageKind;
  durationMs?: number;
  progress: boolean;
}

/** Keeps every bar asked for, in order. */
export class RecordedBars implements MessageBars {
  readonly shown: ShownBar[] = [];
  hidden = 0;
  show(text: string, kind: MessageKind, durationMs?: number, options: MessageOptions = {}): void {
    this.shown.push({ text, kind, durationMs, progress: options.progress === true });
  }
  hideCurrent(): void {
    this.hidden++;
  }
}

export interface TestApp {
  app: AppContext;
  messages: RecordedBars;
  dialogs: DialogQueue;
  /** Every route asked for, with its arguments. */
  visited: { name: string; args: unknown[] }[];
}

export function testApp(): TestApp {
  const visited: TestApp['visited'] = [];
  // Any route the screens ask for is recorded and built as nothing.
  const routes = new Proxy({} as AppRoutes, {
    get:
      (_t, name) =>
      (...args: unknown[]) => {
        visited.push({ name: String(name), args });
        return { name: String(name), build: () => null };
      },
  });
  const messages = new RecordedBars();
  const dialogs = new DialogQueue();
  const navigator = new AppNavigator();
  navigator.replaceAll({ name: 'under-test', build: () => null });
  return { app: { navigator, messages, dialogs, routes }, messages, dialogs, visited };
}

export type StoredDay = Partial<Record<string, SqlValue>> & { employee_ref_id: number; date: string };

/** Writes days as the phone would hold them, bypassing the upsert. */
export async function storeDays(days: StoredDay[]): Promise<void> {
  const db = await new DBHelper().database;
  for (const d of days) {
    const row = { employee_no: 'EMP-1', name: 'Test Person', location: '', ...d };
    const cols = Object.keys(row);
    await db.run(`INSERT INTO attendance (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as SqlValue[]);
  }
}

/** The stored rows' (employee, date) pairs, sorted. */
export async function storedKeys(): Promise<string[]> {
  const db = await new DBHelper().database;
  const rows = await db.query('SELECT employee_ref_id, date FROM attendance ORDER BY employee_ref_id, date');
  return rows.map((r) => `${r.employee_ref_id}/${r.date}`);
}

export function attendanceFileExists(env: TestEnv): boolean {
  return existsSync(env.driver.pathOf('attendance.db'));
}

/** Answers the dialog on screen with the button of that text, or dismisses it with null. */
export async function answerDialog(dialogs: DialogQueue, button: string | null): Promise<{ title?: string; message?: string }> {
  await vi.waitFor(() => expect(dialogs.current.value, 'no dialog shown').toBeTruthy(), { timeout: 10_000 });
  const req = dialogs.current.value;
  if (!req) throw new Error('no dialog shown');
  const shown = { title: req.title, message: req.message };
  if (button === null) req.resolve(req.dismissValue);
  else {
    const b = req.buttons.find((x) => x.text === button);
    if (!b) throw new Error(`no button ${button}`);
    req.resolve(b.value);
  }
  return shown;
}

/** A day `back` days before today, "yyyy-MM-dd" (UTC, never later than the office's day). */
export function daysAgo(back: number): string {
  return new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);
}
