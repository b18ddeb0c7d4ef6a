import { getDaysInMonth } from 'date-fns';
import type { Services } from '../services.js';
import { SLOTS, type AttendanceRow } from '../db/attendance.js';
import type { CorrectionRow } from '../db/corrections.js';
import type { DayMarkRow } from '../db/office_calendar.js';
import { correctedDays } from '../attendance/corrections.js';
import { notesByDate } from '../attendance/day_notes.js';
import { dayStatus } from '../attendance/status.js';
import { localStamp } from '../attendance/clock.js';
import { computeMonthUndertime } from '../reports/dtr_undertime.js';

/**
 * One employee-day of the month grid. Short keys: the grid of 500 employees holds 15,000 of them.
 * `t`: the four times 'HH:mm' as kept (HR's corrections over the punches); `c`: which of them HR
 * corrected (bit 0 = morning in … bit 3 = afternoon out); `f`: the day's marks, any of
 * L (late), A (absent), U (undertime), W (weekend), H (holiday, suspension or day away);
 * `u`: undertime minutes as the time record computes them; `n`: the holiday's or day away's name.
 */
export interface GridCell {
  t: Array<string | null>;
  c: number;
  f: string;
  u: number | null;
  n?: string;
}

export interface GridRow {
  id: number;
  name: string;
  employee_no: string;
  disabled: boolean;
  cells: GridCell[];
  /** Days with at least one time, days with a late half, and the month's undertime in minutes. */
  present: number;
  late: number;
  undertime: number;
}

function groupBy<T extends { employee_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.employee_id);
    if (list) list.push(r);
    else out.set(r.employee_id, [r]);
  }
  return out;
}

const hhmm = (t: string | null) => (t === null ? null : t.slice(0, 5));

/** Every employee's month ('yyyy-MM'), read with four queries whatever the number of employees. */
export async function monthGrid(svc: Services, month: string): Promise<{ days: number; rows: GridRow[] }> {
  const from = `${month}-01`;
  const to = `${month}-31`;
  const db = svc.db.kysely;
  const [employees, attendance, corrections, calendar, marks] = await Promise.all([
    db.selectFrom('employees').select(['id', 'name', 'employee_no', 'disabled']).orderBy('name').orderBy('id').execute(),
    db
      .selectFrom('attendance')
      .select(['employee_id', 'date', 'time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'])
      .where('date', '>=', from)
      .where('date', '<=', to)
      .execute() as Promise<Array<Pick<AttendanceRow, 'employee_id' | 'date' | 'time_in_am' | 'time_out_am' | 'time_in_pm' | 'time_out_pm'>>>,
    svc.corrections.between(from, to),
    svc.calendar.days(from, to),
    svc.calendar.marks(from, to),
  ]);
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  const count = getDaysInMonth(new Date(year, m - 1, 1));
  const byEmployee = groupBy(attendance);
  const correctionsOf = groupBy<CorrectionRow>(corrections);
  const marksOf = groupBy<DayMarkRow>(marks);
  const today = localStamp(svc.clock(), svc.config.timeZone);
  const { hours, graceMinutes } = svc.config;
  const officeNotes = notesByDate(calendar, []);

  const rows = employees.map((e): GridRow => {
    const days = correctedDays(byEmployee.get(e.id) ?? [], correctionsOf.get(e.id) ?? []);
    const own = marksOf.get(e.id);
    const notes = own ? notesByDate(calendar, own) : officeNotes;
    const computed = computeMonthUndertime(year, m, hours, days, notes);
    const kept = new Map(days.map((d) => [d.date, d]));
    let present = 0;
    let late = 0;
    let undertime = 0;
    const cells = computed.days.map((d): GridCell => {
      const day = kept.get(d.date);
      const t = day ? SLOTS.map((s) => hhmm(day[s])) : [null, null, null, null];
      const c = day ? day.corrected.reduce((bits, s) => bits | (1 << SLOTS.indexOf(s)), 0) : 0;
      const status = dayStatus(
        day ?? { date: d.date, time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null },
        hours,
        graceMinutes,
        today,
        d.note,
      );
      let f = '';
      if (status.am_status === 'Late' || status.pm_status === 'Late') f += 'L';
      if (status.am_status === 'Absent' || status.pm_status === 'Absent') f += 'A';
      const u = d.undertime === null ? null : d.undertime.hours * 60 + d.undertime.minutes;
      if (u) f += 'U';
      if (d.weekend) f += 'W';
      if (d.note) f += 'H';
      if (t.some((x) => x !== null)) present++;
      if (f.includes('L')) late++;
      if (u) undertime += u;
      return d.note ? { t, c, f, u, n: d.note.label } : { t, c, f, u };
    });
    return { id: e.id, name: e.name, employee_no: e.employee_no, disabled: e.disabled !== 0, cells, present, late, undertime };
  });
  return { days: count, rows };
}
