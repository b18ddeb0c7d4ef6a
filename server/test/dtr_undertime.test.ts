/*
 * Checks the arithmetic behind the form without drawing it: text is read as minutes since
 * midnight, a day's four times are compared with the official windows, and the days are added up
 * to a month. Undertime is the part of the windows that no pair of punches covers, so time outside
 * them earns nothing. A day with no readable punch gives null, which is not the same as zero. All
 * the functions take plain values, so the tests need no setup.
 */
import { describe, expect, it } from 'vitest';
import { computeMonthUndertime, dayUndertimeMinutes, parseTimeOfDay, type DtrLog } from '../src/reports/dtr.js';
import { officialWindows } from '../src/reports/dtr_undertime.js';

const HOURS = { amIn: '08:00', amOut: '12:00', pmIn: '13:00', pmOut: '17:00' };
const W = officialWindows(HOURS);

/**
 * Takes the four times in form order and parses them as a real log would be, so an unreadable text
 * turns into an empty slot.
 */
function day(...[a, b, c, d]: readonly (string | null)[]) {
  return {
    time_in_am: parseTimeOfDay(a),
    time_out_am: parseTimeOfDay(b),
    time_in_pm: parseTimeOfDay(c),
    time_out_pm: parseTimeOfDay(d),
  };
}

describe('a time of day read as whole minutes', () => {
  // Seconds must be valid but are then dropped: 23:59:59 is 23 x 60 + 59 = 1439, while 08:00:60 is
  // refused. 24:00:00 is refused too, so the largest result is 1439.
  it.each([
    ['23:59:59', 1439],
    ['00:00:00', 0],
    ['24:00:00', null],
    ['12:60:00', null],
    ['08:00:60', null],
    ['8:05:00', 485],
    ['08:05', 485],
    ['08:05:00.250', 485],
    ['ab:cd:ef', null],
    [' 08:05:00 ', 485],
  ] as const)('%s', (text, minutes) => {
    expect(parseTimeOfDay(text)).toBe(minutes);
  });
});

describe('undertime of one day (8:00-12:00, 1:00-5:00)', () => {
  // Each window is 240 minutes. With pairs 8:00-14:00 and 13:00-16:00 the morning is covered and
  // the afternoon up to 16:00, leaving 60. A pair of 12:55-17:00 in the A.M. slots covers the
  // afternoon, wherever it was written, and leaves the morning's 240. An arrival with no departure
  // is charged for its lateness only: 13:10 against 13:00 is 10.
  it.each([
    ['on time', ['08:00:00', '12:00:00', '13:00:00', '17:00:00'], 0],
    ['early arrivals and late departures earn no credit', ['07:30:00', '12:30:00', '12:30:00', '18:00:00'], 0],
    ['late morning arrival', ['08:15:00', '12:00:00', '13:00:00', '17:00:00'], 15],
    ['seconds are dropped, not rounded', ['08:00:59', '12:00:00', '13:01:30', '17:00:00'], 1],
    ['late and early in both halves', ['08:10:00', '11:50:00', '13:05:00', '16:45:00'], 10 + 10 + 5 + 15],
    ['afternoon missing: the half counts in full', ['08:00:00', '12:00:00', null, null], 240],
    ['morning missing, afternoon in the afternoon slots', [null, null, '13:20:00', '17:00:00'], 240 + 20],
    ['only an arrival: lateness plus the missing afternoon', ['08:10:00', null, null, null], 10 + 240],
    ['departure without its arrival counts from the window start', [null, '11:30:00', '13:00:00', '17:00:00'], 30],
    ['forgotten afternoon time-out counts only the known lateness', ['08:00:00', '12:00:00', '13:10:00', null], 10],
    ['one pair over the whole day, no lunch punches', ['07:55:00', '17:02:00', null, null], 0],
    ['afternoon-only worker whose punches fill the A.M. slots', ['12:55:00', '17:00:00', null, null], 240],
    ['overlapping pairs are not counted twice', ['08:00:00', '14:00:00', '13:00:00', '16:00:00'], 60],
    ['arrival after the day ends covers nothing', ['08:00:00', '12:00:00', '18:00:00', null], 240],
    ['departure before arrival is no work', ['12:00:00', '08:00:00', '13:00:00', '17:00:00'], 240],
    ['unreadable times are empty slots', ['8 am', null, '13:00:00', '25:00:00'], 240],
    ['HH:mm without seconds is read too', ['08:05', '12:00', '13:00', '17:00'], 5],
  ] as const)('%s', (_name, slots, minutes) => {
    expect(dayUndertimeMinutes(day(...slots), W)).toBe(minutes);
  });

  it('is null for a day with no punch at all', () => {
    // The 'x' cannot be read, so all four slots are empty. The result is null and not 480, which
    // lets the form leave the day blank instead of charging both windows.
    expect(dayUndertimeMinutes(day(null, null, 'x', null), W)).toBeNull();
  });

  it('follows the configured hours', () => {
    const w = officialWindows({ amIn: '07:30', amOut: '11:30', pmIn: '12:30', pmOut: '16:30' });
    // Under the default hours these punches would give 30 + 60 = 90, so 45 shows that the windows
    // passed in are the ones used.
    expect(dayUndertimeMinutes(day('07:45:00', '11:30:00', '12:30:00', '16:00:00'), w)).toBe(15 + 30);
  });
});

