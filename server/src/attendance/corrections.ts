import type { Slot } from './slots.js';
import { SLOTS } from './slots.js';

export interface Correction {
  employee_id: number;
  date: string;
  slot: string;
  /** HR's time 'HH:mm:ss', or null where HR cleared the slot. */
  time: string | null;
}

export type SlotTimes = Record<Slot, string | null>;

export interface CorrectedDay extends SlotTimes {
  date: string;
  /** The slots whose value is HR's, not the punch's. */
  corrected: Slot[];
}

/**
 * A day as it reads after HR's corrections: each corrected slot takes HR's value (a cleared slot is
 * empty), every other slot keeps its punch. The punches themselves are never changed; a day HR gave
 * a time that had no punch at all appears as a day of its own. An uncorrected row is given back
 * itself with an empty `corrected` added, so pass rows the caller owns.
 */
export function correctedDays<T extends SlotTimes & { date: string }>(rows: T[], corrections: Correction[]): Array<T & { corrected: Slot[] }> {
  const byDate = new Map<string, Correction[]>();
  for (const c of corrections) {
    const list = byDate.get(c.date) ?? [];
    list.push(c);
    byDate.set(c.date, list);
  }
  const out = rows.map((r) => applyTo(r, byDate.get(r.date)));
  const held = new Set(rows.map((r) => r.date));
  for (const [date, list] of byDate) {
    if (held.has(date)) continue;
    const blank = { date, time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null } as T;
    const day = applyTo(blank, list);
    if (day.corrected.length > 0) out.push(day);
  }
  return out;
}

const NONE: Slot[] = [];

function applyTo<T extends SlotTimes>(row: T, list: Correction[] | undefined): T & { corrected: Slot[] } {
  // Most days have no correction: the row itself is given back (a month of 500 employees is 11,000 rows).
  if (!list || list.length === 0) return Object.assign(row, { corrected: NONE });
  const day = { ...row, corrected: [] as Slot[] };
  for (const s of SLOTS) {
    const c = list.find((x) => x.slot === s);
    if (!c) continue;
    day[s] = c.time as T[Slot];
    day.corrected.push(s);
  }
  return day;
}
