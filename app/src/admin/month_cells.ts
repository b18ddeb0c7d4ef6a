// What one day of the month grid shows and says: its colour, its times, its name for a screen reader.
import { CORRECTED_SHIFT, DAY_MARK } from './console_api';
import { minutesText } from './format';
import type { MonthRow } from './month_state';

/** The colours of the grid, first match wins: an absence shows over lateness, lateness over undertime. */
export const LOOKS = [
  { bit: DAY_MARK.absent, background: '#ffd6d6', label: 'absent', legend: 'Absent' },
  { bit: DAY_MARK.late, background: '#ffe2b8', label: 'late', legend: 'Late' },
  { bit: DAY_MARK.undertime, background: '#fff4b8', label: 'undertime', legend: 'Undertime' },
  { bit: DAY_MARK.note, background: '#dbe8ff', label: 'holiday or day away', legend: 'Holiday, suspension or day away' },
  { bit: DAY_MARK.weekend, background: '#ececec', label: 'weekend', legend: 'Weekend' },
] as const;

export function cellLook(marks: number): { background: string; label: string } {
  const look = LOOKS.find((l) => marks & l.bit);
  return look ?? { background: 'transparent', label: '' };
}

/** Minutes since midnight on a 12-hour clock without the AM/PM ('8:05', '1:00'); a dash for none. */
export function clockText(minutes: number): string {
  if (minutes < 0) return '–';
  const h = Math.floor(minutes / 60) % 12 || 12;
  const m = minutes % 60;
  return `${h}:${m < 10 ? '0' : ''}${m}`;
}

export const isCorrected = (marks: number, slot: number) => ((marks >> (CORRECTED_SHIFT + slot)) & 1) === 1;

/** Day d's (from 0) four times as shown, a corrected one with an asterisk. */
export function shownTimes(row: MonthRow, d: number): string[] {
  const marks = row.marks[d];
  return [0, 1, 2, 3].map((i) => clockText(row.times[d * 4 + i]) + (isCorrected(marks, i) ? '*' : ''));
}

export const hasTime = (row: MonthRow, d: number) =>
  row.times[d * 4] >= 0 || row.times[d * 4 + 1] >= 0 || row.times[d * 4 + 2] >= 0 || row.times[d * 4 + 3] >= 0;

/** What an empty day says in place of times: the holiday's name, or "absent". */
export function emptyText(row: MonthRow, d: number): string {
  const marks = row.marks[d];
  return row.labels[d] ?? (marks & DAY_MARK.absent && !(marks & DAY_MARK.weekend) ? 'absent' : '');
}

/**
 * The day's description: who and when, then its marks ("Ben Cruz, 2026-12-01, late, undertime 20 min").
 * It starts the button's accessible name and is its tooltip.
 */
export function dayTitle(row: MonthRow, d: number, month: string): string {
  const marks = row.marks[d];
  const under = row.under[d];
  return [
    `${row.name}, ${month}-${String(d + 1).padStart(2, '0')}`,
    cellLook(marks).label,
    row.labels[d],
    under > 0 ? `undertime ${minutesText(under)}` : '',
    marks & (0xf << CORRECTED_SHIFT) ? 'corrected by HR' : '',
    marks & DAY_MARK.phoneClock ? 'phone clock in doubt' : '',
    row.outsideLabels[d] ?? '',
    marks & DAY_MARK.placeUnknown ? 'place unknown' : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/** The accessible name holds the text the cell shows, as speech input expects. */
export function dayName(row: MonthRow, d: number, month: string): string {
  const shown = hasTime(row, d) ? shownTimes(row, d).join(' ') : emptyText(row, d);
  const title = dayTitle(row, d, month);
  return shown ? `${title}: ${shown}` : title;
}
