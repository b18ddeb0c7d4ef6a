import { format, isValid, parse } from 'date-fns';

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

// Every time log and listing goes through these, so they avoid per-call Date arithmetic: one
// cached Intl formatter per zone gives the wall clock, and the listing forms are plain rewrites of
// the fixed-width stored texts.
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let f = zoneFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneFormatters.set(timeZone, f);
  }
  return f;
}

let lastStamp: { second: number; timeZone: string; stamp: { date: string; time: string } } | null = null;

/** The local calendar day and wall time of an instant in the office's zone. */
export function localStamp(epochMs: number, timeZone: string): { date: string; time: string } {
  // At the morning rush many logs share one second; they share its formatting too.
  const second = Math.floor(epochMs / 1000);
  if (lastStamp && lastStamp.second === second && lastStamp.timeZone === timeZone) return { ...lastStamp.stamp };
  const stamp = formatStamp(epochMs, timeZone);
  lastStamp = { second, timeZone, stamp };
  return { ...stamp };
}

function formatStamp(epochMs: number, timeZone: string): { date: string; time: string } {
  const p: Record<string, string> = {};
  for (const part of zoneFormatter(timeZone).formatToParts(epochMs)) p[part.type] = part.value;
  return { date: `${p.year.padStart(4, '0')}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` };
}

/** 'yyyy-MM-dd' → 'MM/dd/yyyy' */
export function listingDate(date: string): string {
  return `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`;
}

/** 'HH:mm:ss' → 'hh:mm AM' */
export function listingTime(time: string | null): string | null {
  if (!time) return null;
  const h = Number(time.slice(0, 2));
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${String(h12).padStart(2, '0')}:${time.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
}

const ref = new Date(2000, 0, 1);

// Every day of every sync is checked here, mostly the same few hundred recent days, and date-fns'
// parse and format of one cost about 20 µs: a quarter of a 1,000-day sync. So each text's answer
// is kept (at most 10,000 of them; a full map starts over).
const knownDates = new Map<string, boolean>();

export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  let known = knownDates.get(text);
  if (known === undefined) {
    const d = parse(text, 'yyyy-MM-dd', ref);
    known = isValid(d) && format(d, 'yyyy-MM-dd') === text;
    if (knownDates.size >= 10_000) knownDates.clear();
    knownDates.set(text, known);
  }
  return known;
}

export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

const STORED_TIME = /^\d\d:\d\d(:\d\d)?$/;

/** Minutes since midnight of 'HH:mm' or 'HH:mm:ss'. */
export function minutesOf(time: string): number {
  // The stored forms are read by position: the month grid asks this for both halves of 15,000 days.
  if (STORED_TIME.test(time)) {
    const digit = (i: number) => time.charCodeAt(i) - 48;
    const minutes = (digit(0) * 10 + digit(1)) * 60 + digit(3) * 10 + digit(4);
    return time.length === 5 ? minutes : minutes + (digit(6) * 10 + digit(7)) / 60;
  }
  const [h, m, s] = time.split(':').map(Number);
  return h * 60 + m + (s ?? 0) / 60;
}
