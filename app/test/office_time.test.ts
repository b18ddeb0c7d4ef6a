/*
 * Checks that dates and clock times are read in the configured office zone, with one fixed instant
 * that falls on different days in Manila and New York. A second test covers a zone name that does
 * not exist.
 */
import { describe, expect, it } from 'vitest';
import { setBuildConfig } from '../src/config';
import { formatOffice, officeClockTime, officeMonthKey, officeStamp, officeToday } from '../src/office_time';
import { BufferedConsoleLog } from '../src/platform/console_log';
import { configurePlatform } from '../src/platform/platform';

describe('office time', () => {
  it('reads the day, month and clock in the office zone whatever zone the phone is in', () => {
    // 16:30 UTC on 31 Dec 2026 is already 00:30 on 1 Jan 2027 in Manila (UTC+8).
    const instant = Date.UTC(2026, 11, 31, 16, 30, 5);
    expect(officeToday(instant)).toBe('2027-01-01');
    expect(officeMonthKey(instant)).toBe('2027-01');
    expect(officeClockTime(instant)).toBe('00:30:05');
    expect(officeStamp(instant)).toEqual({ date: '2027-01-01', time: '00:30:05' });
    expect(formatOffice('MMMM yyyy', instant)).toBe('January 2027');

    // New York is UTC-5 in December, so 16:30 UTC is 11:30 and still 31 December. The change of
    // zone must take effect on the next read.
    setBuildConfig({ officeTimeZone: 'America/New_York' });
    expect(officeStamp(instant)).toEqual({ date: '2026-12-31', time: '11:30:05' });
    expect(formatOffice('MMM dd, yyyy', instant)).toBe('Dec 31, 2026');
  });

  it('falls back to Manila on an unknown zone name and says so once', () => {
    const log = new BufferedConsoleLog(100, null);
    configurePlatform({ log });
    setBuildConfig({ officeTimeZone: 'Mars/Olympus' });
    const instant = Date.UTC(2026, 11, 31, 16, 30, 5);
    expect(officeToday(instant)).toBe('2027-01-01');
    // The second read gives the same date but must not log again: the log is expected to hold one
    // line after both.
    expect(officeToday(instant)).toBe('2027-01-01');
    expect(log.lines).toEqual(['Unknown office time zone Mars/Olympus; using Asia/Manila']);
  });
});
