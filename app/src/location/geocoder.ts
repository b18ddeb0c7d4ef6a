// The reverse geocoder: a client of a Nominatim-compatible reverse endpoint,
// by default the server's proxy.
import { callServer } from '../api/server_api';
import { decodeBody, parseJson } from '../api/wire';
import { geocoderBaseUrl, serverBaseUrl } from '../config';
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/http';
import { shortestDecimal } from './number_format';
import { placemarksFromAnswer, type Placemark } from './placemark';

export const SERVER_GEOCODE_PATH = '/api/geocode';

export function reverseQuery(latitude: number, longitude: number): string {
  const params = new URLSearchParams({
    format: 'jsonv2',
    lat: shortestDecimal(latitude),
    lon: shortestDecimal(longitude),
    addressdetails: '1',
  });
  return `/reverse?${params.toString()}`;
}

/** The candidate addresses for a point, most relevant first. */
export async function reverseGeocode(latitude: number, longitude: number, signal?: AbortSignal): Promise<Placemark[]> {
  const base = geocoderBaseUrl();
  const query = reverseQuery(latitude, longitude);
  let res: HttpResponse;
  if (base === serverBaseUrl() + SERVER_GEOCODE_PATH) {
    // The server's proxy wants to know who is asking.
    res = await callServer('GET', SERVER_GEOCODE_PATH + query, undefined, { signal });
  } else {
    res = await platform.http.send({ method: 'GET', url: base + query, headers: { Accept: 'application/json' }, signal });
  }
  if (res.status < 200 || res.status >= 300) throw new Error(`Geocoder answered HTTP ${res.status}`);
  return placemarksFromAnswer(parseJson(decodeBody(res.body, res.headers['content-type'])));
}
