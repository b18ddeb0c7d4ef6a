/*
 * Checks how a punch's position is judged against the office's places, first in the pure functions
 * and then through the server. The server part records punches and positions before any place
 * exists, and then adds, widens and removes a place. The same stored positions give new verdicts
 * after each change, since the verdict is worked out on reading and not kept with the punch. The
 * server tests share one database and run in order: the second adds the place that the third
 * changes and deletes, and the last expects none left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, bearer, manila, ORIGIN, phoneDay, startServer, type TestServer } from './support.js';
import { dayVerdict, judgePosition, type OfficePlace } from '../src/attendance/places.js';
import { payrollCsv } from '../src/reports/payroll.js';
import { payrollMonths } from '../src/reports/month_source.js';

/**
 * Bits in a day's number in the month grid. They are tested by masking because the same number
 * carries other flags.
 */
const [OUTSIDE, UNKNOWN] = [64, 128];
/** The office, and positions about 44 m and 1,112 m due north of its centre. */
const OFFICE = { latitude: 14.5995, longitude: 120.9842 };
/**
 * A degree of latitude is about 111.2 km, so 0.0004 degrees is 44 m and 0.01 degrees is 1,112 m. A
 * radius of 100 m parts the two, and one of 2,000 m takes in both.
 */
const NEAR = { latitude: 14.5999, longitude: 120.9842 };
const FAR = { latitude: 14.6095, longitude: 120.9842 };

describe('judging a position against the office places', () => {
  // The Annex lies more than 10 km from both test positions, so the nearest centre is the main
  // office each time.
  const places: OfficePlace[] = [
    { id: 1, name: 'Main office', ...OFFICE, radius_m: 100 },
    { id: 2, name: 'Annex', latitude: 14.7, longitude: 121.1, radius_m: 200 },
  ];
  // In each row comes the position, the places kept and the exact verdict. The 'configured' source
  // is decided before distance: the same coordinates that are 44 m away and inside as a fix become
  // unknown.
  it.each([
    ['inside the nearest place', { ...NEAR }, places, { verdict: 'inside', place: 'Main office', metres: 44 }],
    ['outside every place, with the distance to the nearest centre', { ...FAR }, places, { verdict: 'outside', place: 'Main office', metres: 1112 }],
    ['unknown without a position', { latitude: null, longitude: null }, places, { verdict: 'unknown', why: 'no position' }],
    [
      'unknown at the configured place, whatever its coordinates',
      { ...NEAR, location_source: 'configured' as const },
      places,
      { verdict: 'unknown', why: 'configured place' },
    ],
    [
      'judged as a fix when the source says gps',
      { ...NEAR, location_source: 'gps' as const },
      places,
      { verdict: 'inside', place: 'Main office', metres: 44 },
    ],
    ['unknown while the office keeps no place', { ...NEAR }, [], { verdict: 'unknown', why: 'no office place' }],
  ])('%s', (_, position, kept, verdict) => {
    expect(judgePosition(position, kept)).toEqual(verdict);
  });

  it('gives the day the farthest outside punch, else an unknown one, else inside', () => {
    const inside = judgePosition(NEAR, places);
    const far = judgePosition(FAR, places);
    // 0.0205 degrees north of the centre, about 2,280 m, so it outranks the 1,112 m of `far`
    // although it is listed earlier.
    const farther = judgePosition({ latitude: 14.62, longitude: 120.9842 }, places);
    const unknown = judgePosition({ latitude: null, longitude: null }, places);
    // `toBe` compares identity, so the day's verdict must be one of the objects passed in and not
    // a rebuilt copy.
    expect(dayVerdict([inside, farther, unknown, far])).toBe(farther);
    expect(dayVerdict([inside, unknown, inside])).toBe(unknown);
    expect(dayVerdict([inside, inside])).toBe(inside);
    // With no office place there is nothing to say about the day, so the result is null and not an
    // unknown verdict.
    expect(dayVerdict([judgePosition(NEAR, [])])).toBeNull();
  });
});

