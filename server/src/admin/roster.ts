import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { rosterRows } from '../db/roster.js';

export interface RosterRow {
  id: number;
  username: string;
  name: string;
  employee_no: string;
  email: string;
  is_admin: boolean;
  disabled: boolean;
  faces: number;
  /** How many of them each face pipeline made; embeddings of different pipelines never match. */
  face_pipelines: Array<{ version: number; count: number }>;
  /** The latest day with a punch and its latest time, 'yyyy-MM-dd' and 'HH:mm:ss'. */
  last_log_date: string | null;
  last_log_time: string | null;
  last_sync_at: number | null;
}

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
