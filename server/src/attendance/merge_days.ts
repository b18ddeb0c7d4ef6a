import { mergePunches, placeInSlots, samePunch } from './punches.js';
import { SLOTS, type DayTimes } from './slots.js';

/** Where a day was logged: an address and a fix, each null when not known, and whether the fix was the phone's configured place. */
export interface DayPlace {
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  /** 'configured' (no position taken) or 'gps'; null when the phone did not say. */
  location_source: string | null;
}

/** One day as a sync carries it, already validated; null = slot or value not given. */
export type SyncDay = { date: string } & DayTimes & DayPlace;

/** A day of a sync whose punches outnumber its slots; `apart` are the times kept beyond the four. */
export interface OverfullDay {
  date: string;
  punches: number;
  apart: string[];
}

/** The times a sync brings for one date (from every entry of that date), and the first place given. */
export interface IncomingDay extends DayPlace {
  times: string[];
}

/** The sync's days by date: a date sent twice brings the times of both, a place is the first one given. */
export function gatherDays(days: readonly SyncDay[]): Map<string, IncomingDay> {
  const incoming = new Map<string, IncomingDay>();
  for (const d of days) {
    let day = incoming.get(d.date);
    if (!day) incoming.set(d.date, (day = { times: [], location: null, latitude: null, longitude: null, location_source: null }));
    for (const s of SLOTS) if (d[s] !== null) day.times.push(d[s]);
    day.location ??= d.location;
    if ((day.latitude === null || day.longitude === null) && d.latitude !== null && d.longitude !== null) {
      day.latitude = d.latitude;
      day.longitude = d.longitude;
      day.location_source = d.location_source;
    }
  }
  return incoming;
}

/** What merging a sync's day into the day as held comes to. */
export interface MergedDay {
  /** The day's new slots and place; null when it stays as it was. */
  day: (DayTimes & DayPlace) | null;
  /** Times to keep beyond the slots that the day does not keep yet. */
  extrasIn: string[];
  /** Ids of kept times beyond the slots that the merged day no longer holds there. */
  extrasOut: number[];
  /** The day when its punches outnumber its slots. */
  overfull: OverfullDay | null;
  /** Incoming times that were the same punch as one already held. */
  joined: number;
  /** Incoming times that are the same punch as one the day held before this merge: copies, not arrivals. */
  copies: string[];
}

/**
 * Merges a day by time, not by slot: the day's times as held (its slots and those kept beyond
 * them) and the incoming ones together, the same punch counted once, sorted into the slots (see
 * placeInSlots) with any beyond them kept apart. A place is taken only where the day has none.
 * Merging the same times again changes nothing.
 */
export function mergeDay(
  date: string,
  held: DayTimes & DayPlace,
  heldExtras: ReadonlyArray<{ id: number; time: string }>,
  d: IncomingDay,
  minPunchGapSeconds: number,
): MergedDay {
  const heldTimes = [...SLOTS.map((s) => held[s]).filter((t): t is string => t !== null), ...heldExtras.map((e) => e.time)];
  const { times, added, joined } = mergePunches(heldTimes, d.times, minPunchGapSeconds);
  const copies = d.times.filter((t) => heldTimes.some((h) => samePunch(h, t, minPunchGapSeconds)));
  const needsPlace = held.location === null && d.location !== null;
  const needsFix = (held.latitude === null || held.longitude === null) && d.latitude !== null && d.longitude !== null;
  const { slots, apart } = placeInSlots(times);
  const overfull = apart.length > 0 ? { date, punches: times.length, apart } : null;
  if (added.length === 0 && !needsPlace && !needsFix) return { day: null, extrasIn: [], extrasOut: [], overfull, joined, copies };
  // A new time may push a slot's time out to the extras; the extras are rewritten to match.
  const beyond = new Set(apart);
  const had = new Set(heldExtras.map((e) => e.time));
  return {
    day: {
      time_in_am: slots[0],
      time_out_am: slots[1],
      time_in_pm: slots[2],
      time_out_pm: slots[3],
      location: held.location ?? d.location,
      latitude: needsFix ? d.latitude : held.latitude,
      longitude: needsFix ? d.longitude : held.longitude,
      location_source: needsFix ? d.location_source : held.location_source,
    },
    extrasIn: [...beyond].filter((time) => !had.has(time)),
    extrasOut: heldExtras.filter((e) => !beyond.has(e.time)).map((e) => e.id),
    overfull,
    joined,
    copies,
  };
}
