/*
 * Turns one month of attendance into a compact grid: one row per employee, with flat arrays of
 * times, owed minutes and flag bits, plus totals for the month. The month's data is read first;
 * then what employees share (dates, weekends, office notes) is worked out once and the rest is
 * grouped by employee id. Corrections, clock doubts, place verdicts and personal marks are laid
 * over an employee's days before the day loop, which reads them to settle status, undertime and
 * totals. Arrays count days from 0, while the day numbers in `notes` and `outside` count from 1.
 */
import type { Services } from '../services.js';
import { CORRECTED_SHIFT, DAY_MARK, type GridRow } from '@quorvel/contract';
import type { PunchReceipt } from '../db/punch_receipts.js';
import { SLOTS, type Slot } from '../attendance/slots.js';
import { dayNote, type DayNote } from '../attendance/day_notes.js';
import { dayStatus, type DaySlots } from '../attendance/status.js';
import { localStamp } from '../attendance/clock.js';
import { correctedDays } from '../attendance/corrections.js';
import { placesOfDays } from './punch_places.js';
import { verdictText } from '../attendance/places.js';
import { phoneClockDoubt } from '../attendance/clock_doubt.js';
import { officialWindows, owedMinutes, parseTimeOfDay } from '../reports/dtr_undertime.js';

type DayTimes = DaySlots & Record<Slot, string | null>;

/**
 * Keeps the rows' order within each group; an employee without rows gets no entry, so lookups need
 * a fallback.
 */
function byEmployee<T extends { employee_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.employee_id);
    if (list) list.push(r);
    else out.set(r.employee_id, [r]);
  }
  return out;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
/** The day of the month of a 'yyyy-MM-dd' inside it, 0-based. */
const dayIndex = (date: string) => (date.charCodeAt(8) - 48) * 10 + (date.charCodeAt(9) - 48) - 1;

/** The days among the receipts' that the phone-clock rule flags. */
function doubtfulDays(receipts: PunchReceipt[], gapSeconds: number): Array<{ employee_id: number; date: string }> {
  const byDay = new Map<string, PunchReceipt[]>();
  for (const r of receipts) {
    const key = `${r.employee_id}|${r.date}`;
    const list = byDay.get(key);
    if (list) list.push(r);
    else byDay.set(key, [r]);
  }
  // A group is created with its first receipt and so is never empty, which makes taking employee
  // and date from `[r]` sound.
  return [...byDay.values()].filter((day) => phoneClockDoubt(day, gapSeconds)).map(([r]) => ({ employee_id: r.employee_id, date: r.date }));
}

/**
 * Every employee's month ('yyyy-MM') in one pass per employee over six queries, whatever the
 * number of employees. Each day's status comes from `dayStatus` and its undertime from the time
 * record's own rule, so the grid reads as the phone's listing and the time record do.
 */
