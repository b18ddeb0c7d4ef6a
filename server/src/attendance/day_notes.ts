import type { CalendarKind, MarkKind } from '@quorvel/contract';

/**
 * Days the office does not expect an employee at work, or not all day: holidays and work
 * suspensions for everyone (the office calendar), and one employee's leave, official business or
 * travel. Such a day owes no hours, so it is never "Late" or "Absent", and the time record prints
 * its name in the day's row the way it prints Saturday and Sunday.
 */
export interface DayNote {
  kind: CalendarKind | MarkKind;
  /** What the row prints: the holiday's name, "Leave", "Suspended from 1:00 PM". */
  label: string;
  /** 'HH:mm' from which the day is off; null when the whole day is. */
  from: string | null;
}

export interface CalendarDay {
  date: string;
  kind: string;
  name: string;
  from_time: string | null;
}

export interface DayMark {
  employee_id: number;
  date: string;
  kind: string;
  note: string;
}

const MARK_LABEL: Record<MarkKind, string> = { leave: 'Leave', 'official business': 'Official business', travel: 'Travel' };

function clock12(hhmm: string): string {
  const h = Number(hhmm.slice(0, 2));
  return `${h % 12 === 0 ? 12 : h % 12}:${hhmm.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * The note of one employee's day. The office's calendar comes first: a holiday is everyone's,
 * whatever leave was filed for it. A suspension from a time leaves the hours before it as usual.
 */
export function dayNote(day: CalendarDay | undefined, mark: DayMark | undefined): DayNote | null {
  if (day) {
    const kind = day.kind as CalendarKind;
    if (kind === 'work suspension') {
      const what = day.name ? ` (${day.name})` : '';
      return day.from_time
        ? { kind, label: `Suspended from ${clock12(day.from_time)}${what}`, from: day.from_time }
        : { kind, label: `Work suspended${what}`, from: null };
    }
    return { kind, label: day.name || (kind === 'regular holiday' ? 'Holiday' : 'Special non-working day'), from: null };
  }
  if (mark) {
    const kind = mark.kind as MarkKind;
    return { kind, label: MARK_LABEL[kind] ?? mark.kind, from: null };
  }
  return null;
}

/** Notes by date for one employee, from the office's days and that employee's marks. */
export function notesByDate(days: CalendarDay[], marks: DayMark[]): Map<string, DayNote> {
  const byDay = new Map(days.map((d) => [d.date, d]));
  const byMark = new Map(marks.map((m) => [m.date, m]));
  const out = new Map<string, DayNote>();
  for (const date of new Set([...byDay.keys(), ...byMark.keys()])) {
    const n = dayNote(byDay.get(date), byMark.get(date));
    if (n) out.set(date, n);
  }
  return out;
}
