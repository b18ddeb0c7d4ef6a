import type { DayNote } from '../attendance/day_notes.js';

/** Office hours of a regular day, each 'HH:mm' (24-hour). */
export interface OfficialHours {
  amIn: string;
  amOut: string;
  pmIn: string;
  pmOut: string;
}

/** One employee-day as stored: 'HH:mm:ss' 24-hour local times, null for an empty slot. */
export interface DtrLog {
  date: string /* yyyy-MM-dd */;
  time_in_am: string | null;
  time_out_am: string | null;
  time_in_pm: string | null;
  time_out_pm: string | null;
  /** The slots whose value is HR's correction; the form marks them. */
  corrected?: readonly string[];
}

export interface DtrReport {
  employeeName: string;
  employeeNo: string;
  year: number;
  month: number /* 1-12 */;
  hours: OfficialHours;
  logs: DtrLog[];
  /** Holidays, suspensions and days away of this employee's month, by 'yyyy-MM-dd'. */
  notes?: ReadonlyMap<string, DayNote>;
}