describe.each(BACKENDS)('office places on the HR side (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let hr: string;
  const as = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: { cookie: hr, origin: ORIGIN }, ...(payload ? { payload } : {}) });
  // The request carries no time, so the punch takes the server's clock. The clock stays where this
  // leaves it, which later steps must allow for.
  const log = async (at: string, where: { latitude: number | null; longitude: number | null }) => {
    s.setNow(manila(at));
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      headers: bearer(ana.token),
      payload: { employee_ref_id: ana.id, employee_no: 'EMP-001', name: 'Ana', location: 'Ermita, Manila', ...where },
    });
    expect(r.json().success, r.body).toBe(true);
  };
  const day = async (date: string) => (await as('GET', `/api/admin/employees/${ana.id}/days/${date}`)).json();
  const grid = async () => {
    const row = (await as('GET', '/api/admin/month?month=2026-12')).json().employees.find((e: { id: number }) => e.id === ana.id);
    // Day 14 sits at index 13. Masking drops the other flags, so 0 means that neither place flag
    // is set, not that the day is blank.
    return { marks: (d: number) => row.marks[d - 1] & (OUTSIDE | UNKNOWN), outside: row.outside };
  };

  beforeAll(async () => {
    s = await startServer(backend);
    // Signed in after the month's days, whatever the machine's clock says.
    s.setNow(manila('2026-12-20T08:00:00'));
    await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes', employeeNo: 'EMP-001' });
    await s.addEmployee('hr', 'hr-pass-1', { name: 'Helen Ramos', admin: true });
    ana = await s.login('ana', 'ana-pass-1');
    hr = await s.consoleLogin('hr', 'hr-pass-1');
    // Logged before the office keeps any place: online in at the office, out a kilometre away;
    // synced days with no position and at the office.
    await log('2026-12-14T08:00:00', NEAR);
    await log('2026-12-14T12:05:00', FAR);
    // A day kept before the server recorded each punch's position: only its row holds a place.
    await s.app.services.db.kysely
      .insertInto('attendance')
      .values([
        { employee_id: ana.id, date: '2026-12-09', time_in_am: '08:00:00', location: 'Quiapo', ...FAR, last_slot: 1, created_at: 0, updated_at: 0 },
        // A row with a place and no punch has nothing to judge.
        { employee_id: ana.id, date: '2026-12-08', location: 'Quiapo', ...FAR, last_slot: null, created_at: 0, updated_at: 0 },
      ])
      .execute();
    // Unlike online punches, a synced day has one position for the whole day, or none, as on the
    // 11th.
    const r = await s.sync(ana.token, [
      phoneDay(ana.id, '2026-12-11', { time_in_am: '08:00:00', time_out_am: '12:00:00' }),
      phoneDay(ana.id, '2026-12-10', { time_in_am: '08:00:00', time_out_am: '12:00:00' }, { location: 'Ermita, Manila', ...NEAR }),
      // An offline day at the phone's configured place, which happens to lie in the office.
      phoneDay(
        ana.id,
        '2026-12-07',
        { time_in_am: '08:00:00', time_out_am: '12:00:00' },
        { location: 'Main office', ...NEAR, location_source: 'configured' },
      ),
    ]);
    expect(r.json().success, r.body).toBe(true);
  });
  afterAll(() => s.close());

  it('judges nothing while the office keeps no place', async () => {
    const d = await day('2026-12-14');
    expect(d.place).toBeNull();
    expect(d.received.map((p: { place: unknown }) => p.place)).toEqual([null, null]);
    const g = await grid();
    // These are the days with punches. All give 0, not UNKNOWN, because without a place the check
    // is off.
    expect([g.marks(7), g.marks(9), g.marks(10), g.marks(11), g.marks(14)]).toEqual([0, 0, 0, 0, 0]);
    expect(g.outside).toEqual([]);
  });

  it('judges earlier days by a place added later: in the day, the month, the board and payroll', async () => {
    // The name is sent with spaces around it and is kept trimmed, in the message as well as in the
    // list.
    const added = await as('POST', '/api/admin/places', { name: ' Main office ', ...OFFICE, radius_m: 100 });
    expect(added.json(), added.body).toMatchObject({ success: true, message: 'Main office is added' });
    expect((await as('GET', '/api/admin/places')).json().places).toEqual([{ id: added.json().id, name: 'Main office', ...OFFICE, radius_m: 100 }]);

    // Nothing is logged again after the place is added; the verdicts come from the positions
    // stored with the two punches. The day takes the outside one, the worse of the two.
    const d = await day('2026-12-14');
    expect(d.received.map((p: { time: string; place: unknown }) => [p.time, p.place])).toEqual([
      ['08:00:00', { verdict: 'inside', place: 'Main office', metres: 44, text: 'Inside Main office' }],
      ['12:05:00', { verdict: 'outside', place: 'Main office', metres: 1112, text: 'Outside: 1.1 km from Main office' }],
    ]);
    expect(d.place).toMatchObject({ verdict: 'outside', metres: 1112 });
    // A synced day carries one place, and every punch of it is judged by it.
    expect((await day('2026-12-10')).received.map((p: { place: { verdict: string } }) => p.place.verdict)).toEqual(['inside', 'inside']);
    expect((await day('2026-12-11')).place).toMatchObject({ verdict: 'unknown', text: 'Unknown: no position' });
    const configured = await day('2026-12-07');
    expect(configured.received.map((p: { place: { text: string } }) => p.place.text)).toEqual([
      'Unknown: configured place',
      'Unknown: configured place',
    ]);

    const g = await grid();
    // Day 8 has a position but no punch and day 15 has nothing, so both give 0, just as day 10
    // does for being inside.
    expect([g.marks(7), g.marks(8), g.marks(9), g.marks(10), g.marks(11), g.marks(14), g.marks(15)]).toEqual([
      UNKNOWN,
      0,
      OUTSIDE,
      0,
      UNKNOWN,
      OUTSIDE,
      0,
    ]);
    // Lists outside days alone; the unknown days 7 and 11 carry their flag in the grid but get no
    // line here.
    expect(g.outside).toEqual([
      { day: 9, label: 'Outside: 1.1 km from Main office' },
      { day: 14, label: 'Outside: 1.1 km from Main office' },
    ]);
    expect((await day('2026-12-09')).place).toMatchObject({ verdict: 'outside', metres: 1112 });

    // The board shows the current day, so the clock goes back to the afternoon of the 14th, after
    // both punches.
    s.setNow(manila('2026-12-14T15:00:00'));
    const board = (await as('GET', '/api/admin/board')).json();
    expect(board.rows.find((r: { id: number }) => r.id === ana.id).place).toMatchObject({
      verdict: 'outside',
      text: 'Outside: 1.1 km from Main office',
    });

    const csv = payrollCsv(await payrollMonths(s.app.services, ['2026-12'], [ana.id])).toString('utf8');
    // Finds a row by its date and keeps it as raw text. Place is the last column, so `endsWith`
    // with the leading comma checks the whole cell.
    const line = (date: string) => csv.split('\r\n').find((l) => l.includes(date))!;
    expect(line('2026-12-14').endsWith(',Outside: 1.1 km from Main office')).toBe(true);
    expect(line('2026-12-10').endsWith(',Inside Main office')).toBe(true);
    expect(line('2026-12-11').endsWith(',Unknown: no position')).toBe(true);
    expect(line('2026-12-07').endsWith(',Unknown: configured place')).toBe(true);
  });

  it('audits each change of a place with what it held, and judges by the place as it now stands', async () => {
    // Picks up the place the test before added, and cannot run without it.
    const [place] = (await as('GET', '/api/admin/places')).json().places;
    const wider = await as('PUT', `/api/admin/places/${place.id}`, { name: 'Main office', ...OFFICE, radius_m: 2000 });
    expect(wider.json(), wider.body).toMatchObject({ success: true });
    // At 2,000 m the office takes in the 1,112 m punch, so the outside flag goes from a day long
    // past.
    expect((await grid()).marks(14)).toBe(0);
    expect((await as('DELETE', `/api/admin/places/${place.id}`)).json().success).toBe(true);
    expect((await day('2026-12-14')).place).toBeNull();
    expect((await as('DELETE', `/api/admin/places/${place.id}`)).statusCode).toBe(404);

    const entries = (await as('GET', '/api/admin/audit')).json().entries.filter((e: { action: string }) => e.action.startsWith('office place'));
    // Newest first, and compared exactly: three entries for one add, one change and one removal.
    // The second delete, answered 404, left none.
    expect(entries.map((e: { action: string; before: unknown; after: unknown }) => [e.action, e.before, e.after])).toEqual([
      ['office place removed', { name: 'Main office', ...OFFICE, radius_m: 2000 }, null],
      ['office place changed', { name: 'Main office', ...OFFICE, radius_m: 100 }, { name: 'Main office', ...OFFICE, radius_m: 2000 }],
      ['office place added', null, { name: 'Main office', ...OFFICE, radius_m: 100 }],
    ]);
  });

  it('refuses a place without a name, off the globe, or with an unknown field', async () => {
    for (const body of [
      { name: '  ', ...OFFICE, radius_m: 100 },
      { name: 'North', latitude: 91, longitude: 0, radius_m: 100 },
      { name: 'Tiny', ...OFFICE, radius_m: 0 },
      { name: 'Extra', ...OFFICE, radius_m: 100, note: 'x' },
    ]) {
      // Each body breaks one rule: a name of nothing but spaces, a latitude above 90, a radius of
      // 0 and a key the route does not know.
      const r = await as('POST', '/api/admin/places', body);
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
    }
    // The test before removed the only place, so an empty list proves that no refused body was
    // stored.
    expect((await as('GET', '/api/admin/places')).json().places).toEqual([]);
  });
});
