import { TZDate } from '@date-fns/tz';
import { format, isValid, parse } from 'date-fns';

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

/** The local calendar day and wall time of an instant in the office's zone. */
export function localStamp(epochMs: number, timeZone: string): { date: string; time: string } {
  const d = new TZDate(epochMs, timeZone);
  return { date: format(d, 'yyyy-MM-dd'), time: format(d, 'HH:mm:ss') };
}

const ref = new Date(2000, 0, 1);

/** 'yyyy-MM-dd' → 'MM/dd/yyyy' */
export function listingDate(date: string): string {
  return format(parse(date, 'yyyy-MM-dd', ref), 'MM/dd/yyyy');
}

/** 'HH:mm:ss' → 'hh:mm AM' */
export function listingTime(time: string | null): string | null {
  if (!time) return null;
  return format(parse(time, 'HH:mm:ss', ref), 'hh:mm a');
}

export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = parse(text, 'yyyy-MM-dd', ref);
  return isValid(d) && format(d, 'yyyy-MM-dd') === text;
}

export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** Minutes since midnight of 'HH:mm' or 'HH:mm:ss'. */
export function minutesOf(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h * 60 + m + (s ?? 0) / 60;
}
