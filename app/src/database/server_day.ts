// The phone's copy of a day after the server answered an online time log. The
// server's four times are what the day is; the phone keeps beside them only
// the times the server cannot know yet (punches of an offline session not yet
// synced, or an online log whose answer never came), so following the server
// never loses a punch that exists only on the phone. The time the phone wrote
// for this very log is the server's punch under the phone's clock (or a punch
// the server refused): it gives way to the server's.
import { TIME_SLOTS, type TimeSlot } from './time_slots';

export type DayTimes = Record<TimeSlot, string | null>;

/**
 * Two times of a day closer than this are one punch. The server's rule has the
 * same default (its QUORVEL_MIN_PUNCH_GAP_SECONDS); a phone time within it of a
 * server time is taken as that punch, never as one the server is missing.
 */
export const SAME_PUNCH_SECONDS = 60;

const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

function seconds(time: string): number {
  return Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60 + Number(time.slice(6, 8));
}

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

/**
 * The day's slots after the answer: the server's times and the phone's own
 * beside them, in time order. `written` is the phone's copy of this log (none
 * when the local write failed). More times than four slots hold: null, and the
 * caller leaves the phone's row as it is for a sync to sort out.
 */
export function dayFollowingServer(local: DayTimes, server: DayTimes, written: string | null): DayTimes | null {
  const held = TIME_SLOTS.map((s) => server[s]).filter((t): t is string => t !== null);
  const own: string[] = [];
  let skipped = false;
  for (const slot of TIME_SLOTS) {
    const t = local[slot];
    if (t === null || t === '') continue;
    if (!skipped && t === written) {
      skipped = true;
      continue;
    }
    if (held.some((h) => Math.abs(seconds(h) - seconds(t)) < SAME_PUNCH_SECONDS)) continue;
    own.push(t);
  }
  const times = [...held, ...own].sort();
  if (times.length > TIME_SLOTS.length) return null;
  return { time_in_am: times[0] ?? null, time_out_am: times[1] ?? null, time_in_pm: times[2] ?? null, time_out_pm: times[3] ?? null };
}
