// One candidate address from the reverse geocoder, in eleven text parts, and
// how a Nominatim answer fills them.
import { isJsonObject, type JsonObject, type JsonValue } from '../api/wire';

export interface Placemark {
  name: string;
  street: string;
  isoCountryCode: string;
  country: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

export function emptyPlacemark(): Placemark {
  return {
    name: '',
    street: '',
    isoCountryCode: '',
    country: '',
    postalCode: '',
    administrativeArea: '',
    subAdministrativeArea: '',
    locality: '',
    subLocality: '',
    thoroughfare: '',
    subThoroughfare: '',
  };
}

// Map data can hold a stray tab or line break; the server refuses control characters in any text
// it is sent, so each one becomes a space here rather than costing the employee a time log.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]+/g;

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.replace(CONTROL_CHARACTERS, ' ').replace(/ {2,}/g, ' ').trim();
  if (typeof value === 'number') return String(value);
  return '';
}

/** The first of `keys` that the address holds as non-empty text. */
function firstOf(address: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(address[key]);
    if (value) return value;
  }
  return '';
}

// Nominatim names each address part by the kind of place it is. Which keys
// feed each part, most specific first:
//
// - thoroughfare: road, else the way kinds people walk or drive along
//   (pedestrian, footway, path, cycleway, highway).
// - subThoroughfare: house_number.
// - street: "house_number road" when both are known, else the thoroughfare.
// - subLocality: quarter, village, suburb, city_district, district, borough.
//   A Philippine barangay is an admin_level 10 boundary that OSM usually also
//   tags as a place: quarter or suburb inside cities (Manila's numbered
//   "Barangay 659-A" is a quarter, under the suburb "Ermita"), village in the
//   towns and countryside ("Poblacion"). neighbourhood and hamlet are left
//   out: in the Philippines they are puroks and sitios, parts of a barangay.
// - locality: city, town, municipality (the Philippine city or municipality).
// - subAdministrativeArea: county, state_district.
// - administrativeArea: state (a Philippine province is admin_level 4, which
//   Nominatim calls state), else province, else region (Metro Manila has no
//   province, only its region).
// - postalCode: postcode; country: country; isoCountryCode: country_code in
//   upper case.
// - name: the place's own name (jsonv2 "name"), which is empty for an
//   unnamed way.
const THOROUGHFARE_KEYS = ['road', 'pedestrian', 'footway', 'path', 'cycleway', 'highway'] as const;
const SUB_LOCALITY_KEYS = ['quarter', 'village', 'suburb', 'city_district', 'district', 'borough'] as const;
const LOCALITY_KEYS = ['city', 'town', 'municipality'] as const;
const SUB_ADMIN_KEYS = ['county', 'state_district'] as const;
const ADMIN_KEYS = ['state', 'province', 'region'] as const;

/** Maps one jsonv2 reverse answer (with addressdetails) onto the eleven parts. */
export function placemarkFromNominatim(place: JsonObject): Placemark {
  const address = isJsonObject(place.address) ? place.address : {};
  const thoroughfare = firstOf(address, THOROUGHFARE_KEYS);
  const subThoroughfare = text(address.house_number);
  return {
    name: text(place.name),
    street: thoroughfare && subThoroughfare ? `${subThoroughfare} ${thoroughfare}` : thoroughfare,
    isoCountryCode: text(address.country_code).toUpperCase(),
    country: text(address.country),
    postalCode: text(address.postcode),
    administrativeArea: firstOf(address, ADMIN_KEYS),
    subAdministrativeArea: firstOf(address, SUB_ADMIN_KEYS),
    locality: firstOf(address, LOCALITY_KEYS),
    subLocality: firstOf(address, SUB_LOCALITY_KEYS),
    thoroughfare,
    subThoroughfare,
  };
}

/**
 * The candidates in a reverse answer: one place, a list of places (our
 * server's proxy answers an empty list when it has no geocoder), or
 * Nominatim's {"error": …} for a point with no address, which gives none.
 */
export function placemarksFromAnswer(answer: JsonValue): Placemark[] {
  if (Array.isArray(answer)) return answer.filter(isJsonObject).map(placemarkFromNominatim);
  if (isJsonObject(answer)) return 'error' in answer ? [] : [placemarkFromNominatim(answer)];
  return [];
}
