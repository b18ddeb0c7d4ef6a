/**
 * Where a punch was made against the office's places. A punch is inside a place when its position
 * lies within the place's radius of its centre, outside (with the distance to the nearest centre)
 * when it lies within none, and unknown when it has no position or carries the phone's configured
 * place (an offline log's fixed stand-in, which says nothing about where the employee was).
 * Punches are judged against the places as they are now, so a place added later judges earlier
 * days too.
 */

export interface OfficePlace {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

/** Where a position came from: the phone's own fix, or the configured place of an offline log. */
export type LocationSource = 'gps' | 'configured';

export interface PunchPosition {
  latitude: number | null;
  longitude: number | null;
  /**
   * As the day keeps it (a `LocationSource` word, as text); null where nothing recorded the
   * source: the position is then taken as the phone's own.
   */
  location_source?: string | null;
}

export type PlaceVerdict =
  | { verdict: 'inside'; place: string; metres: number }
  | { verdict: 'outside'; place: string; metres: number }
  | { verdict: 'unknown'; why: 'no position' | 'configured place' | 'no office place' };

/** The mean radius of the Earth (IUGG), in metres. */
const EARTH_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The great-circle distance between two positions in metres (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function judgePosition(p: PunchPosition, places: readonly OfficePlace[]): PlaceVerdict {
  if (p.location_source === 'configured') return { verdict: 'unknown', why: 'configured place' };
  if (p.latitude === null || p.longitude === null) return { verdict: 'unknown', why: 'no position' };
  if (places.length === 0) return { verdict: 'unknown', why: 'no office place' };
  let nearest: { place: OfficePlace; metres: number } | null = null;
  let within: { place: OfficePlace; metres: number } | null = null;
  for (const place of places) {
    const metres = distanceMetres(p.latitude, p.longitude, place.latitude, place.longitude);
    if (!nearest || metres < nearest.metres) nearest = { place, metres };
    if (metres <= place.radius_m && (!within || metres < within.metres)) within = { place, metres };
  }
  const hit = within ?? nearest!;
  return { verdict: within ? 'inside' : 'outside', place: hit.place.name, metres: Math.round(hit.metres) };
}

/** A distance as HR reads it: metres up to a kilometre, then kilometres to one decimal. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${metres} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The verdict in words, as the day detail and the exports print it; '' where the office keeps no place. */
export function verdictText(v: PlaceVerdict): string {
  if (v.verdict === 'inside') return `Inside ${v.place}`;
  if (v.verdict === 'outside') return `Outside: ${distanceText(v.metres)} from ${v.place}`;
  if (v.why === 'no office place') return '';
  return v.why === 'no position' ? 'Unknown: no position' : 'Unknown: configured place';
}

/**
 * The day's verdict so far, given one more punch's: outside wins over unknown, unknown over
 * inside, and of two outside the farther one speaks for the day. A punch judged while the office
 * keeps no place changes nothing.
 */
export function worseVerdict(day: PlaceVerdict | null, v: PlaceVerdict): PlaceVerdict | null {
  if (v.verdict === 'unknown' && v.why === 'no office place') return day;
  if (day === null) return v;
  if (v.verdict === 'outside') return day.verdict !== 'outside' || v.metres > day.metres ? v : day;
  if (v.verdict === 'unknown') return day.verdict === 'inside' ? v : day;
  return day;
}

/** A day's verdict from its punches'; null when the office keeps no place or the day has no punch. */
export function dayVerdict(verdicts: readonly PlaceVerdict[]): PlaceVerdict | null {
  return verdicts.reduce<PlaceVerdict | null>(worseVerdict, null);
}

/** A verdict as the console's answers carry it: the kind, the place and distance where there are, and the words. */
export function verdictAnswer(v: PlaceVerdict): { verdict: PlaceVerdict['verdict']; place: string | null; metres: number | null; text: string } {
  return v.verdict === 'unknown'
    ? { verdict: 'unknown', place: null, metres: null, text: verdictText(v) }
    : { verdict: v.verdict, place: v.place, metres: v.metres, text: verdictText(v) };
}
