import type { Services } from '../services.js';
import { SLOTS, type DayTimes } from '../attendance/slots.js';
import { dayVerdict, judgePosition, worseVerdict, type OfficePlace, type PlaceVerdict, type PunchPosition } from '../attendance/places.js';

interface HeldPosition {
  employee_id: number;
  date: string;
  latitude: number | null;
  longitude: number | null;
}

/** A punch as it reached the server: stamped online (the phone's fix of that moment) or carried by a sync. */
interface ReceivedPunch {
  source: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * A received punch's position with where it came from. An online log carries the phone's own fix;
 * a synced day carries one place for all its punches, and the day's row says whether that was the
 * phone's fix or the configured place an offline log stands in with.
 */
function positionOf(r: ReceivedPunch, daySource: string | null | undefined): PunchPosition {
  return {
    latitude: r.latitude === null ? null : Number(r.latitude),
    longitude: r.longitude === null ? null : Number(r.longitude),
    location_source: r.source === 'sync' ? (daySource ?? null) : null,
  };
}

/**
 * Each employee-day's verdict between two dates (inclusive), by employee id and then date. A day
 * is judged by the positions its punches reached the server with; a day kept before those were
 * recorded is judged by the one place its row holds. Empty when the office keeps no place.
 */
export async function placesOfDays(svc: Services, from: string, to: string): Promise<Map<number, Map<string, PlaceVerdict>>> {
  const out = new Map<number, Map<string, PlaceVerdict>>();
  const places = await svc.places.list();
  if (places.length === 0) return out;
  const [receipts, rows] = await Promise.all([svc.receipts.positionsBetween(from, to), svc.attendanceDays.positionsBetween(from, to)]);
  const sourceOf = new Map<number, Map<string, string>>();
  for (const r of rows) {
    if (r.location_source === null) continue;
    let days = sourceOf.get(r.employee_id);
    if (!days) sourceOf.set(r.employee_id, (days = new Map()));
    days.set(r.date, r.location_source);
  }
  // Each punch folds into its day's verdict as it is read (a haversine costs less than a key of two
  // coordinates to look one up by): no list of a day's punches is kept.
  const add = (at: HeldPosition, p: PunchPosition) => {
    let days = out.get(at.employee_id);
    if (!days) out.set(at.employee_id, (days = new Map()));
    const day = worseVerdict(days.get(at.date) ?? null, judgePosition(p, places));
    if (day) days.set(at.date, day);
  };
  for (const r of receipts) add(r, positionOf(r, sourceOf.get(r.employee_id)?.get(r.date)));
  // With a place kept every punch has a verdict, so a day judged by now had receipts.
  for (const r of rows)
    if (!out.get(r.employee_id)?.has(r.date))
      add(r, {
        latitude: r.latitude === null ? null : Number(r.latitude),
        longitude: r.longitude === null ? null : Number(r.longitude),
        location_source: r.location_source,
      });
  return out;
}

/**
 * One day's punches as received, each judged (null where the office keeps no place), and the
 * day's verdict. A day kept before each punch's position was recorded is judged by the one place
 * its row holds.
 */
export function judgeDay(
  places: readonly OfficePlace[],
  receipts: readonly ReceivedPunch[],
  row: (PunchPosition & DayTimes) | undefined,
): { punches: Array<PlaceVerdict | null>; day: PlaceVerdict | null } {
  if (places.length === 0) return { punches: receipts.map(() => null), day: null };
  const punches = receipts.map((r) => judgePosition(positionOf(r, row?.location_source), places));
  const own = row && receipts.length === 0 && SLOTS.some((s) => row[s] !== null) ? [judgePosition(row, places)] : [];
  return { punches, day: dayVerdict([...punches, ...own]) };
}