describe('undertime of a month', () => {
  const log = (date: string, a: string | null, b: string | null, c: string | null, d: string | null): DtrLog => ({
    date,
    time_in_am: a,
    time_out_am: b,
    time_in_pm: c,
    time_out_pm: d,
  });

  it('gives one row per calendar day, blanks weekends and days without logs, and totals the rest', () => {
    const m = computeMonthUndertime(2026, 2, HOURS, [
      log('2026-02-02', '08:20:00', '12:00:00', '13:00:00', '17:00:00'), // Monday, 20 late
      log('2026-02-03', '08:00:00', '12:00:00', null, null), // half day, 4 h
      log('2026-02-07', '09:00:00', '12:00:00', null, null), // Saturday: shown, owes nothing
      log('2026-02-27', '08:00:00', '11:15:00', '13:00:00', '17:00:00'), // 45 early
      log('2026-01-30', '10:00:00', null, null, null), // other months are ignored
      log('2026-03-02', '10:00:00', null, null, null),
    ]);
    expect(m.days).toHaveLength(28);
    // Rows start at index 0, so day 2 is `days[1]`.
    expect(m.days[1]).toMatchObject({ day: 2, date: '2026-02-02', weekend: false, undertime: { hours: 0, minutes: 20 } });
    expect(m.days[2].undertime).toEqual({ hours: 4, minutes: 0 });
    // A weekend day keeps its times for printing but has null undertime, so it adds nothing to the
    // total.
    expect(m.days[6]).toMatchObject({ weekend: true, undertime: null, times: { time_in_am: 9 * 60 } });
    expect(m.days[3].undertime).toBeNull(); // weekday with no log
    expect(m.days[0].weekend).toBe(true); // 1 Feb 2026 is a Sunday
    // 20 + 240 + 45 = 305 minutes, carried over into 5 hours and 5 minutes.
    expect(m.total).toEqual({ hours: 5, minutes: 5 });
  });

  it('knows leap years and 31-day months', () => {
    expect(computeMonthUndertime(2028, 2, HOURS, []).days).toHaveLength(29);
    expect(computeMonthUndertime(2026, 12, HOURS, []).days).toHaveLength(31);
    // With no logs every day is blank, yet the total is zero and not null.
    expect(computeMonthUndertime(2026, 12, HOURS, []).total).toEqual({ hours: 0, minutes: 0 });
  });

  it('merges two logs of one day slot by slot instead of letting the later blank the earlier', () => {
    const m = computeMonthUndertime(2026, 12, HOURS, [
      log('2026-12-01', '08:00:00', '12:00:00', null, null),
      log('2026-12-01', '07:00:00', null, '13:00:00', '17:00:00'),
    ]);
    // A slot keeps the first time found for it, and a later log fills only the empty ones: the
    // arrival stays 480 (8:00) although the second log says 7:00, and the afternoon comes from the
    // second.
    expect(m.days[0].times).toEqual({ time_in_am: 480, time_out_am: 720, time_in_pm: 780, time_out_pm: 1020 });
    expect(m.days[0].undertime).toEqual({ hours: 0, minutes: 0 });
  });

  it.each([
    ['month 13', 2026, 13, HOURS],
    ['a fractional year', 2026.5, 1, HOURS],
    ['hours that are not times', 2026, 1, { ...HOURS, amIn: '8am' }],
    ['hours out of order', 2026, 1, { ...HOURS, pmIn: '11:00' }],
  ] as const)('refuses %s', (_name, year, month, hours) => {
    // The list of logs is empty, so only the year, month or hours can cause the error. In the last
    // row the afternoon would begin at 11:00, before the morning ends at 12:00.
    expect(() => computeMonthUndertime(year, month, hours, [])).toThrow(RangeError);
  });
});
