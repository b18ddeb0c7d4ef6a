import type { Employee } from '../db/employees.js';

/** The profile keys the phone reads from a login or a credentials answer. */
export function profileOf(e: Employee) {
  const space = e.name.indexOf(' ');
  return {
    id: e.id,
    employee_id: e.employee_no,
    name: e.name,
    first_name: space < 0 ? e.name : e.name.slice(0, space),
    last_name: space < 0 ? '' : e.name.slice(space + 1),
    email: e.email,
    username: e.username,
    is_admin: e.is_admin === 1,
  };
}
