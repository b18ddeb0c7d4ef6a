import { getDaysInMonth, isWeekend } from 'date-fns';
import { SLOTS, type SlotName } from '@quorvel/contract';
import type { DtrLog, OfficialHours } from './dtr_types.js';
import type { DayNote } from '../attendance/day_notes.js';

export { SLOTS };
export type Slot = SlotName;

export interface HoursMinutes {
  hours: number;
  minutes: number;
}

export interface DtrDayRow {
  day: number;
  /** yyyy-MM-dd */
  date: string;
  weekend: boolean;
  /** Minutes since midnight per slot (seconds dropped); null where the slot is empty or unreadable. */
  times: Record<Slot, number | null>;
  /** Null on days that owe no hours (weekends, holidays, days away) and on days with no log at all. */
  undertime: HoursMinutes | null;
  /** The day's holiday, suspension or day away; printed in its row like a weekend's name. */
  note: DayNote | null;
  /** The slots HR corrected. */
  corrected: Slot[];
}

export interface DtrMonth {
  days: DtrDayRow[];
  total: HoursMinutes;
}

interface Interval {
  start: number;
  end: number;
}

const TIME_RE = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const STORED = /^\d\d:\d\d:\d\d$/;

/**
 * 'HH:mm' or 'HH:mm:ss' to minutes since midnight, or null. Seconds are dropped rather than
 * rounded so the minute printed on the form is the minute the undertime is computed from.
 */
export function parseTimeOfDay(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  // The stored form 'HH:mm:ss' is read by position: a month of 500 employees has 40,000 times.
  if (text.length === 8 && STORED.test(text)) {
    const d = (i: number) => text.charCodeAt(i) - 48;
    const h = d(0) * 10 + d(1);
    const min = d(3) * 10 + d(4);
    return h > 23 || min > 59 || d(6) > 5 ? null : h * 60 + min;
  }
  const m = TIME_RE.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return null;
  return h * 60 + min;
}

export interface OfficialWindows {
  am: Interval;
  pm: Interval;
}

/** Reads and checks the configured hours; a misconfiguration fails loudly instead of printing nonsense. */
export function officialWindows(hours: OfficialHours): OfficialWindows {
  const amIn = parseTimeOfDay(hours.amIn);
  const amOut = parseTimeOfDay(hours.amOut);
  const pmIn = parseTimeOfDay(hours.pmIn);
  const pmOut = parseTimeOfDay(hours.pmOut);
  if (amIn === null || amOut === null || pmIn === null || pmOut === null) {
    throw new RangeError('Official hours must be HH:mm times');
  }
  if (!(amIn < amOut && amOut <= pmIn && pmIn < pmOut)) {
    throw new RangeError('Official hours must run morning arrival < departure <= afternoon arrival < departure');
  }
  return { am: { start: amIn, end: amOut }, pm: { start: pmIn, end: pmOut } };
}

export function toHoursMinutes(totalMinutes: number): HoursMinutes {
  return { hours: Math.floor(totalMinutes / 60), minutes: totalMinutes % 60 };
}

/**
 * The stretch of the day a pair of punches shows the employee at work. Slots are filled in
 * the order they are punched, not by the clock, so an employee who only works the afternoon
 * has "A.M." slots holding afternoon times; treating each pair as an interval and measuring it
 * against both official windows gives the right answer either way.
 *
 * A pair with one punch missing (a forgotten time-out, say) is extended to the edge of the
 * official window the known punch falls in: the lateness or early departure that the record
 * shows is counted, the unrecorded punch is not guessed at. A pair with no punch covers nothing,
 * so a half-day without logs counts in full.
 */
function pairInterval(arrival: number | null, departure: number | null, w: OfficialWindows): Interval | null {
  const windows = [w.am, w.pm];
  if (arrival !== null && departure !== null) {
    return departure > arrival ? { start: arrival, end: departure } : null;
  }
  if (arrival !== null) {
    const win = windows.find((x) => x.end > arrival);
    return win ? { start: arrival, end: win.end } : null;
  }
  if (departure !== null) {
    const win = [...windows].reverse().find((x) => x.start < departure);
    return win ? { start: win.start, end: departure } : null;
  }
  return null;
}

