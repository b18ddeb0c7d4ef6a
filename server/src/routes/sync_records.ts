import { TIME_OF_DAY } from '../attendance/clock.js';
import { SLOTS } from '../attendance/slots.js';
import type { SyncDay } from '../attendance/merge_days.js';
import { dayProblem, type DateWindow } from '../http/date_window.js';
import { hasUnsafeText } from '../http/input.js';

export type Checked = { ok: true; day: SyncDay } | { ok: false; why: string; foreign?: boolean };

const MAX_TEXT = 1000;

/** A record's members, as the phone sends them; any other is refused, as the other forms refuse one. */
const RECORD_MEMBERS = new Set(['employee_ref_id', 'employee_no', 'name', 'date', ...SLOTS, 'location', 'latitude', 'longitude', 'location_source']);

/** A value's kind for a refusal message; the value itself is untrusted and is never echoed. */
function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'string') return v === '' ? 'empty text' : 'text';
  return `a ${typeof v}`;
}

function textField(r: Record<string, unknown>, k: string): string | { why: string } {
  const v = r[k] ?? '';
  if (typeof v !== 'string') return { why: `has ${k} as ${kindOf(v)}, expected text` };
  if (v.length > MAX_TEXT) return { why: `has a ${k} longer than ${MAX_TEXT} characters` };
  if (hasUnsafeText(v)) return { why: `has a ${k} with control characters` };
  return v;
}

/**
 * One record of a sync body, checked by hand rather than by schema so a refusal can say which
 * field was wrong in the answer the phone shows to the employee. Messages name fields and kinds,
 * never the values sent.
 */
export function checkRecord(raw: unknown, callerId: number, window: DateWindow): Checked {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, why: `is ${kindOf(raw)}, expected an object` };
  const r = raw as Record<string, unknown>;
  for (const k of Object.keys(r)) {
    if (!RECORD_MEMBERS.has(k))
      return { ok: false, why: `has an unknown member ${/^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(k) ? k : '(not a plain name)'}` };
  }
  const ref = r.employee_ref_id;
  if (typeof ref !== 'number' || !Number.isInteger(ref)) {
    return { ok: false, why: `has employee_ref_id as ${kindOf(ref ?? null)}, expected the account id as a whole number` };
  }
  if (ref !== callerId) {
    // A whole number within the id range may be shown: it is the caller's own claim, and short.
    const shown = Math.abs(ref) <= 2_147_483_647 ? String(ref) : 'another id';
    return { ok: false, foreign: true, why: `belongs to employee ${shown}, not to the signed-in employee ${callerId}` };
  }
  const badDate = dayProblem(r.date, window);
  if (badDate) return { ok: false, why: `has a date that ${badDate}` };
  const slots: Partial<Record<(typeof SLOTS)[number], string | null>> = {};
  for (const s of SLOTS) {
    const v = r[s] ?? '';
    if (typeof v !== 'string' || (v !== '' && !TIME_OF_DAY.test(v))) {
      return { ok: false, why: `has ${s} as ${kindOf(v)} that is not HH:mm:ss or ""` };
    }
    slots[s] = v === '' ? null : v;
  }
  const coord = (k: 'latitude' | 'longitude', limit: number): number | null | undefined => {
    const v = r[k];
    if (v === null || v === undefined) return null;
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) return undefined;
    return v;
  };
  const latitude = coord('latitude', 90);
  const longitude = coord('longitude', 180);
  if (latitude === undefined || longitude === undefined) return { ok: false, why: 'has a latitude or longitude that is not a number or null' };
  for (const k of ['employee_no', 'name']) {
    const t = textField(r, k);
    if (typeof t !== 'string') return { ok: false, why: t.why };
  }
  const location = textField(r, 'location');
  if (typeof location !== 'string') return { ok: false, why: location.why };
  // Said by newer phones only; a record without it reads as before.
  const source = r.location_source ?? null;
  if (source !== null && source !== 'gps' && source !== 'configured') {
    return { ok: false, why: `has location_source as ${kindOf(source)}, expected "gps", "configured" or none` };
  }
  const both = latitude !== null && longitude !== null;
  return {
    ok: true,
    day: {
      date: r.date as string,
      time_in_am: slots.time_in_am ?? null,
      time_out_am: slots.time_out_am ?? null,
      time_in_pm: slots.time_in_pm ?? null,
      time_out_pm: slots.time_out_pm ?? null,
      location: location.trim() || null,
      latitude: both ? latitude : null,
      longitude: both ? longitude : null,
      location_source: both ? source : null,
    },
  };
}
