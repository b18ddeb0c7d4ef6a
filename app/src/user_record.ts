// The user record passed between screens: the server's login answer kept whole,
// or a cached employee row. Helpers for the rules every screen shares.
import type { JsonObject, JsonValue } from './api/wire';

export type UserRecord = { [key: string]: JsonValue };

/** The record's "id" read as a decimal integer; 0 when that fails. */
export function userIdOf(record: { readonly id?: JsonValue } | null | undefined): number {
  const raw = record?.id;
  if (raw === undefined || raw === null) return 0;
  const text = String(raw).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

/** Text of a JSON value the way a map's value prints (null stays "null"). */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Text of a profile value where a missing or null value is empty (employee number, e-mail, name parts). */
export function textOrEmpty(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * The first word of a name, and all the words after it: "Juan Dela Cruz" is
 * Juan and Dela Cruz, so the offline screens, which have only the cached row,
 * show and store the whole name.
 */
export function splitName(name: JsonValue | undefined): { first_name: string; last_name: string } {
  const text = textOrEmpty(name).trim();
  const gap = text.search(/\s/);
  if (gap < 0) return { first_name: text, last_name: '' };
  return { first_name: text.slice(0, gap), last_name: text.slice(gap).trim().replace(/\s+/g, ' ') };
}

/** The cached employee row for an online login answer (the password hash is added by the caller). */
export function employeeRowFromLogin(answer: JsonObject, username: string, passwordHash: string): EmployeeRow {
  const id = typeof answer.id === 'number' && Number.isInteger(answer.id) ? answer.id : userIdOf(answer);
  return {
    id,
    employee_id: textOrEmpty(answer.employee_id),
    ...splitName(answer.name),
    email: textOrEmpty(answer.email),
    username,
    password: passwordHash,
    token: '',
  };
}

export interface EmployeeRow {
  [key: string]: string | number;
  id: number;
  employee_id: string;
  first_name: string;
  last_name: string;
  email: string;
  username: string;
  password: string;
  token: string;
}

/** A row's entries other than the password, for log lines. */
export function withoutPassword(row: { [key: string]: unknown } | null | undefined): string {
  if (!row) return 'null';
  const entries = Object.entries(row)
    .filter(([k]) => k !== 'password')
    .map(([k, v]) => `${k}: ${v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v)}`);
  return `{${entries.join(', ')}}`;
}
