/*
 * Pins down how response bytes become text and how the attendance calls turn HTTP outcomes into
 * results. The charset cases call decodeBody directly; the others send real requests from
 * AttendanceService to a local fixture server that records what it receives. That server lives for
 * the whole run, while the environment, the base URL and the record are renewed before each test,
 * so received[0] is the current test's first request.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { AttendanceService } from '../src/attendance_service';
import { decodeBody } from '../src/api/wire';
import { setBuildConfig } from '../src/config';
import { freshEnv, type TestEnv } from './support';
import { startFixtureServer, type FixtureServer } from './fixture_server';

let server: FixtureServer;
let env: TestEnv;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(() => {
  env = freshEnv();
  // Set again for each test because the no-connection test points the base URL elsewhere.
  setBuildConfig({ serverBaseUrl: server.url });
  server.received.length = 0;
});
afterEach(() => env.cleanup());

/**
 * Sets the reply for the requests that follow; a null contentType leaves the header out
 * altogether.
 */
function answer(status: number, contentType: string | null, body: Buffer | string) {
  server.handle((_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  });
}

describe('charset rule', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // The bytes c3 a9 are é in UTF-8 but the two characters Ã and © in Latin-1, so the result shows
  // which default was used. Bytes 80 and 93 tell Latin-1 from windows-1252, which turns them into
  // € and a curly quote. The standard TextDecoder takes these Latin-1 and ASCII labels to mean
  // windows-1252, so passing the label straight to it would fail these cases.
  it.each([
    ['application/json without charset is UTF-8', bytes(0xc3, 0xa9), 'application/json', 'é'],
    ['other types without charset are Latin-1', bytes(0xc3, 0xa9), 'text/plain', 'Ã©'],
    ['no content type is Latin-1', bytes(0xe9), undefined, 'é'],
    ['Latin-1 is not windows-1252', bytes(0x80), 'text/html; charset=ISO-8859-1', '\u0080'],
    ['nor under another of its names', bytes(0x93, 0xe9), 'text/plain; charset=ISO_8859-1:1987', '\u0093é'],
    ['nor for ASCII', bytes(0x80), 'text/plain; charset=ANSI_X3.4-1968', '\u0080'],
    ['a named charset wins', bytes(0xe9), 'application/json; charset="iso-8859-1"', 'é'],
    ['utf-8 named on another type', bytes(0xe2, 0x82, 0xac), 'text/plain;charset=UTF-8', '€'],
  ])('%s', (_l, input, type, text) => {
    expect(decodeBody(input, type)).toBe(text);
  });

  it('refuses malformed UTF-8 and unknown charsets', () => {
    // The byte ff cannot occur in UTF-8, so decoding must throw instead of putting in a
    // replacement character.
    expect(() => decodeBody(bytes(0xff), 'application/json')).toThrow(/FormatException|Invalid/);
    // The byte 41 is a plain A, so only the charset name can cause this error.
    expect(() => decodeBody(bytes(0x41), 'text/plain; charset=klingon')).toThrow(/Unsupported charset/);
  });
});

describe('attendance listing', () => {
  it('reads the body whatever the status, with the user id in the query and no body', async () => {
    // A failing status with a successful body: the listing must go by the body alone, unlike
    // timeLog below.
    answer(500, 'application/json', JSON.stringify({ success: true, attendance: [{ date: '12/19/2026' }] }));
    expect(await AttendanceService.getAttendance(17)).toEqual({ success: true, attendance: [{ date: '12/19/2026' }] });
    expect(server.received[0]).toMatchObject({ method: 'GET', url: '/api/attendance.php?action=getAttendance&employee_ref_id=17', body: '' });
    expect(server.received[0].headers['content-type']).toBeUndefined();
  });

  it.each([
    ['a JSON list', 'application/json', '[{"success":true}]', /list/],
    ['not JSON', 'text/html', '<h1>502</h1>', /FormatException/],
  ])('turns %s into success false with the error text', async (_l, type, body, message) => {
    answer(200, type, body);
    const result = await AttendanceService.getAttendance(1);
    expect(result.success).toBe(false);
    expect(String(result.message)).toMatch(message);
  });

  it('turns no connection into success false', async () => {
    setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:1' });
    expect(await AttendanceService.getAttendance(1)).toMatchObject({ success: false });
  });
});

describe('online time log', () => {
  const req = { employeeNo: 'E-1', employeeRefId: 5, latitude: null, longitude: null, location: 'Unknown', name: 'Ana' };

  it('sends the six keys in order, nulls for an unknown position', async () => {
    answer(200, 'application/json; charset=utf-8', JSON.stringify({ success: true, message: 'Time in AM recorded' }));
    expect(await AttendanceService.timeLog(req)).toEqual({ success: true, message: 'Time in AM recorded' });
    const sent = server.received[0];
    expect(sent.url).toBe('/api/attendance.php?action=timeLog');
    // Compared as raw text because comparing parsed objects would not notice a change in key
    // order; req itself lists its fields in another order.
    expect(sent.body).toBe('{"employee_ref_id":5,"employee_no":"E-1","name":"Ana","location":"Unknown","latitude":null,"longitude":null}');
  });

  it('maps another status to the fixed failure and lets a bad body raise', async () => {
    // The body claims success, so the failure can only come from the status.
    answer(404, 'application/json', '{"success":true}');
    expect(await AttendanceService.timeLog(req)).toEqual({ success: false, message: 'Failed to log attendance' });
    // With status 200 an unreadable body rejects, where getAttendance would give success false, so
    // callers of timeLog have to catch.
    answer(200, 'application/json', 'nope');
    await expect(AttendanceService.timeLog(req)).rejects.toThrow();
  });
});
