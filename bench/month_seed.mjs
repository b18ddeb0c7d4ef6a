// A month of many employees, logged every working day, written straight into a database through
// the server's own build: the set-up of the benches that read a whole month at once.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const BENCH_MONTH = '2026-11';

/** A module of the server's build. */
export const serverModule = (serverDir, path) => import(pathToFileURL(join(serverDir, 'dist', path)).href);

/** Monday to Friday of a month ('yyyy-MM'), as 'yyyy-MM-dd'. */
export function workingDays(month) {
  const [y, m] = month.split('-').map(Number);
  const days = [];
  for (let d = 1; d <= new Date(Date.UTC(y, m, 0)).getUTCDate(); d++) {
    const date = `${month}-${String(d).padStart(2, '0')}`;
    const wd = new Date(`${date}T00:00:00Z`).getUTCDay();
    if (wd !== 0 && wd !== 6) days.push(date);
  }
  return days;
}

/** Rows in statements of `size`, so neither database's limit on parameters is reached. */
export async function insertAll(db, table, rows, size = 500) {
  for (let i = 0; i < rows.length; i += size)
    await db.kysely
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute();
}

/** `count` phone employees named `${prefix}${j}`; their ids, in order. */
export async function addEmployees(db, count, { prefix, name, numberPrefix }) {
  const now = Date.now();
  const people = [];
  for (let j = 0; j < count; j++)
    people.push({
      username: `${prefix}${j}`,
      username_key: `${prefix}${j}`,
      name: name(j),
      employee_no: `${numberPrefix}-${j}`,
      email: '',
      password_hash: 'x',
      is_admin: 0,
      disabled: 0,
      created_at: now,
    });
  const ids = [];
  for (let i = 0; i < people.length; i += 250) {
    const rows = await db.kysely
      .insertInto('employees')
      .values(people.slice(i, i + 250))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

/**
 * Each employee's working days of the month: in between 08:00 and 08:19 (late now and then past
 * the grace period), out 12:00, in 13:00, out 17:00. `skip(id, k)` leaves day k out (an absence),
 * `early(id, k)` has the employee leave at 16:30.
 * @param {number[]} ids
 * @param {string[]} days
 * @param {{ skip?: (id: number, k: number) => boolean, early?: (id: number, k: number) => boolean }} [which]
 */
export function attendanceRows(ids, days, { skip = () => false, early = () => false } = {}) {
  const now = Date.now();
  const rows = [];
  for (const id of ids)
    for (const [k, date] of days.entries()) {
      if (skip(id, k)) continue;
      rows.push({
        employee_id: id,
        date,
        time_in_am: `08:${String((id + k) % 20).padStart(2, '0')}:00`,
        time_out_am: '12:00:00',
        time_in_pm: '13:00:00',
        time_out_pm: early(id, k) ? '16:30:00' : '17:00:00',
        location: null,
        latitude: null,
        longitude: null,
        last_slot: 4,
        created_at: now,
        updated_at: now,
      });
    }
  return rows;
}