function overlap(a: Interval, b: Interval): number {
  return Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
}

/** Minutes of official time not covered by the day's punches; null when the day has no punch at all. */
export function dayUndertimeMinutes(times: Record<Slot, number | null>, w: OfficialWindows): number | null {
  if (SLOTS.every((s) => times[s] === null)) return null;
  const worked = [pairInterval(times.time_in_am, times.time_out_am, w), pairInterval(times.time_in_pm, times.time_out_pm, w)].filter(
    (x): x is Interval => x !== null,
  );
  // Merge so overlapping pairs (e.g. a mis-slotted afternoon) are not counted twice.
  worked.sort((a, b) => a.start - b.start);
  const merged: Interval[] = [];
  for (const iv of worked) {
    const last = merged[merged.length - 1];
    if (last && iv.start <= last.end) last.end = Math.max(last.end, iv.end);
    else merged.push({ ...iv });
  }
  let owed = 0;
  for (const win of [w.am, w.pm]) {
    const covered = merged.reduce((sum, iv) => sum + overlap(iv, win), 0);
    owed += win.end - win.start - covered;
  }
  return owed;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The official windows of a day suspended from a time: the hours after it are not owed. */
function windowsBefore(w: OfficialWindows, from: number): OfficialWindows {
  const cut = (iv: Interval): Interval => ({ start: Math.min(iv.start, from), end: Math.min(iv.end, from) });
  return { am: cut(w.am), pm: cut(w.pm) };
}

/**
 * A day's undertime in minutes as the time record counts it: null on a weekend, a whole day off
 * (holiday, suspension, day away) and a day with no time at all; a suspension from a time owes
 * only the hours before it.
 */
export function owedMinutes(times: Record<Slot, number | null>, weekend: boolean, note: DayNote | null, w: OfficialWindows): number | null {
  const from = note?.from ? parseTimeOfDay(note.from) : null;
  if (weekend || (note !== null && from === null)) return null;
  return dayUndertimeMinutes(times, from === null ? w : windowsBefore(w, from));
}

/**
 * One row per calendar day of the month with its punches and undertime, and the month's total.
 * Logs outside the month are ignored; two logs for the same day are merged slot by slot, the
 * first filled value winning, so a duplicate row cannot blank out a recorded punch.
 */
export function computeMonthUndertime(
  year: number,
  month: number,
  hours: OfficialHours,
  logs: DtrLog[],
  notes?: ReadonlyMap<string, DayNote>,
): DtrMonth {
  if (!Number.isInteger(year) || year < 1000 || year > 9999) throw new RangeError('year out of range');
  if (!Number.isInteger(month) || month < 1 || month > 12) throw new RangeError('month out of range');
  const w = officialWindows(hours);
  const prefix = `${year}-${pad2(month)}-`;
  const byDate = new Map<string, Record<Slot, number | null>>();
  const correctedOn = new Map<string, Slot[]>();
  for (const log of logs) {
    if (typeof log.date !== 'string' || !log.date.startsWith(prefix)) continue;
    const date = log.date.slice(0, 10);
    const times = byDate.get(date) ?? { time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null };
    for (const s of SLOTS) times[s] ??= parseTimeOfDay(log[s]);
    byDate.set(date, times);
    if (log.corrected?.length)
      correctedOn.set(
        date,
        SLOTS.filter((s) => log.corrected!.includes(s)),
      );
  }
  const days: DtrDayRow[] = [];
  let total = 0;
  const count = getDaysInMonth(new Date(year, month - 1, 1));
  for (let day = 1; day <= count; day++) {
    const date = prefix + pad2(day);
    const weekend = isWeekend(new Date(year, month - 1, day));
    const times = byDate.get(date) ?? { time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null };
    const note = notes?.get(date) ?? null;
    const owed = owedMinutes(times, weekend, note, w);
    if (owed !== null) total += owed;
    days.push({ day, date, weekend, times, undertime: owed === null ? null : toHoursMinutes(owed), note, corrected: correctedOn.get(date) ?? [] });
  }
  return { days, total: toHoursMinutes(total) };
}
