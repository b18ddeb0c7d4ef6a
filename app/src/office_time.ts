// The office's calendar and clock. The server stamps online time logs in the
// office's time zone, so "today", the month and the local clock time the phone
// stores must be read in that zone too, not in whatever zone the phone is set
// to: a phone left on another zone would otherwise look up and file the wrong
// day around midnight.
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { buildConfig } from './config';
import { platform } from './platform/platform';

const FALLBACK_ZONE = 'Asia/Manila';
let checked: { configured: string; zone: string } | null = null;

function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The configured office zone; an unknown name falls back to Asia/Manila, once logged. */
export function officeTimeZone(): string {
  const configured = buildConfig.officeTimeZone;
  if (checked?.configured === configured) return checked.zone;
  let zone = configured;
  if (!isKnownZone(configured)) {
    platform.log.log(`Unknown office time zone ${configured}; using ${FALLBACK_ZONE}`);
    zone = FALLBACK_ZONE;
  }
  checked = { configured, zone };
  return zone;
}

/**
 * An instant as a date whose calendar fields (year, month, day, hours…) are
 * the office's; date-fns formats and compares it in that zone.
 */
export function officeDate(epochMs: number = platform.clock.now()): TZDate {
  return new TZDate(epochMs, officeTimeZone());
}

/** An instant formatted in the office zone with a date-fns (CLDR) pattern, English names. */
export function formatOffice(pattern: string, epochMs: number = platform.clock.now()): string {
  return format(officeDate(epochMs), pattern);
}

/** Today in the office, "yyyy-MM-dd". */
export function officeToday(epochMs: number = platform.clock.now()): string {
  return formatOffice('yyyy-MM-dd', epochMs);
}

/** The office's current month key, "yyyy-MM". */
export function officeMonthKey(epochMs: number = platform.clock.now()): string {
  return formatOffice('yyyy-MM', epochMs);
}

/** The office's clock time, "HH:mm:ss" on the 24-hour clock. */
export function officeClockTime(epochMs: number = platform.clock.now()): string {
  return formatOffice('HH:mm:ss', epochMs);
}

/** Today's date and clock time from one reading of the clock, so a log at midnight cannot mix two days. */
export function officeStamp(epochMs: number = platform.clock.now()): { date: string; time: string } {
  return { date: officeToday(epochMs), time: officeClockTime(epochMs) };
}
