// The audit log in HR's words: the stored entries keep the server's field names (they are the
// record), and the console reads them out as labels, with what a field held before and after
// side by side.
import type { AuditEntry } from './console_api';

const SLOT_WORDS: Record<string, string> = {
  time_in_am: 'Morning in',
  time_out_am: 'Morning out',
  time_in_pm: 'Afternoon in',
  time_out_pm: 'Afternoon out',
};

const FIELD_WORDS: Record<string, string> = {
  ...SLOT_WORDS,
  time: 'Time',
  punch: 'Punch',
  from_time: 'From',
  kind: 'Kind',
  name: 'Name',
  note: 'Note',
  date: 'Date',
  username: 'User name',
  employee_no: 'Employee no.',
  email: 'E-mail',
  disabled: 'Disabled',
  is_admin: 'HR access',
  faces: 'Faces',
  password: 'Password',
  latitude: 'Latitude',
  longitude: 'Longitude',
  radius_m: 'Radius',
};

/** Nothing held: a dash, as a form shows an empty field. */
export const EMPTY = '–';

export const fieldLabel = (key: string) => FIELD_WORDS[key] ?? key.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase());

function valueWords(key: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return EMPTY;
  if (typeof v === 'boolean') return v ? 'Yes' : 'No';
  if (key === 'radius_m' && typeof v === 'number') return `${v} m`;
  // 'HH:mm:ss' as the console shows a time elsewhere.
  if (typeof v === 'string' && /^\d{2}:\d{2}(:\d{2})?$/.test(v)) return v.slice(0, 5);
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** One line of an entry: what the field is and what it held before and after. */
export interface AuditLine {
  label: string;
  before: string;
  after: string;
  changed: boolean;
}

interface HeldDay {
  date: string;
  kind?: string;
  name?: string;
  from_time?: string | null;
}

const isDays = (v: unknown): v is { days: HeldDay[] } => typeof v === 'object' && v !== null && Array.isArray((v as { days?: unknown }).days);

function dayWords(d: HeldDay | undefined): string {
  if (!d) return EMPTY;
  const from = d.from_time ? ` from ${d.from_time}` : '';
  return `${d.name || d.kind}${d.name && d.kind ? ` (${d.kind}${from})` : from}`;
}

/**
 * An entry's lines: each field of the value before and after, in the order the entry holds them;
 * a save of many calendar days is a line per day.
 */
export function auditLines(e: Pick<AuditEntry, 'before' | 'after'>): AuditLine[] {
  if (isDays(e.before) || isDays(e.after)) {
    const before = new Map((isDays(e.before) ? e.before.days : []).map((d) => [d.date, d]));
    const after = new Map((isDays(e.after) ? e.after.days : []).map((d) => [d.date, d]));
    const dates = [...new Set([...after.keys(), ...before.keys()])].sort();
    return dates.map((date) => {
      const [b, a] = [dayWords(before.get(date)), dayWords(after.get(date))];
      return { label: date, before: b, after: a, changed: a !== b };
    });
  }
  const record = (v: unknown): Record<string, unknown> | null =>
    v === null || v === undefined ? null : typeof v === 'object' ? (v as Record<string, unknown>) : { value: v };
  const before = record(e.before);
  const after = record(e.after);
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  // A side that holds a value but not this field left the field as it was (a correction's after
  // names only the new time, not the punch it keeps); a side that holds nothing is empty.
  const held = (side: Record<string, unknown> | null, other: Record<string, unknown> | null, k: string) =>
    side === null ? undefined : k in side ? side[k] : other?.[k];
  return keys.map((k) => {
    const [b, a] = [valueWords(k, held(before, after, k)), valueWords(k, held(after, before, k))];
    return { label: fieldLabel(k), before: b, after: a, changed: a !== b };
  });
}

/** The entry's subject with the slot it names in words ("2026-12-16 time_out_pm" → "2026-12-16 Afternoon out"). */
export function subjectWords(subject: string): string {
  return subject.replace(/\b(time_(?:in|out)_(?:am|pm))\b/g, (slot) => SLOT_WORDS[slot] ?? slot);
}
