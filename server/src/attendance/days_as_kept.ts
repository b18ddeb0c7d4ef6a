import type { Services } from '../services.js';
import type { AttendanceRow } from '../db/attendance.js';
import { correctedDays, type SlotTimes } from './corrections.js';
import type { Slot } from './slots.js';
import { notesByDate, type DayNote } from './day_notes.js';

type Punches = Partial<AttendanceRow> & SlotTimes & { date: string };
export type KeptDay = Punches & { corrected: Slot[] };

/**
 * One employee's days between two dates as every reader shows them: the punches with HR's
 * corrections over them (days HR gave a time without any punch included), newest first, and the
 * holidays, suspensions and days away of that span. Both the phone's listing and the time record
 * read through here.
 */
export async function daysAsKept(
  svc: Services,
  employeeId: number,
  rows: AttendanceRow[],
  from: string,
  to: string,
): Promise<{ days: KeptDay[]; notes: Map<string, DayNote> }> {
  const [corrections, calendar, marks] = await Promise.all([
    svc.corrections.ofEmployee(employeeId, from, to),
    svc.calendar.days(from, to),
    svc.calendar.marksOf(employeeId, from, to),
  ]);
  const days: KeptDay[] = correctedDays<Punches>(rows, corrections).sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return { days, notes: notesByDate(calendar, marks) };
}
