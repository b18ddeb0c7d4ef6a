/*
 * Pins down how a day's four clock times become a morning and an afternoon status, and how
 * instants and stored times become office dates and display text. Each status case passes a day
 * record, the same office hours, a grace in minutes and a made-up present moment, so no result
 * depends on the real clock. The clock helpers are called as plain functions, without a server or
 * database.
 */
import { describe, expect, it } from 'vitest';
import { dayStatus } from '../src/attendance/status.js';
import { listingDate, listingTime, localStamp, isCalendarDate } from '../src/attendance/clock.js';

const hours = { amIn: '08:00', amOut: '12:00', pmIn: '13:00', pmOut: '17:00' };
/**
 * Slots left out become null, so a case names just the times it needs and day('2026-12-16') is a
 * day without logs.
 */
const day = (date: string, s: Partial<Record<'time_in_am' | 'time_out_am' | 'time_in_pm' | 'time_out_pm', string>> = {}) => ({
  date,
  time_in_am: s.time_in_am ?? null,
  time_out_am: s.time_out_am ?? null,
  time_in_pm: s.time_in_pm ?? null,
  time_out_pm: s.time_out_pm ?? null,
});

describe('day status', () => {
  // A Wednesday at mid-morning: 10:30 is before amOut, so an empty morning on the 16th is still
  // open, while the 15th, 12th and 13th are already past.
  const today = { date: '2026-12-16', time: '10:30:00' };
  // Columns are label, day, grace in minutes, then the expected morning and afternoon status.
  // Lateness goes by whole minutes: with no grace 08:00:59 still counts as 08:00, and 08:01:00 is
  // late.
  it.each([
    ['arrival within the official minute is on time', day('2026-12-16', { time_in_am: '08:00:59' }), 0, 'On Time', ''],
    ['arrival a minute after is late', day('2026-12-16', { time_in_am: '08:01:00' }), 0, 'Late', ''],
    ['grace period keeps 08:10 on time', day('2026-12-16', { time_in_am: '08:10:00' }), 10, 'On Time', ''],
    ['morning still under way has no status', day('2026-12-16'), 0, '', ''],
    ['a past day without logs is absent twice', day('2026-12-15'), 0, 'Absent', 'Absent'],
    ['a past day with only the afternoon', day('2026-12-15', { time_in_pm: '12:55:00', time_out_pm: '17:01:00' }), 0, 'Absent', 'On Time'],
    ['late afternoon arrival', day('2026-12-15', { time_in_am: '07:50:00', time_in_pm: '13:20:00' }), 0, 'On Time', 'Late'],
    ['departure without a recorded arrival counts as late', day('2026-12-15', { time_out_am: '12:00:00' }), 0, 'Late', 'Absent'],
    ['a past Saturday without logs is neither absent nor late', day('2026-12-12'), 0, '', ''],
    ['a worked Saturday is never late', day('2026-12-12', { time_in_am: '09:30:00', time_out_am: '11:00:00' }), 0, 'On Time', ''],
    ['a Sunday afternoon worked', day('2026-12-13', { time_in_pm: '14:00:00' }), 0, '', 'On Time'],
  ])('%s', (_label, d, grace, am, pm) => {
    expect(dayStatus(d, hours, grace, today)).toEqual({ am_status: am, pm_status: pm });
  });

  it('today becomes absent once the half-day is over', () => {
    // The end of the half-day is inclusive: at exactly 12:00:00 an empty morning is already
    // absent.
    expect(dayStatus(day('2026-12-16'), hours, 0, { date: '2026-12-16', time: '12:00:00' }).am_status).toBe('Absent');
    // One second before pmOut the afternoon is still open, so its status stays blank.
    expect(dayStatus(day('2026-12-16'), hours, 0, { date: '2026-12-16', time: '16:59:59' }).pm_status).toBe('');
  });
});

describe('stamps and listing formats', () => {
  it('stamps in the office zone, not UTC', () => {
    // 2026-12-15 23:30 UTC is already the 16th in Manila.
    expect(localStamp(Date.parse('2026-12-15T23:30:05Z'), 'Asia/Manila')).toEqual({ date: '2026-12-16', time: '07:30:05' });
    expect(localStamp(Date.parse('2026-12-15T23:30:05Z'), 'UTC')).toEqual({ date: '2026-12-15', time: '23:30:05' });
    // Midnight is hour 00, never 24, and a zone with summer time follows it.
    expect(localStamp(Date.parse('2026-12-15T16:00:00Z'), 'Asia/Manila')).toEqual({ date: '2026-12-16', time: '00:00:00' });
    // Berlin is two hours ahead of UTC in July and one in January, so a fixed offset would fail
    // one of these two.
    expect(localStamp(Date.parse('2026-07-01T12:00:00Z'), 'Europe/Berlin').time).toBe('14:00:00');
    expect(localStamp(Date.parse('2026-01-01T12:00:00Z'), 'Europe/Berlin').time).toBe('13:00:00');
  });
  it('formats dates and 12-hour times as the phone reads them', () => {
    expect(listingDate('2026-01-05')).toBe('01/05/2026');
    expect(listingTime('00:05:00')).toBe('12:05 AM');
    // Seconds are dropped, not rounded: 13:07:59 stays 01:07.
    expect(listingTime('13:07:59')).toBe('01:07 PM');
    expect(listingTime(null)).toBeNull();
    expect(listingTime('12:00:00')).toBe('12:00 PM');
    expect(listingTime('23:59:59')).toBe('11:59 PM');
  });
  // Both the calendar and the exact shape count: 2028 is a leap year and 2026 is not, and a
  // trailing time or slashes are refused.
  it.each([
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['2026-12-16 08:00', false],
    ['12/16/2026', false],
  ])('calendar date %s is %s', (text, ok) => expect(isCalendarDate(text)).toBe(ok));
});
