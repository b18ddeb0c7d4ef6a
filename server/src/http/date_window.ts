import { isCalendarDate, localStamp } from '../attendance/clock.js';

/**
 * The one window of days this server takes from outside, for sync records and for reports alike:
 * from 1 January of the configured first year up to today in the office's zone. A phone cannot
 * have recorded a day that has not begun, and a year before the office used the system is a
 * broken clock or a forged record.
 */
export interface DateWindow {
  first: string;
  last: string;
}

export function dateWindow(firstYear: number, nowMs: number, timeZone: string): DateWindow {
  return { first: `${String(firstYear).padStart(4, '0')}-01-01`, last: localStamp(nowMs, timeZone).date };
}

/** Why a 'yyyy-MM-dd' text is refused, or null; the text itself is never quoted back. */
export function dayProblem(date: unknown, w: DateWindow): string | null {
  if (typeof date !== 'string' || !isCalendarDate(date)) return 'is not a date (yyyy-MM-dd)';
  if (date < w.first) return `is before ${w.first}`;
  if (date > w.last) return `is after today (${w.last})`;
  return null;
}

/** Why a 'yyyy-MM' month is refused, or null: it must hold at least one day of the window. */
export function monthProblem(month: string, w: DateWindow): string | null {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) return 'is not a month (yyyy-MM)';
  if (month < w.first.slice(0, 7)) return `is before ${w.first.slice(0, 7)}`;
  if (month > w.last.slice(0, 7)) return `is after this month (${w.last.slice(0, 7)})`;
  return null;
}
