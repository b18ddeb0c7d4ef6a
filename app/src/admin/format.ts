// Dates and times as the console shows them, in the office's zone (the server's setting).
import { TZDate } from '@date-fns/tz';
import { format, parse } from 'date-fns';

export function stampText(ms: number | null, zone: string): string {
  if (ms === null) return '—';
  return format(new TZDate(ms, zone), 'MMM d, yyyy h:mm a');
}

/** 'HH:mm:ss' as '8:05 AM'. */
export function timeText(t: string | null): string {
  if (!t) return '';
  return format(parse(t, 'HH:mm:ss', new Date(2000, 0, 1)), 'h:mm a');
}

/** 'yyyy-MM-dd' as 'Dec 16, 2026'. */
export function dateText(d: string | null): string {
  if (!d) return '—';
  return format(parse(d, 'yyyy-MM-dd', new Date(2000, 0, 1)), 'MMM d, yyyy');
}

/** 'yyyy-MM' as 'December 2026'. */
export function monthText(m: string): string {
  return format(parse(m, 'yyyy-MM', new Date(2000, 0, 1)), 'MMMM yyyy');
}

/** The office's calendar day of an instant, 'yyyy-MM-dd'. */
export function officeDate(ms: number, zone: string): string {
  return format(new TZDate(ms, zone), 'yyyy-MM-dd');
}

/** Minutes as '1 h 05 min'; nothing for none. */
export function minutesText(m: number | null): string {
  if (!m) return '—';
  const h = Math.floor(m / 60);
  return h ? `${h} h ${String(m % 60).padStart(2, '0')} min` : `${m} min`;
}
