/*
 * Checks how a position becomes a postal address, using a local HTTP server that answers like
 * Nominatim from a fixture keyed by coordinates. Each lookup runs through the real request code,
 * either against a configured geocoder or through the app server's proxy path, and the requests
 * received are kept in seen for later checks. Failures and empty answers end in an address made of
 * the coordinates, except a time-out, which is thrown. Number formatting and the cleaning of map
 * texts are checked without the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { setBuildConfig } from '../src/config';
import { apiIdentity } from '../src/api/server_api';
import { LocationException, LocationService, type AddressMap, type PositionFix } from '../src/location_service';
import { freshEnv, type TestEnv } from './support';

/**
 * body is sent as JSON, while raw is sent as it stands, which lets the fixture hold an answer that
 * cannot be parsed.
 */
type Answer = { status: number; body?: unknown; raw?: string };
const answers = JSON.parse(readFileSync(new URL('./fixtures/nominatim_reverse.json', import.meta.url), 'utf8')) as Record<string, Answer>;

// A Nominatim-shaped reverse endpoint, answering from the fixture by the
// coordinates asked, under both a plain base and the server's proxy path.
// "0.5,0.5" never answers.
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', 'http://x');
    // Matching the end of the path serves both the plain base and the proxy path. A request in
    // another format gets a 404, so a changed query would show up as a fallback address.
    if (!url.pathname.endsWith('/reverse') || url.searchParams.get('format') !== 'jsonv2') {
      res.writeHead(404).end();
      return;
    }
    // The key is the text of the query and not a number, so the coordinates must be written in the
    // request exactly as in the fixture.
    const key = `${url.searchParams.get('lat')},${url.searchParams.get('lon')}`;
    if (key === '0.5,0.5') return; // hangs until the client gives up
    // Coordinates missing from the fixture are answered like a spot where nothing is found, with
    // status 200 and an error field.
    const answer = answers[key] ?? { status: 200, body: { error: 'Unable to geocode' } };
    res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(answer.raw ?? JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, and the request that is left unanswered or a
  // kept-alive socket could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let env: TestEnv;
beforeEach(() => {
  env = freshEnv();
  // Emptied in place, because the server's handler keeps writing to this same array.
  seen.length = 0;
  // No server listens on port 1 of the loopback: the phone's own server is never reached here.
  setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:1', geocoderBaseUrl: `${origin}/nominatim` });
});
afterEach(() => env.cleanup());

function fix(latitude: number, longitude: number, accuracy = 8): PositionFix {
  return { latitude, longitude, accuracy, altitude: null, heading: null, speed: null, timestamp: 0 };
}

/**
 * full_address is required in each case, while the other fields are listed just where the case is
 * about them.
 */
type Expected = Partial<AddressMap> & { full_address: string };

/**
 * The full address joins the parts that are not empty in the order street, barangay, municipality,
 * province, country. With no province, Berlin gives "Unter den Linden, Mitte, Berlin,
 * Deutschland". Repeated parts are kept, as the San Jose case shows, and "Unknown Location" is
 * left as the whole address when a place has no parts.
 */
const cases: [string, PositionFix, Expected][] = [
  [
    'Manila: the barangay is the quarter, the region stands in for the province',
    fix(14.5826, 120.9787, 12.5),
    {
      street: 'Padre Burgos Avenue',
      barangay: 'Barangay 666',
      municipality: 'Manila',
      province: 'Metro Manila',
      country: 'Philippines',
      full_address: 'Padre Burgos Avenue, Barangay 666, Manila, Metro Manila, Philippines',
      latitude: '14.5826',
      longitude: '120.9787',
      accuracy: '12.50',
    },
  ],
  [
    'a town: the barangay is the village, the street carries the house number',
    fix(8.5299, 123.3636),
    {
      street: '12 Rizal Street',
      barangay: 'Poblacion North',
      municipality: 'Polanco',
      province: 'Zamboanga del Norte',
      full_address: '12 Rizal Street, Poblacion North, Polanco, Zamboanga del Norte, Philippines',
    },
  ],
  [
    'PH with no sub-locality: a locality named Barangay is the barangay and appears twice',
    fix(10.7431, 121.9412),
    {
      barangay: 'Barangay San Jose',
      municipality: 'Barangay San Jose',
      full_address: 'Iloilo-Antique Road, Barangay San Jose, Barangay San Jose, Antique, Philippines',
    },
  ],
  [
    'PH: a name holding "Brgy." is the barangay, whole and in its own case',
    fix(9.6496, 123.8587),
    {
      street: 'Gallares Street',
      barangay: 'Brgy. Cogon Hall',
      full_address: 'Gallares Street, Brgy. Cogon Hall, Tagbilaran, Bohol, Philippines',
    },
  ],
  [
    'outside PH a "Brgy" name gives no barangay',
    fix(37.6536, -122.4689),
    { barangay: '', street: '133 Serramonte Center', full_address: '133 Serramonte Center, Daly City, California, United States' },
  ],
  [
    'a sub-locality is the barangay in any country',
    fix(52.517, 13.3889),
    { barangay: 'Mitte', province: '', full_address: 'Unter den Linden, Mitte, Berlin, Deutschland' },
  ],
  [
    'no road: the place name is the street',
    fix(6.9957, 125.2714),
    { street: 'Mount Apo', barangay: '', full_address: 'Mount Apo, Kidapawan, Cotabato, Philippines' },
  ],
  [
    'no parts at all',
    fix(12, 120, 100),
    { street: 'Unknown Location', barangay: '', full_address: 'Unknown Location', latitude: '12.0', longitude: '120.0', accuracy: '100.00' },
  ],
  [
    'Nominatim finds nothing: the coordinates are the address',
    fix(7.8, 122.6, 3),
    {
      street: 'Unknown Location',
      barangay: '',
      municipality: '',
      province: '',
      country: '',
      full_address: 'Lat: 7.800000, Lng: 122.600000',
      latitude: '7.8',
      longitude: '122.6',
      accuracy: '3.00',
    },
  ],
  ['an empty list from the proxy', fix(7.81, 122.61), { street: 'Unknown Location', full_address: 'Lat: 7.810000, Lng: 122.610000' }],
  ['an HTTP error', fix(7.82, 122.62), { full_address: 'Lat: 7.820000, Lng: 122.620000' }],
  ['an answer that is not JSON', fix(7.83, 122.63), { full_address: 'Lat: 7.830000, Lng: 122.630000' }],
  ['no geocoder reachable', fix(-7.8000001, 122.6), { full_address: 'Lat: -7.800000, Lng: 122.600000', latitude: '-7.8000001' }],
];

describe('getAddressFromLatLng', () => {
  it.each(cases)('%s', async (title, position, expected) => {
    // The title selects this case, so renaming it in the table without changing it here would send
    // the lookup to the working geocoder.
    if (title === 'no geocoder reachable') setBuildConfig({ geocoderBaseUrl: 'http://127.0.0.1:9' });
    const address = await LocationService.getAddressFromLatLng(position);
    // Comparing the key list pins the order of the fields and rules out extra ones, which
    // toMatchObject below would let through.
    expect(Object.keys(address)).toEqual([
      'street',
      'barangay',
      'municipality',
      'province',
      'country',
      'full_address',
      'latitude',
      'longitude',
      'accuracy',
    ]);
    expect(address).toMatchObject(expected);
    // The component dump is written only for an answer that had a place.
    const dumped = env.log.lines.length > 0;
    // A place without parts still writes the dump, since its address is "Unknown Location" and not
    // the coordinates.
    expect(dumped).toBe(!address.full_address.startsWith('Lat: '));
  });

  it('asks the configured base with a jsonv2 query and dumps the components in thirteen lines', async () => {
    await LocationService.getAddressFromLatLng(fix(14.5826, 120.9787));
    expect(seen.map((r) => r.url)).toEqual(['/nominatim/reverse?format=jsonv2&lat=14.5826&lon=120.9787&addressdetails=1']);
    expect(seen[0].headers.authorization).toBeUndefined();
    // Two framing lines surround eleven components, and an empty component such as SubThoroughfare
    // keeps its line.
    expect(env.log.lines).toEqual([
      '=== DEBUG ADDRESS COMPONENTS ===',
      'Name: Padre Burgos Avenue',
      'Street: Padre Burgos Avenue',
      'Thoroughfare: Padre Burgos Avenue',
      'SubThoroughfare: ',
      'SubLocality: Barangay 666',
      'Locality: Manila',
      'SubAdministrativeArea: Capital District',
      'AdministrativeArea: Metro Manila',
      'PostalCode: 1000',
      'Country: Philippines',
      'IsoCountryCode: PH',
      '==============================',
    ]);
  });

  it("goes through the server's proxy with the caller's identity when no base is set", async () => {
    // An empty geocoder base switches the lookup to the server's address, with /api/geocode in
    // front of /reverse and the same query.
    setBuildConfig({ serverBaseUrl: origin, geocoderBaseUrl: '' });
    await apiIdentity.setToken('test-session-token');
    const address = await LocationService.getAddressFromLatLng(fix(8.5299, 123.3636));
    expect(address.barangay).toBe('Poblacion North');
    expect(seen.map((r) => r.url)).toEqual(['/api/geocode/reverse?format=jsonv2&lat=8.5299&lon=123.3636&addressdetails=1']);
    expect(seen[0].headers.authorization).toBe('Bearer test-session-token');
  });

  it('gives up after 10 seconds with a time-out, not the fallback', async () => {
    const lookup = LocationService.getAddressFromLatLng(fix(0.5, 0.5));
    let settled = false;
    // Both outcomes set the flag, so an early fallback would be noticed as well as an early error.
    // The second handler also keeps the rejection from being reported as unhandled.
    lookup.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The clock is moved only after the request has arrived, so the lookup is known to be waiting
    // for its answer.
    await expect.poll(() => seen.length).toBe(1);
    env.clock.advance(9_999);
    // A real pause lets promise callbacks run; without it the flag could still be false just
    // because nothing had been processed yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    // This last millisecond completes 10,000, which places the limit exactly.
    env.clock.advance(1);
    const error = await lookup.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationException);
    expect(String(error)).toBe('LocationException: Address lookup timed out (LocationErrorType.timeout)');
    expect(env.log.lines).toEqual([]);
  });
});

