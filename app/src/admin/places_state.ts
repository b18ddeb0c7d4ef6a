// The office's places: a centre and a radius each, against which the server judges every punch.
import { ScreenState } from '../ui/screen_state';
import type { OfficeApi, OfficePlace, PlaceFields } from './console_api';

/** A place as typed in the form: texts, since the centre may be pasted as "14.5995, 120.9842". */
export interface PlaceDraft {
  name: string;
  latitude: string;
  longitude: string;
  radius: string;
}

export const NEW_PLACE_RADIUS_M = 100;

/**
 * The typed place as the server takes it, or what is wrong with it. A latitude typed as
 * "lat, lon" (as map sites copy a position) fills both.
 */
export function readPlace(d: PlaceDraft): { place: PlaceFields } | { problem: string } {
  const name = d.name.trim();
  if (!name) return { problem: "Give the place's name" };
  let [lat, lon] = [d.latitude.trim(), d.longitude.trim()];
  const pair = /^(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)$/.exec(lat);
  if (pair && !lon) [lat, lon] = [pair[1], pair[2]];
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (!lat || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) return { problem: 'The latitude is a number of degrees from -90 to 90' };
  if (!lon || !Number.isFinite(longitude) || longitude < -180 || longitude > 180)
    return { problem: 'The longitude is a number of degrees from -180 to 180' };
  const radius = Number(d.radius.trim());
  if (!Number.isInteger(radius) || radius < 10 || radius > 50_000) return { problem: 'The radius is a whole number of metres from 10 to 50,000' };
  return { place: { name, latitude, longitude, radius_m: radius } };
}

export const draftOf = (p: PlaceFields): PlaceDraft => ({
  name: p.name,
  latitude: String(p.latitude),
  longitude: String(p.longitude),
  radius: String(p.radius_m),
});

export class PlacesState extends ScreenState {
  places: OfficePlace[] = [];
  loading = false;
  error: string | null = null;

  constructor(private readonly api: OfficeApi) {
    super();
  }

  async load(): Promise<void> {
    this.setState(() => ((this.loading = true), (this.error = null)));
    try {
      const places = await this.api.places();
      this.setState(() => (this.places = places));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** Adds or changes a place; the server's refusal is thrown for the form, the list read again after a change. */
  async save(id: number | null, draft: PlaceDraft): Promise<string> {
    const read = readPlace(draft);
    if ('problem' in read) throw new Error(read.problem);
    const { message } = id === null ? await this.api.addPlace(read.place) : await this.api.changePlace(id, read.place);
    await this.load();
    return message;
  }

  async remove(id: number): Promise<string> {
    const { message } = await this.api.removePlace(id);
    await this.load();
    return message;
  }
}
