import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * The employees as the console lists them: each with a count of faces and the row of their latest
 * punched day, and apart the face counts per pipeline. One employee, or everyone by name.
 */
export async function rosterRows(db: Kysely<Database>, employeeId?: number) {
  let q = db
    .selectFrom('employees as e')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('faces')
          .select(['employee_id', (f) => f.fn.countAll<number>().as('n')])
          .groupBy('employee_id')
          .as('f'),
      (join) => join.onRef('f.employee_id', '=', 'e.id'),
    )
    .leftJoin('attendance as a', (join) =>
      join.onRef('a.employee_id', '=', 'e.id').on('a.date', '=', sql<string>`(SELECT max(l.date) FROM attendance l WHERE l.employee_id = e.id)`),
    )
    .select([
      'e.id',
      'e.username',
      'e.name',
      'e.employee_no',
      'e.email',
      'e.is_admin',
      'e.disabled',
      'e.last_sync_at',
      'f.n as faces',
      'a.date as last_log_date',
      'a.time_in_am',
      'a.time_out_am',
      'a.time_in_pm',
      'a.time_out_pm',
    ])
    .orderBy('e.name')
    .orderBy('e.id');
  if (employeeId !== undefined) q = q.where('e.id', '=', employeeId);
  let f = db
    .selectFrom('faces')
    .select(['employee_id', 'pipeline_version', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['employee_id', 'pipeline_version'])
    .orderBy('pipeline_version');
  if (employeeId !== undefined) f = f.where('employee_id', '=', employeeId);
  const [rows, pipelines] = await Promise.all([q.execute(), f.execute()]);
  return { rows, pipelines };
}
