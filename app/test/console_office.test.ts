// The office as the console keeps it, in Node against the real server: a place taken from a
// punch's position and the verdicts it gives the day and the month, an empty day, and the year's
// holidays offered when the calendar holds none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { ConsoleApi, OfficeApi } from '../src/admin/console_api';
import { MonthState } from '../src/admin/month_state';
import { DayState, emptyDayMark, hasNoPunch } from '../src/admin/day_state';
import { PlacesState, readPlace } from '../src/admin/places_state';
import { dayName } from '../src/admin/month_cells';
import { HolidayPromptState } from '../src/admin/holiday_prompt_state';
import { manila, phoneDay, startServer, type TestServer } from '../../server/test/support';

let server: TestServer;
let api: OfficeApi;
let ana: number;
let ben: number;
const OFFICE = { latitude: 14.5995, longitude: 120.9842 };
/**
 * 0.01 degrees of latitude north of OFFICE. A degree is about 111 km, so this is about 1.1 km
 * away, the distance the month's verdict shows.
 */
const FAR = { latitude: 14.6095, longitude: 120.9842 };

beforeAll(async () => {
  server = await startServer('sqlite');
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  // Signed in after the month's days, whatever the machine's clock says.
  server.setNow(manila('2026-12-20T08:00:00'));
  await server.addEmployee('hr', 'hr-pass-1', { name: 'Ramos, Helen', admin: true });
  // The ids are kept because the phone days and the DayState objects below refer to employees by
  // id.
  ana = await server.addEmployee('ana', 'ana-pass-1', { name: 'Reyes, Ana', employeeNo: 'EMP-001' });
  ben = await server.addEmployee('ben', 'ben-pass-1', { name: 'Cruz, Ben', employeeNo: 'EMP-002' });
  // The same full day for all the records, so they differ only in where the punches were made.
  const times = { time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' };
  await server.sync((await server.login('ana', 'ana-pass-1')).token, [
    phoneDay(ana, '2026-12-01', times, { location: 'Ermita, Manila', ...OFFICE }),
    phoneDay(ana, '2026-12-02', times, { location: 'Quiapo, Manila', ...FAR }),
  ]);
  await server.sync((await server.login('ben', 'ben-pass-1')).token, [phoneDay(ben, '2026-12-01', times, { location: 'Ermita, Manila', ...OFFICE })]);
  server.setNow(manila('2026-12-20T09:00:00'));
  const jar = new Map<string, string>();
  const consoleApi = new ConsoleApi(async (path: string, init: RequestInit = {}) => {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // The origin and cookie come after the call's own headers in the spread, so they win over any
    // of the same name.
    const res = await fetch(origin + path, { ...init, headers: { ...(init.headers as Record<string, string>), origin, cookie } });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      jar.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    return res;
  });
  await consoleApi.signIn('hr', 'hr-pass-1');
  api = new OfficeApi(consoleApi);
});
afterAll(() => server.close());

describe('office places in the console', () => {
  // Each row spoils one field and leaves the other three valid, so the message can only come from
  // that field.
  it.each([
    [{ name: ' ', latitude: '14.6', longitude: '121', radius: '100' }, "Give the place's name"],
    [{ name: 'Office', latitude: '95', longitude: '121', radius: '100' }, 'The latitude is a number of degrees from -90 to 90'],
    [{ name: 'Office', latitude: '14.6', longitude: 'east', radius: '100' }, 'The longitude is a number of degrees from -180 to 180'],
    [{ name: 'Office', latitude: '14.6', longitude: '121', radius: '2.5' }, 'The radius is a whole number of metres from 10 to 50,000'],
  ])('refuses %o before asking the server', (draft, problem) => {
    // The problem comes back as a value and is not thrown, and no API object is passed in, so no
    // request can be made.
    expect(readPlace(draft)).toEqual({ problem });
  });

  it('reads a centre pasted as "lat, lon" into both fields', () => {
    // With the longitude field left empty, the text before the comma becomes the latitude and the
    // text after it the longitude, both as numbers.
    expect(readPlace({ name: 'Annex', latitude: '14.5995, 120.9842', longitude: '', radius: '150' })).toEqual({
      place: { name: 'Annex', ...OFFICE, radius_m: 150 },
    });
  });

  it("takes a punch's position as a new place, and the day and the month then show the verdicts", async () => {
    // Loaded before any place exists. Ana's far punches of 2 December therefore have no verdict
    // yet, and the outside filter finds nobody.
    const month = new MonthState(api, '2026-12');
    await month.load();
    month.setStatus('outside');
    expect(month.shown).toEqual([]);

    let changed = 0;
    // The callback tells the surrounding screen that the day was altered; the test only counts how
    // often it runs.
    const day = new DayState(api, ana, '2026-12-01', () => changed++);
    await day.load();
    expect(day.detail!.place).toBeNull();
    const punch = day.detail!.received[0];
    // The draft holds text, as typed into a form, so the punch's numbers are turned into strings.
    expect(await day.addPlace({ name: 'Main office', latitude: String(punch.latitude), longitude: String(punch.longitude), radius: '100' })).toBe(
      'Main office is added',
    );
    expect(changed).toBe(1);
    // The detail is already up to date without another load by the test. The distance is 0 because
    // the place was centred on this same punch.
    expect(day.detail!.place).toEqual({ verdict: 'inside', place: 'Main office', metres: 0, text: 'Inside Main office' });

    // The month does not follow the day by itself and has to be loaded again. Its outside filter
    // is still set from above, so Ben, who punched only at OFFICE, stays hidden.
    await month.load();
    expect(month.shown.map((r) => r.name)).toEqual(['Reyes, Ana']);
    // Index 1 is 2 December, the day at FAR: 1.1 km is well beyond the 100 m radius.
    expect(dayName(month.shown[0], 1, '2026-12')).toContain('Outside: 1.1 km from Main office');
    expect(dayName(month.shown[0], 0, '2026-12')).not.toContain('Outside');

    const places = new PlacesState(api);
    await places.load();
    expect(places.places).toEqual([{ id: expect.any(Number), name: 'Main office', ...OFFICE, radius_m: 100 }]);
    // A radius of 5 is below the minimum of 10 metres. Here the problem arrives as a rejected
    // promise, unlike with readPlace.
    await expect(places.save(null, { name: 'Main office', latitude: '14.6', longitude: '121', radius: '5' })).rejects.toThrow('The radius');
  });

  it('says an empty day has no punches, with its mark beside it', async () => {
    // Ben has a record for 1 December only, so the 3rd is empty.
    const absent = new DayState(api, ben, '2026-12-03', () => {});
    await absent.load();
    expect([hasNoPunch(absent.detail!), emptyDayMark(absent.detail!)]).toEqual([true, 'Absent']);
    await absent.mark('leave', '');
    // The new mark shows without another load, and the day still counts as one without punches.
    expect(emptyDayMark(absent.detail!)).toBe('Leave');
    const punched = new DayState(api, ben, '2026-12-01', () => {});
    await punched.load();
    expect(hasNoPunch(punched.detail!)).toBe(false);
  });
});

describe("the year's holidays, offered when the calendar holds none", () => {
  it('asks about the year shown, loads its holidays in one step, and the month then names them', async () => {
    const prompt = new HolidayPromptState(api);
    await prompt.check(2026);
    expect(prompt.missing).toBe(true);
    // A suspension is the office's own day, not the year's holidays.
    await api.saveDays([{ date: '2026-12-04', kind: 'work suspension', name: 'Flood', from_time: null }]);
    await prompt.check(2026);
    expect(prompt.missing).toBe(true);

    const month = new MonthState(api, '2026-12');
    await month.load();
    // A function, not a stored row, so that the row is looked up again in whatever the month shows
    // after a reload.
    const ben0 = () => month.shown.find((r) => r.name === 'Cruz, Ben')!;
    // Index 7 is 8 December, a weekday on which Ben has no punches. Before the holidays are loaded
    // it is an ordinary absence.
    expect(dayName(ben0(), 7, '2026-12')).toContain('absent');

    await prompt.load();
    expect([prompt.missing, prompt.error]).toEqual([false, null]);
    // The pattern fixes the wording but leaves the number of days open.
    expect(prompt.done).toMatch(/^\d+ days saved: the holidays of 2026 are on the calendar$/);
    await month.load();
    expect(dayName(ben0(), 7, '2026-12')).toContain('Immaculate Conception');
    // The calendar is judged year by year: loading 2026 does not settle 2027.
    await prompt.check(2027);
    expect(prompt.missing).toBe(true);
  });
});
