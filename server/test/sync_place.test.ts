/*
 * Runs the sync merge against a real test server, once for each backend, and checks which place
 * and coordinates a day ends up with. Each table case syncs a held day first when it has one, then
 * a second version of the same day, and reads the stored row after each step. The row's
 * `updated_at` shows whether the second sync wrote anything. Cases share one server, one employee
 * and one clock, so each works on a date of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, manila, phoneDay, startServer, type TestServer } from './support.js';

type Place = { location: string | null; latitude: number | null; longitude: number | null };
/**
 * A and B differ in all three fields, so a mixed result shows which sync each part came from.
 */
const A = { location: 'Polanco Town Hall', latitude: 8.53, longitude: 123.36 };
const B = { location: 'Dipolog Port', latitude: 8.59, longitude: 123.34 };
/**
 * This is how a sync says it has no place; the last case expects the stored row to hold null, for
 * the location too.
 */
const none = { location: '', latitude: null, longitude: null };

/**
 * A day as held (from a first sync, or no day at all), a second sync's place for it, and the
 * place the day ends with: a place, and a fix (the coordinates as a pair), is taken only where
 * the day has none, whether or not the sync brings a new time; a day that gains nothing is not
 * written again.
 */
const CASES: Array<
  [name: string, held: Record<string, unknown> | null, incoming: Record<string, unknown>, newTime: boolean, expected: Place, rewritten: boolean]
> = [
  ['no day yet: the place and fix are taken', null, B, true, B, true],
  ['a day with no place: both taken, with no new time', none, B, false, B, true],
  ['a day with no place: both taken, with a new time', none, B, true, B, true],
  ['a day with its place and fix: both kept, with a new time', A, B, true, A, true],
  ['a day with its place and fix: both kept, with no new time', A, B, false, A, false],
  [
    'a day with a place and no fix: the place kept, the fix taken',
    { ...A, latitude: null, longitude: null },
    B,
    false,
    { ...B, location: A.location },
    true,
  ],
  ['a day with a fix and no place: the place taken, the fix kept', { ...A, location: '' }, B, false, { ...A, location: B.location }, true],
  ['a sync with no place leaves the held one', A, none, true, A, true],
  [
    'a day with no place and a sync with none and no new time: not written',
    none,
    none,
    false,
    { location: null, latitude: null, longitude: null },
    false,
  ],
];

describe.each(BACKENDS)("the sync merge's place of a day (%s)", (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  // The nine cases take 2026-11-02 (i = 0) to 2026-11-10 (i = 8), clear of the 28th used by the
  // last test.
  const dateOf = (i: number) => `2026-11-${String(i + 2).padStart(2, '0')}`;
  const placeOf = (date: string) =>
    s.app.services.db.kysely
      .selectFrom('attendance')
      .select(['location', 'latitude', 'longitude', 'updated_at'])
      .where('employee_id', '=', ana.id)
      .where('date', '=', date)
      .executeTakeFirst();

  beforeAll(async () => {
    s = await startServer(backend);
    s.setNow(manila('2026-12-20T09:00:00'));
    await s.addEmployee('ana', 'ana-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
  });
  afterAll(() => s.close());

  it.each(CASES.map((c, i) => [...c, i] as const))('%s', async (_name, held, incoming, newTime, expected, rewritten, i) => {
    const date = dateOf(i);
    if (held) expect((await s.sync(ana.token, [phoneDay(ana.id, date, { time_in_am: '08:00:00' }, held)])).statusCode).toBe(200);
    // Undefined when the case holds no day; `Number` then gives NaN, which differs from any real
    // time, so the first case counts as written.
    const heldAt = (await placeOf(date))?.updated_at;
    // The clock moves on by one each case. Case i = 2 holds its day at 10:00 + 1, left by the case
    // before, and syncs again at 10:00 + 2; without `+ i` a rewrite could carry the same time as
    // the held row.
    s.setNow(manila('2026-12-20T10:00:00') + i);
    const times = newTime ? { time_in_am: '08:00:00', time_out_pm: '17:00:00' } : { time_in_am: '08:00:00' };
    expect((await s.sync(ana.token, [phoneDay(ana.id, date, times, incoming)])).statusCode).toBe(200);
    const { updated_at, ...place } = (await placeOf(date))!;
    // Null is kept apart because `Number(null)` is 0, which would pass for a coordinate.
    const number = (v: unknown) => (v === null ? null : Number(v));
    expect({ ...place, latitude: number(place.latitude), longitude: number(place.longitude) }).toEqual(expected);
    // A sync that brings nothing the day lacks leaves it as it was.
    if (rewritten) expect(Number(updated_at)).not.toBe(Number(heldAt));
    else expect(Number(updated_at)).toBe(Number(heldAt));
  });

  it('takes the first place and the first whole fix a sync gives for a date sent twice', async () => {
    const date = '2026-11-28';
    // The second entry gives the location but no fix, the third the first whole fix, and the
    // fourth comes too late for either: Polanco Town Hall at 8.59, 123.34.
    const r = await s.sync(ana.token, [
      phoneDay(ana.id, date, { time_in_am: '08:00:00' }, none),
      phoneDay(ana.id, date, { time_out_am: '12:00:00' }, { ...A, latitude: null, longitude: null }),
      phoneDay(ana.id, date, { time_in_pm: '13:00:00' }, { ...B, location: 'Third Place' }),
      phoneDay(ana.id, date, { time_out_pm: '17:00:00' }, { ...A, location: 'Fourth Place' }),
    ]);
    expect(r.statusCode).toBe(200);
    const { location, latitude, longitude } = (await placeOf(date))!;
    expect({ location, latitude: Number(latitude), longitude: Number(longitude) }).toEqual({ ...B, location: A.location });
  });
});
