// The server's day as its answers carry it (a time log's "day", a sync's
// "days", a listing entry's "punches"), read strictly: a malformed one is no
// day, and the phone keeps what it had.
import { TIME_SLOTS, type TimeSlot } from './time_slots';

export type DayTimes = Record<TimeSlot, string | null>;

const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** The server's day as the time-log answer carries it, or null when it is absent or malformed. */
export function serverDayOf(value: unknown): { date: string; times: DayTimes } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v.date)) return null;
  const times = {} as DayTimes;
  for (const slot of TIME_SLOTS) {
    const t = v[slot];
    if (t === null || t === undefined || t === '') times[slot] = null;
    else if (typeof t === 'string' && TIME.test(t)) times[slot] = t;
    else return null;
  }
  return { date: v.date, times };
}
