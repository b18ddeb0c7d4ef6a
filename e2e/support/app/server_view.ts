// The server's own view of an employee's days: the listing and the DTR report as text.
import { execFileSync } from 'node:child_process';
import type { Employee } from './employee';

export interface ServerEntry {
  date: string;
  time_in_am: string | null;
  time_out_am: string | null;
  time_in_pm: string | null;
  time_out_pm: string | null;
  am_status: string;
  pm_status: string;
}

/** Signs in as the app does; gives the employee's id and token. */
export async function signInApi(url: string, e: Employee): Promise<{ id: number; token: string }> {
  const login = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: e.username, password: e.password }),
  });
  const who = (await login.json()) as { success: boolean; id: number; token: string };
  if (!who.success) throw new Error('sign-in failed');
  return { id: who.id, token: who.token };
}

/** The employee's days as the app's listing gives them, asked with the employee's own sign-in. */
export async function serverListing(url: string, e: Employee): Promise<ServerEntry[]> {
  const who = await signInApi(url, e);
  const res = await fetch(`${url}/api/attendance.php?action=getAttendance&employee_ref_id=${who.id}`, {
    headers: { Authorization: `Bearer ${who.token}` },
  });
  const body = (await res.json()) as { success: boolean; attendance: ServerEntry[] };
  return body.attendance;
}

/** The monthly DTR report as pdftotext reads it, opened as the phone's browser opens it (Basic sign-in). */
export async function dtrText(url: string, e: Employee, id: number, month: string): Promise<string> {
  const res = await fetch(`${url}/employee_dtr_download_app.php?id=${id}&month=${month}`, {
    headers: { Authorization: `Basic ${Buffer.from(`${e.username}:${e.password}`).toString('base64')}` },
  });
  if (res.status !== 200) throw new Error(`report answered ${res.status}`);
  const pdf = Buffer.from(await res.arrayBuffer());
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });
}
