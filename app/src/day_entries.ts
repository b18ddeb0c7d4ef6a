// The attendance entries the online home and its tabs show: the server's
// listing, or when it cannot be had the days the server last confirmed to this
// phone, with the punches not sent yet laid into their slots and named in
// "not_sent", so every screen shows the one day the server will hold.
import type { JsonObject } from './api/wire';
import type { AttendanceRow } from './database/db_helper';
import { DAY_SLOTS, shownTime, type DaySlot, type SlotTimes } from './database/one_day';
import { serverDayOf } from './database/server_day';

/** 'yyyy-MM-dd' → 'MM/dd/yyyy', the listing's date. */
export function listingDate(date: string): string {
  return `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`;
}

/** 'MM/dd/yyyy' → 'yyyy-MM-dd', or null for any other text. */
function storedDate(listed: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(listed);
  return m ? `${m[3]}-${m[1]}-${m[2]}` : null;
}

/** The slots of an entry that hold a punch not sent yet. */
export function notSentSlots(entry: JsonObject): DaySlot[] {
  const v = entry.not_sent;
  return Array.isArray(v) ? DAY_SLOTS.filter((s) => v.includes(s)) : [];
}

/** The listing entry's day as the server's punches hold it (before HR's corrections), or null. */
export function listedPunches(entry: JsonObject): { date: string; times: SlotTimes } | null {
  if (typeof entry.date !== 'string') return null;
  const date = storedDate(entry.date);
  const punches = entry.punches;
  if (!date || typeof punches !== 'object' || punches === null || Array.isArray(punches)) return null;
  return serverDayOf({ ...punches, date });
}

/** Entries of the days kept on the phone, in the listing's forms; their status words are the server's to give. */
export function entriesOfKeptDays(kept: ReadonlyArray<{ date: string; times: SlotTimes }>): JsonObject[] {
  return kept.map(({ date, times }) => {
    const entry: JsonObject = { date: listingDate(date), am_status: '', pm_status: '' };
    for (const s of DAY_SLOTS) entry[s] = times[s] === null ? null : shownTime(times[s]);
    return entry;
  });
}

/**
 * The entries with each day's unsent punches (the phone's rows, already laid
 * out in the slots the server will give them) over them. A day the server
 * does not list yet becomes an entry of its own, newest first among the rest.
 */
export function withUnsent(entries: readonly JsonObject[], rows: readonly AttendanceRow[]): JsonObject[] {
  const out = entries.map((e) => ({ ...e }));
  const byDate = new Map(out.map((e) => [String(e.date), e]));
  for (const row of rows) {
    if (typeof row.date !== 'string') continue;
    const date = listingDate(row.date);
    let entry = byDate.get(date);
    if (!entry) {
      entry = { date, time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null, am_status: '', pm_status: '' };
      byDate.set(date, entry);
      out.push(entry);
    }
    const notSent: string[] = [];
    for (const s of DAY_SLOTS) {
      const t = row[s];
      if (typeof t !== 'string' || t === '') continue;
      entry[s] = shownTime(t);
      notSent.push(s);
    }
    if (notSent.length > 0) entry.not_sent = notSent;
  }
  return out.sort((a, b) => sortKey(b).localeCompare(sortKey(a)));
}

function sortKey(e: JsonObject): string {
  return typeof e.date === 'string' ? (storedDate(e.date) ?? e.date) : '';
}
