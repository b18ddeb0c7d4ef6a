import type { Services } from '../services.js';
import type { Employee } from '../db/employees.js';
import type { PhoneSyncState } from '../db/sync_log.js';
import type { OfficialHours } from '../config.js';
import { dayStatus, type DaySlots, type StatusWord } from '../attendance/status.js';
import { localStamp } from '../attendance/clock.js';
import { dayNote, type DayNote } from '../attendance/day_notes.js';
import { correctedDays } from '../attendance/corrections.js';
import type { PlaceVerdict } from '../attendance/places.js';
import { placesOfDays } from '../admin/punch_places.js';

export type BoardState = 'in' | 'late' | 'not_logged' | 'off';

export interface BoardRow {
  id: number;
  name: string;
  employeeNo: string;
  state: BoardState;
  /** Today's four times as held, 'HH:mm:ss' or null. */
  times: [string | null, string | null, string | null, string | null];
  amStatus: StatusWord;
  pmStatus: StatusWord;
  /** A holiday, a suspension or the employee's day away, as the time record names it. */
  note: string | null;
  /** Days the employee's phone last said it held unsent; null when it never said. */
  pendingDays: number | null;
  lastSyncAt: number | null;
  /** Where today's punches were made against the office's places; null when none is kept or nothing is punched. */
  place: PlaceVerdict | null;
}

export interface Board {
  date: string;
  time: string;
  rows: BoardRow[];
  counts: { in: number; late: number; notLogged: number; unsynced: number };
}

const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * Today at a glance: who has timed in, who is late, who has not logged yet, who is off (a holiday,
 * leave), and whose phone holds days it has not synced. Late wins over in: HR looks at the late ones first.
 */
export function buildBoard(
  employees: Array<Pick<Employee, 'id' | 'name' | 'employee_no'>>,
  today: Map<number, DaySlots>,
  phones: Map<number, PhoneSyncState>,
  rules: { hours: OfficialHours; graceMinutes: number; now: { date: string; time: string } },
  notes: Map<number, DayNote> = new Map(),
  places: Map<number, PlaceVerdict> = new Map(),
): Board {
  const rows = employees.map((e): BoardRow => {
    const day = today.get(e.id);
    const note = notes.get(e.id) ?? null;
    const times: BoardRow['times'] = day ? [day.time_in_am, day.time_out_am, day.time_in_pm, day.time_out_pm] : [null, null, null, null];
    const status = day
      ? dayStatus(day, rules.hours, rules.graceMinutes, rules.now, note)
      : { am_status: '' as StatusWord, pm_status: '' as StatusWord };
    const logged = times.some((t) => t !== null);
    const late = status.am_status === 'Late' || status.pm_status === 'Late';
    // A whole day off is not a day someone has yet to log; a suspension from a time still expects the morning.
    const off = !logged && note !== null && note.from === null;
    const phone = phones.get(e.id);
    return {
      id: e.id,
      name: e.name,
      employeeNo: e.employee_no,
      state: off ? 'off' : !logged ? 'not_logged' : late ? 'late' : 'in',
      times,
      amStatus: status.am_status,
      pmStatus: status.pm_status,
      note: note?.label ?? null,
      pendingDays: phone?.pendingDays ?? null,
      lastSyncAt: phone?.lastSyncAt ?? null,
      place: places.get(e.id) ?? null,
    };
  });
  rows.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
  return {
    date: rules.now.date,
    time: rules.now.time,
    rows,
    counts: {
      in: rows.filter((r) => r.state === 'in' || r.state === 'late').length,
      late: rows.filter((r) => r.state === 'late').length,
      notLogged: rows.filter((r) => r.state === 'not_logged').length,
      unsynced: rows.filter((r) => (r.pendingDays ?? 0) > 0).length,
    },
  };
}

/** The board of every active employee, as of the server's clock in the office's zone. */
export async function loadBoard(svc: Services): Promise<Board> {
  const now = localStamp(svc.clock(), svc.config.timeZone);
  const employees = (await svc.employees.list()).filter((e) => e.disabled === 0);
  const [rows, corrections] = await Promise.all([svc.attendanceDays.between(now.date, now.date), svc.corrections.between(now.date, now.date)]);
  // Today as HR keeps it: a corrected arrival is judged on HR's time, and a day HR filled without a
  // punch counts as logged, the way the phone's listing and the time record read it.
  const punched = new Map(rows.map((r) => [r.employee_id, r]));
  const correctedOf = new Map<number, typeof corrections>();
  for (const c of corrections) correctedOf.set(c.employee_id, [...(correctedOf.get(c.employee_id) ?? []), c]);
  const today = new Map<number, DaySlots>();
  for (const e of employees) {
    const punch = punched.get(e.id);
    const [day] = correctedDays(punch ? [{ ...punch }] : [], correctedOf.get(e.id) ?? []);
    if (day) today.set(e.id, day);
  }
  const phones = new Map((await svc.syncLog.latest()).map((p) => [p.employeeId, p]));
  const [calendar, marks] = await Promise.all([svc.calendar.days(now.date, now.date), svc.calendar.marks(now.date, now.date)]);
  const markOf = new Map(marks.map((m) => [m.employee_id, m]));
  const notes = new Map<number, DayNote>();
  for (const e of employees) {
    const n = dayNote(calendar[0], markOf.get(e.id));
    if (n) notes.set(e.id, n);
  }
  const places = new Map<number, PlaceVerdict>();
  for (const [id, days] of await placesOfDays(svc, now.date, now.date)) {
    const v = days.get(now.date);
    if (v) places.set(id, v);
  }
  return buildBoard(employees, today, phones, { hours: svc.config.hours, graceMinutes: svc.config.graceMinutes, now }, notes, places);
}
