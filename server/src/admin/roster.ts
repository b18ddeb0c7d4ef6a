import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { rosterRows } from '../db/roster.js';
import type { RosterEntry } from '@quorvel/contract';

/** A roster row is the console's roster entry as the server answers it. */
export type RosterRow = RosterEntry;

/** The employees as the console lists them, with their faces and their latest punch. */
export async function roster(db: Kysely<Database>, employeeId?: number): Promise<RosterRow[]> {
  const { rows, pipelines } = await rosterRows(db, employeeId);
  const byEmployee = new Map<number, Array<{ version: number; count: number }>>();
  for (const p of pipelines) {
    const list = byEmployee.get(p.employee_id) ?? [];
    list.push({ version: p.pipeline_version, count: Number(p.n) });
    byEmployee.set(p.employee_id, list);
  }
  return rows.map((r) => {
    const times = [r.time_in_am, r.time_out_am, r.time_in_pm, r.time_out_pm].filter((t): t is string => t !== null).sort();
    return {
      id: r.id,
      username: r.username,
      name: r.name,
      employee_no: r.employee_no,
      email: r.email,
      is_admin: r.is_admin === 1,
      disabled: r.disabled !== 0,
      faces: Number(r.faces ?? 0),
      face_pipelines: byEmployee.get(r.id) ?? [],
      last_log_date: r.last_log_date ?? null,
      last_log_time: times.at(-1) ?? null,
      last_sync_at: r.last_sync_at === null ? null : Number(r.last_sync_at),
    };
  });
}