describe('coordinate texts', () => {
  // The shortest form keeps the full value without an exponent, so 1.5e-7 becomes 0.00000015, and
  // a whole number gets ".0". The six-decimal form rounds: 8.0000005 becomes 8.000001, and a tiny
  // negative value keeps its sign as -0.000000.
  it.each([
    [7.8, '7.8', '7.800000'],
    [122, '122.0', '122.000000'],
    [-0.0000001, '-0.0000001', '-0.000000'],
    [1.5e-7, '0.00000015', '0.000000'],
    [14.599512345678901, '14.599512345678901', '14.599512'],
    [8.0000005, '8.0000005', '8.000001'],
  ])('%d', (value, shortest, six) => {
    const place = LocationService._getFallbackAddress(fix(value, value, 0.005));
    expect(place.latitude).toBe(shortest);
    // Reading the text back must give the same number, so no precision is lost in the stored
    // coordinate.
    expect(Number(place.latitude)).toBe(value);
    expect(place.full_address).toBe(`Lat: ${six}, Lng: ${six}`);
    expect(place.accuracy).toBe('0.01');
  });
});

describe('map data with control characters', () => {
  it('turns each run of them into one space, so the address the server is sent is plain text', async () => {
    const { placemarkFromNominatim } = await import('../src/location/placemark');
    // The carriage return and line feed form one run and leave a single space. At the end of a
    // text nothing remains: the house number becomes "12", which gives "12 Roxas Boulevard" with
    // one space between.
    const place = placemarkFromNominatim({
      name: 'Rizal\tPark',
      address: { road: 'Roxas\r\nBoulevard', house_number: '12\u0000', city: 'Manila\u0085', country: 'Philippines', country_code: 'ph' },
    });
    expect(place).toMatchObject({ name: 'Rizal Park', street: '12 Roxas Boulevard', locality: 'Manila', country: 'Philippines' });
    expect(JSON.stringify(place)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });
});
