import type { OfficialHours } from '../config.js';
import { minutesOf } from './clock.js';
import type { DayNote } from './day_notes.js';

export type StatusWord = 'On Time' | 'Late' | 'Absent' | '';

/** Saturday or Sunday for a 'yyyy-MM-dd' calendar date, whatever the server's own zone. */
function isWeekendDate(date: string): boolean {
  // The weekday by arithmetic (Sakamoto's rule, 0 = Sunday): the month grid asks for 15,000 days at once.
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  const yy = m < 3 ? y - 1 : y;
  const weekday = (yy + Math.floor(yy / 4) - Math.floor(yy / 100) + Math.floor(yy / 400) + MONTH_OFFSET[m - 1] + d) % 7;
  return weekday === 0 || weekday === 6;
}
const MONTH_OFFSET = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];

export interface DaySlots {
  date: string;
  time_in_am: string | null;
  time_out_am: string | null;
  time_in_pm: string | null;
  time_out_pm: string | null;
}

/**
 * Morning and afternoon status of one day. An arrival within the grace period is on time; a half-day
 * with no arrival is absent once that half is over (for past days, or today after its official end);
 * a half still under way has no status yet.
 */
export function dayStatus(
  day: DaySlots,
  hours: OfficialHours,
  graceMinutes: number,
  today: { date: string; time: string },
  note: DayNote | null = null,
): { am_status: StatusWord; pm_status: StatusWord } {
  // Weekends, holidays and days away have no official hours (the report leaves them out of
  // undertime too): whoever came in was there, and nobody is late for or absent from hours that
  // do not exist. A suspension from a time takes away the halves that start at or after it.
  const amOff = isWeekendDate(day.date) || (note !== null && (note.from === null || note.from <= hours.amIn));
  const pmOff = amOff || (note !== null && note.from !== null && note.from <= hours.pmIn);
  const present = (a: string | null, b: string | null): StatusWord => (a || b ? 'On Time' : '');
  const half = (timeIn: string | null, timeOut: string | null, start: string, end: string): StatusWord => {
    // Whole minutes, as the listing shows them: 08:00:59 reads 08:00 AM and is on time.
    if (timeIn) return Math.floor(minutesOf(timeIn)) <= minutesOf(start) + graceMinutes ? 'On Time' : 'Late';
    if (timeOut) return 'Late';
    if (day.date < today.date) return 'Absent';
    if (day.date === today.date && minutesOf(today.time) >= minutesOf(end)) return 'Absent';
    return '';
  };
  return {
    am_status: amOff ? present(day.time_in_am, day.time_out_am) : half(day.time_in_am, day.time_out_am, hours.amIn, hours.amOut),
    pm_status: pmOff ? present(day.time_in_pm, day.time_out_pm) : half(day.time_in_pm, day.time_out_pm, hours.pmIn, hours.pmOut),
  };
}
