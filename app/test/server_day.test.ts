/*
 * Checks how the phone combines the server's four-slot day with punches it has not sent yet, and
 * the window that decides when two punches are one. unsentTimes drops times the server already
 * holds, layDay merges the rest into slots, and placeNewPunch tests a fresh time against both
 * sources. serverDayOf stands at the entrance and turns a malformed answer into null. The last
 * suite sets up storage, because the window is learned from one answer and read back later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverDayOf, type DayTimes } from '../src/database/server_day';
import { layDay, learnSamePunchSeconds, placeNewPunch, samePunchSeconds, timesOf, unsentTimes } from '../src/database/one_day';
import { freshEnv, type TestEnv } from './support';

/**
 * Fills the slots from the left and leaves the rest null, so day('08:00:00', '12:00:00') is a
 * morning with an empty afternoon.
 */
const day = (...times: string[]): DayTimes => ({
  time_in_am: times[0] ?? null,
  time_out_am: times[1] ?? null,
  time_in_pm: times[2] ?? null,
  time_out_pm: times[3] ?? null,
});

describe("the phone's day at the same-punch window's edges", () => {
  const server = day('08:00:00', '12:00:00');
  // A punch the phone still holds beside the server's morning, stamped by its own clock.
  it.each<[string, string, string[]]>([
    ['59 s behind (a slow phone clock): the same punch', '07:59:01', []],
    ['59 s ahead (a fast phone clock): the same punch', '08:00:59', []],
    ['1 s off: the same punch', '08:00:01', []],
    ['exactly a minute behind: a punch of its own', '07:59:00', ['07:59:00']],
    ['exactly a minute ahead: a punch of its own', '08:01:00', ['08:01:00']],
    ['minutes away: a punch the server is missing', '07:30:00', ['07:30:00']],
  ])('a phone time %s', (_name, phone, unsent) => {
    expect(unsentTimes(server, [phone], 60)).toEqual(unsent);
    // Laid out with the server's, each unsent time takes the slot the server will give it.
    const { slots } = layDay(server, [phone], 60);
    // Fixed-width HH:MM:SS strings sort in clock order, so a plain sort gives the expected day:
    // 07:30:00 lands before 08:00:00 and moves both server times one slot along.
    expect(timesOf(slots)).toEqual([...timesOf(server), ...unsent].sort());
  });

  it('takes equal times as one punch with the window off, and nearly equal ones as two', () => {
    expect(unsentTimes(server, ['08:00:00', '08:00:01'], 0)).toEqual(['08:00:01']);
  });

  it("refuses a new punch within the window of the day's times, the phone's unsent ones included, and places one at its edge", () => {
    // The phone clock a minute ahead: its unsent noon punch lies a minute after the server's.
    const pending = ['12:01:00'];
    expect(placeNewPunch(server, pending, '08:00:59', 60)).toEqual({ ok: false, reason: 'same_punch', slot: 'time_in_am', time: '08:00:00' });
    // 12:01:59 is 119 s after the server's noon but 59 s after the unsent 12:01:00, so the refusal
    // has to come from the pending list.
    expect(placeNewPunch(server, pending, '12:01:59', 60)).toEqual({ ok: false, reason: 'same_punch', slot: 'time_in_pm', time: '12:01:00' });
    // Exactly 60 s is outside the window. In clock order the punch is the day's second, hence
    // time_out_am.
    expect(placeNewPunch(server, pending, '08:01:00', 60)).toEqual({ ok: true, slot: 'time_out_am' });
    expect(placeNewPunch(server, pending, '12:02:00', 60)).toEqual({ ok: true, slot: 'time_out_pm' });
    // Three server times plus one pending fill the four slots, even though the server alone still
    // has one free.
    expect(placeNewPunch(day('08:00:00', '12:00:00', '13:00:00'), pending, '17:00:00', 60)).toEqual({ ok: false, reason: 'full' });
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

describe('the phone day beyond its four slots', () => {
  it("lays more punches than slots as the server will: the first three and the last in the slots, the phone's unsent ones in order", () => {
    // Merged, the day reads 08:00, 10:00, 12:00, 12:30, 13:00, 17:00. The first three and the last
    // get slots, so 12:30 and 13:00 are left out.
    const { slots, unsent } = layDay(day('08:00:00', '12:00:00', '13:00:00', '17:00:00'), ['12:30:00', '10:00:00'], 60);
    expect(slots).toEqual(day('08:00:00', '10:00:00', '12:00:00', '17:00:00'));
    expect(unsent).toEqual(day('10:00:00', '12:30:00'));
  });

  it("reads an empty text in the phone's own rows as no time", () => {
    expect(timesOf({ time_in_am: '08:00:00', time_out_am: '', time_in_pm: null, time_out_pm: '17:00:00' })).toEqual(['08:00:00', '17:00:00']);
  });

  it('reads no day from values that only print like a date or a time', () => {
    // A one-element array becomes its element's text when coerced, so a pattern test alone would
    // accept it; the value's type matters too.
    expect(serverDayOf({ date: ['2026-12-16'] })).toBeNull();
    expect(serverDayOf({ date: '2026-12-16', time_in_am: ['08:00:00'] })).toBeNull();
  });
});

describe('the same-punch window the phone learns from the server', () => {
  let env: TestEnv;
  beforeEach(() => {
    env = freshEnv();
  });
  afterEach(() => env.cleanup());

  it('keeps a whole number of seconds up to a day, and ignores anything else', async () => {
    expect(await samePunchSeconds()).toBe(60);
    for (const [given, kept] of [
      [30, 30],
      [0, 0],
      [86_400, 86_400],
      [-1, 86_400],
      [86_401, 86_400],
      [1.5, 86_400],
      ['45', 86_400],
      [null, 86_400],
    ] as const) {
      // The rows share one storage and run in order: 86_400 is the last value accepted, so every
      // later row must leave exactly that in place.
      await learnSamePunchSeconds({ same_punch_seconds: given });
      expect(await samePunchSeconds(), String(given)).toBe(kept);
    }
    await learnSamePunchSeconds({});
    expect(await samePunchSeconds()).toBe(86_400);
  });
});
