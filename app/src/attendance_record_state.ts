// The recent attendance page's rules: today and the two days before it, in the
// office's calendar, from the home screen's attendance list. No state of its
// own: everything is recomputed from the clock and the list on each build.
import { format, isValid, parse, subDays } from 'date-fns';
import type { JsonObject, JsonValue } from './api/wire';
import { officeDate, officeToday } from './office_time';
import { platform } from './platform/platform';
import { textOf } from './user_record';

export const DAY_MS = 86_400_000;
export const WINDOW_DAYS = 3;

const STRICT_PATTERNS = [
  // date-fns accepts shorter fields ("2026-1-5") and a trailing space; strict
  // means the full text in the pattern's exact layout, so the shape is checked first.
  { pattern: 'yyyy-MM-dd', shape: /^\d{4}-\d{2}-\d{2}$/ },
  { pattern: 'MM/dd/yyyy', shape: /^\d{2}\/\d{2}\/\d{4}$/ },
] as const;

const REFERENCE = new Date(2000, 0, 1);

/**
 * A date text read strictly, "yyyy-MM-dd" first, then "MM/dd/yyyy": the whole
 * text in the pattern's layout and a real calendar day. The result is a local
 * calendar date (midnight); format it with plain date-fns to get the day back.
 */
export function _parseDate(text: string): Date | null {
  for (const { pattern, shape } of STRICT_PATTERNS) {
    if (!shape.test(text)) continue;
    const date = parse(text, pattern, REFERENCE);
    if (isValid(date)) return date;
  }
  return null;
}

/** A day of the window: its "MMM dd, yyyy" label and the entries filed under it. */
export interface WindowDay {
  label: string;
  entries: JsonObject[];
}

/** Today, yesterday and the day before, in that order, each with its entries in list order. */
export function _getLastThreeDaysAttendance(list: readonly JsonObject[], nowMs = platform.clock.now()): WindowDay[] {
  const days: WindowDay[] = [];
  for (let i = 0; i < WINDOW_DAYS; i++) {
    const day = officeDate(nowMs - i * DAY_MS);
    const key = format(day, 'yyyy-MM-dd');
    const entries: JsonObject[] = [];
    for (const entry of list) {
      const raw = entry.date;
      if (raw === undefined || raw === null) continue;
      const parsed = _parseDate(textOf(raw));
      if (parsed && format(parsed, 'yyyy-MM-dd') === key) entries.push(entry);
    }
    days.push({ label: format(day, 'MMM dd, yyyy'), entries });
  }
  return days;
}

/** "TODAY", "YESTERDAY", or the weekday in capitals, for a day's "MMM dd, yyyy" label. */
export function _getDayLabel(label: string, nowMs = platform.clock.now()): string {
  const day = parse(label, 'MMM dd, yyyy', REFERENCE);
  if (!isValid(day)) return '';
  const key = format(day, 'yyyy-MM-dd');
  const today = officeToday(nowMs);
  if (key === today) return 'TODAY';
  const yesterday = format(subDays(parse(today, 'yyyy-MM-dd', REFERENCE), 1), 'yyyy-MM-dd');
  if (key === yesterday) return 'YESTERDAY';
  return format(day, 'EEEE').toUpperCase();
}

function statusWord(status: JsonValue | undefined): string {
  return status === undefined || status === null ? '' : textOf(status);
}

export function _getStatusText(status: JsonValue | undefined): string {
  const word = statusWord(status);
  return word === '' ? '-' : word.toUpperCase();
}

export type StatusColor = 'grey' | 'green' | 'orange' | 'red' | 'blue';

const STATUS_COLORS: Record<string, StatusColor> = {
  present: 'green',
  'on time': 'green',
  late: 'orange',
  absent: 'red',
  'half-day': 'blue',
};

export function _getStatusColor(status: JsonValue | undefined): StatusColor {
  return STATUS_COLORS[statusWord(status).toLowerCase()] ?? 'grey';
}

/** A slot value as the today card's tiles show it: absent or empty is an em dash. */
export function tileValue(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** A slot value as the day tables show it: absent is "-", an empty text stays empty. */
export function cellValue(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '-' : textOf(value);
}
