import type { Services } from '../services.js';
import { SLOTS, type DayTimes } from '../attendance/slots.js';
import { dayVerdict, judgePosition, worseVerdict, type OfficePlace, type PlaceVerdict, type PunchPosition } from '../attendance/places.js';

interface HeldPosition extends PunchPosition {
  employee_id: number;
  date: string;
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
  // Judged afresh each: a haversine costs less than a key made of two coordinates to look one up by.
  const judge = (p: PunchPosition) => judgePosition(p, places);
  // Each punch folds into its day's verdict as it is read: no list of a day's punches is kept.
  const add = (p: HeldPosition) => {
    let days = out.get(p.employee_id);
    if (!days) out.set(p.employee_id, (days = new Map()));
    const v = judge({
      latitude: p.latitude === null ? null : Number(p.latitude),
      longitude: p.longitude === null ? null : Number(p.longitude),
      location_source: p.location_source,
    });
    const day = worseVerdict(days.get(p.date) ?? null, v);
    if (day) days.set(p.date, day);
  };
  for (const r of receipts) add(r);
  // With a place kept every punch has a verdict, so a day judged by now had receipts.
  for (const r of rows) if (!out.get(r.employee_id)?.has(r.date)) add(r);
  return out;
}

/**
 * One day's punches as received, each judged (null where the office keeps no place), and the
 * day's verdict. A day kept before each punch's position was recorded is judged by the one place
 * its row holds.
 */
export function judgeDay(
  places: readonly OfficePlace[],
  receipts: readonly PunchPosition[],
  row: (PunchPosition & DayTimes) | undefined,
): { punches: Array<PlaceVerdict | null>; day: PlaceVerdict | null } {
  if (places.length === 0) return { punches: receipts.map(() => null), day: null };
  const punches = receipts.map((r) => judgePosition(r, places));
  const own = row && receipts.length === 0 && SLOTS.some((s) => row[s] !== null) ? [judgePosition(row, places)] : [];
  return { punches, day: dayVerdict([...punches, ...own]) };
}