export async function monthGrid(svc: Services, month: string): Promise<{ days: number; rows: GridRow[] }> {
  const from = `${month}-01`;
  const to = `${month}-31`;
  const [employees, attendance, corrections, calendar, marks, candidates, places] = await Promise.all([
    svc.employees.byName(),
    svc.attendanceDays.between(from, to),
    svc.corrections.between(from, to),
    svc.calendar.days(from, to),
    svc.calendar.marks(from, to),
    svc.receipts.ofDoubtCandidates(from, to),
    placesOfDays(svc, from, to),
  ]);
  const year = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  // `m` counts from 1 but Date.UTC counts months from 0, so this names day 0 of the next month,
  // the last day of this one: '2024-02' gives 29.
  const count = new Date(Date.UTC(year, m, 0)).getUTCDate();
  const today = localStamp(svc.clock(), svc.config.timeZone);
  const { hours, graceMinutes } = svc.config;
  const windows = officialWindows(hours);

  // What every employee's days share: the date, the weekend, the office's own note.
  const dates: string[] = [];
  const weekend: boolean[] = [];
  for (let d = 1; d <= count; d++) {
    dates.push(`${month}-${pad2(d)}`);
    const weekday = new Date(Date.UTC(year, m - 1, d)).getUTCDay();
    weekend.push(weekday === 0 || weekday === 6);
  }
  const officeDay = new Map(calendar.map((c) => [dayIndex(c.date), c]));
  // One array shared by all employees, so it must not be written to while a row is built.
  const officeNotes: Array<DayNote | null> = dates.map((_, i) => dayNote(officeDay.get(i), undefined));

  const attendanceOf = byEmployee(attendance);
  const correctionsOf = byEmployee(corrections);
  const marksOf = byEmployee(marks);
  const doubtOf = byEmployee(doubtfulDays(candidates, svc.config.minPunchGapSeconds));

  const rows = employees.map((e): GridRow => {
    const kept: Array<DayTimes | undefined> = new Array(count);
    const dayMarks: number[] = new Array(count).fill(0);
    // HR's value replaces the punch's in the row as read; the stored punch is not touched.
    for (const day of correctedDays(attendanceOf.get(e.id) ?? [], correctionsOf.get(e.id) ?? [])) {
      const d = dayIndex(day.date);
      kept[d] = day;
      // One bit per corrected slot, placed by its position in SLOTS: the slot at index 2 sets bit
      // CORRECTED_SHIFT + 2. Reordering SLOTS would change what the bits mean.
      for (const slot of day.corrected) dayMarks[d] |= 1 << (CORRECTED_SHIFT + SLOTS.indexOf(slot));
    }
    for (const r of doubtOf.get(e.id) ?? []) dayMarks[dayIndex(r.date)] |= DAY_MARK.phoneClock;
    const outside: GridRow['outside'] = [];
    for (const [date, v] of places.get(e.id) ?? []) {
      const d = dayIndex(date);
      if (v.verdict === 'outside') {
        dayMarks[d] |= DAY_MARK.placeOutside;
        outside.push({ day: d + 1, label: verdictText(v) });
      } else if (v.verdict === 'unknown') dayMarks[d] |= DAY_MARK.placeUnknown;
    }
    // The verdicts come in the order their days were first judged, with days judged from their own
    // row after those with receipts, so date order has to be restored here.
    outside.sort((a, b) => a.day - b.day);
    let notes = officeNotes;
    const own = marksOf.get(e.id);
    if (own) {
      // Copied before writing; otherwise one employee's marks would show up in the rows of those
      // after them.
      notes = officeNotes.slice();
      for (const mark of own) notes[dayIndex(mark.date)] = dayNote(officeDay.get(dayIndex(mark.date)), mark);
    }

    // Four cells a day, in the order in, out, in, out: the 5th (d = 4) fills cells 16 to 19. -1
    // means no time, since 0 is midnight.
    const times: number[] = new Array(count * 4).fill(-1);
    // -1 means no figure for the day, as distinct from 0, nothing owed.
    const under: number[] = new Array(count).fill(-1);
    const named: GridRow['notes'] = [];
    let present = 0;
    let late = 0;
    let undertime = 0;
    for (let d = 0; d < count; d++) {
      const day = kept[d];
      const note = notes[d];
      let bits = dayMarks[d];
      let owed: number | null = null;
      if (day) {
        const minutes = {
          time_in_am: parseTimeOfDay(day.time_in_am),
          time_out_am: parseTimeOfDay(day.time_out_am),
          time_in_pm: parseTimeOfDay(day.time_in_pm),
          time_out_pm: parseTimeOfDay(day.time_out_pm),
        };
        times[d * 4] = minutes.time_in_am ?? -1;
        times[d * 4 + 1] = minutes.time_out_am ?? -1;
        times[d * 4 + 2] = minutes.time_in_pm ?? -1;
        times[d * 4 + 3] = minutes.time_out_pm ?? -1;
        // One time is enough to count as present; a kept day whose four slots are all null does
        // not count.
        if (day.time_in_am !== null || day.time_out_am !== null || day.time_in_pm !== null || day.time_out_pm !== null) present++;
        owed = owedMinutes(minutes, weekend[d], note, windows);
      }
      // Days without a record are judged too, as a day of four empty slots, so they can still come
      // out absent.
      const status = dayStatus(
        day ?? { date: dates[d], time_in_am: null, time_out_am: null, time_in_pm: null, time_out_pm: null },
        hours,
        graceMinutes,
        today,
        note,
      );
      if (status.am_status === 'Late' || status.pm_status === 'Late') {
        bits |= DAY_MARK.late;
        // Counts days, not halves: late both morning and afternoon adds one.
        late++;
      }
      if (status.am_status === 'Absent' || status.pm_status === 'Absent') bits |= DAY_MARK.absent;
      if (owed !== null) {
        under[d] = owed;
        if (owed > 0) {
          bits |= DAY_MARK.undertime;
          undertime += owed;
        }
      }
      if (weekend[d]) bits |= DAY_MARK.weekend;
      if (note) {
        bits |= DAY_MARK.note;
        named.push({ day: d + 1, label: note.label });
      }
      dayMarks[d] = bits;
    }
    return {
      id: e.id,
      name: e.name,
      employee_no: e.employee_no,
      disabled: e.disabled !== 0,
      times,
      marks: dayMarks,
      under,
      notes: named,
      outside,
      present,
      late,
      undertime,
    };
  });
  return { days: count, rows };
}
