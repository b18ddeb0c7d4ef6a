import { describe, expect, it } from 'vitest';
import { dayFollowingServer, serverDayOf, type DayTimes } from '../src/database/server_day';

const day = (...times: string[]): DayTimes => ({
  time_in_am: times[0] ?? null,
  time_out_am: times[1] ?? null,
  time_in_pm: times[2] ?? null,
  time_out_pm: times[3] ?? null,
});

describe("the phone's copy of a day at the same-punch window's edges", () => {
  // The phone's copy of the morning's online punch, stamped by its own clock, beside the
  // server's; this log is the noon punch, whose copy gives way by being this log's.
  it.each<[string, string, DayTimes]>([
    ['59 s behind (a slow phone clock): the same punch', '07:59:01', day('08:00:00', '12:00:00')],
    ['59 s ahead (a fast phone clock): the same punch', '08:00:59', day('08:00:00', '12:00:00')],
    ['1 s off: the same punch', '08:00:01', day('08:00:00', '12:00:00')],
    ['exactly a minute behind: a punch of its own', '07:59:00', day('07:59:00', '08:00:00', '12:00:00')],
    ['exactly a minute ahead: a punch of its own', '08:01:00', day('08:00:00', '08:01:00', '12:00:00')],
    ['minutes away: a punch the server is missing', '07:30:00', day('07:30:00', '08:00:00', '12:00:00')],
  ])('a morning copy %s', (_name, morning, expected) => {
    expect(dayFollowingServer(day(morning, '12:00:04'), day('08:00:00', '12:00:00'), '12:00:04')).toEqual(expected);
  });

  it('lets the copy of this very log give way however far off the phone clock is, and only that one copy', () => {
    // A phone clock a minute off: the log's own copy is still the server's punch.
    expect(dayFollowingServer(day('12:01:00'), day('12:00:00'), '12:01:00')).toEqual(day('12:00:00'));
    // The log refused (no server time near it): the copy gives way all the same.
    expect(dayFollowingServer(day('08:00:00', '09:30:00'), day('08:00:00'), '09:30:00')).toEqual(day('08:00:00'));
    // An unsynced offline punch at the very time the phone wrote for this log is kept.
    expect(dayFollowingServer(day('09:30:00', '09:30:00'), day('08:00:00'), '09:30:00')).toEqual(day('08:00:00', '09:30:00'));
    // Without a written copy every far-off phone time stays.
    expect(dayFollowingServer(day('09:30:00'), day('08:00:00'), null)).toEqual(day('08:00:00', '09:30:00'));
  });

  it('takes four times and no more', () => {
    expect(dayFollowingServer(day('07:00:00', '13:00:00'), day('08:00:00', '12:00:00'), null)).toEqual(
      day('07:00:00', '08:00:00', '12:00:00', '13:00:00'),
    );
    expect(dayFollowingServer(day('07:00:00', '13:00:00', '18:00:00'), day('08:00:00', '12:00:00'), null)).toBeNull();
  });
});

describe("reading the server's day from a time-log answer", () => {
  it.each([
    ['00:00:00', true],
    ['19:59:59', true],
    ['23:59:59', true],
    ['24:00:00', false],
    ['23:60:00', false],
    ['23:59:60', false],
    ['8:00:00', false],
    ['x08:00:00', false],
    ['08:00:00x', false],
    ['08:00', false],
    ['0a:00:00', false],
  ])('a time %s is read: %s', (time, ok) => {
    const read = serverDayOf({ date: '2026-12-16', time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: time });
    expect(read).toEqual(ok ? { date: '2026-12-16', times: { ...day(), time_out_pm: time } } : null);
  });

  it.each([['2026-12-1'], ['x2026-12-16'], ['2026-12-16x'], ['12/16/2026']])('a date %s is not', (date) => {
    expect(serverDayOf({ date, time_in_am: '08:00:00' })).toBeNull();
  });
});
