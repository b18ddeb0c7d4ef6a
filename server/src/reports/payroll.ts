import ExcelJS from 'exceljs';
import { format, isSaturday, parseISO } from 'date-fns';
import type { DtrReport } from './dtr_types.js';
import { computeMonthUndertime, SLOTS } from './dtr_undertime.js';
import { monthTitle } from './dtr_text.js';
import { dayStatus, type StatusWord } from '../attendance/status.js';
import { verdictText, type PlaceVerdict } from '../attendance/places.js';

/** One employee's day as payroll reads it. Times are 24-hour 'HH:mm', '' where none was logged. */
export interface PayrollRow {
  employeeNo: string;
  name: string;
  date: string;
  weekday: string;
  amIn: string;
  amOut: string;
  pmIn: string;
  pmOut: string;
  amStatus: StatusWord;
  pmStatus: StatusWord;
  /** Minutes of official time not covered; null on a day that owes none or has no log at all. */
  undertimeMinutes: number | null;
  /** What the day is apart from a working day (Saturday, Sunday, a holiday, leave), as the time record prints it. */
  dayMark: string;
  /** The slots whose time is HR's correction, by their column names; '' when none is. */
  corrected: string;
  /** Where the day's punches were made against the office's places ("Outside: 1.2 km from Main office"); '' where none is kept. */
  place: string;
}

export interface PayrollMonth {
  /** 'yyyy-MM' */
  month: string;
  rows: PayrollRow[];
}

export const PAYROLL_HEADER = [
  'Employee No.',
  'Name',
  'Date',
  'Day',
  'A.M. Arrival',
  'A.M. Departure',
  'P.M. Arrival',
  'P.M. Departure',
  'A.M. Status',
  'P.M. Status',
  'Undertime (minutes)',
  'Day mark',
  'Corrected',
  'Place',
] as const;

const SLOT_COLUMN = { time_in_am: 'A.M. Arrival', time_out_am: 'A.M. Departure', time_in_pm: 'P.M. Arrival', time_out_pm: 'P.M. Departure' } as const;

const hhmm = (minutes: number | null): string =>
  minutes === null ? '' : `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
const clockText = (minutes: number | null): string | null => (minutes === null ? null : `${hhmm(minutes)}:00`);

export interface StatusRules {
  graceMinutes: number;
  /** The office's day and wall time now, so today's unfinished halves carry no status yet. */
  today: { date: string; time: string };
}

/**
 * Every calendar day of one employee's month, read through the same month computation the time
 * record prints, so a day reads the same on paper and in payroll.
 */
export function payrollRows(report: DtrReport, rules: StatusRules, places?: ReadonlyMap<string, PlaceVerdict>): PayrollRow[] {
  const month = computeMonthUndertime(report.year, report.month, report.hours, report.logs, report.notes);
  return month.days.map((d) => {
    const [amIn, amOut, pmIn, pmOut] = SLOTS.map((s) => d.times[s]);
    const status = dayStatus(
      { date: d.date, time_in_am: clockText(amIn), time_out_am: clockText(amOut), time_in_pm: clockText(pmIn), time_out_pm: clockText(pmOut) },
      report.hours,
      rules.graceMinutes,
      rules.today,
      d.note,
    );
    return {
      employeeNo: report.employeeNo,
      name: report.employeeName,
      date: d.date,
      weekday: format(parseISO(d.date), 'EEE'),
      amIn: hhmm(amIn),
      amOut: hhmm(amOut),
      pmIn: hhmm(pmIn),
      pmOut: hhmm(pmOut),
      amStatus: status.am_status,
      pmStatus: status.pm_status,
      undertimeMinutes: d.undertime === null ? null : d.undertime.hours * 60 + d.undertime.minutes,
      dayMark: d.note ? d.note.label : d.weekend ? (isSaturday(parseISO(d.date)) ? 'Saturday' : 'Sunday') : '',
      corrected: SLOTS.filter((s) => d.corrected.includes(s))
        .map((s) => SLOT_COLUMN[s])
        .join('; '),
      place: verdictOf(places?.get(d.date)),
    };
  });
}

const verdictOf = (v: PlaceVerdict | undefined) => (v ? verdictText(v) : '');

/**
 * A text a spreadsheet would read as a formula (=, +, -, @, or a tab or return first) is given a
 * leading apostrophe, so an employee's name can never run as a formula on the payroll clerk's
 * machine. A spreadsheet may split the lines at `;` or a tab rather than `,` (the default in many
 * locales), and then quotes do not hold a cell together: every place inside a text where such a
 * reader starts a cell (after a `,` `;` tab or line break) is guarded the same way.
 */
export function spreadsheetSafe(text: string): string {
  return text.replace(/(^|[,;\t\r\n])(?=[=+\-@\t\r])/g, "$1'");
}

/** Quoted when it holds a separator of any locale, a quote or a line break. */
function csvField(v: string | number | null): string {
  const s = v === null ? '' : String(v);
  return /[",;\t\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A row's cells. */
function rowValues(r: PayrollRow): Array<string | number | null> {
  return [
    r.employeeNo,
    r.name,
    r.date,
    r.weekday,
    r.amIn,
    r.amOut,
    r.pmIn,
    r.pmOut,
    r.amStatus,
    r.pmStatus,
    r.undertimeMinutes,
    r.dayMark,
    r.corrected,
    r.place,
  ];
}

/** A CSV's cell: every text guarded, whoever wrote it, since a CSV cell's type is the reader's guess. */
const csvCell = (v: string | number | null): string => csvField(typeof v === 'string' ? spreadsheetSafe(v) : v);

/**
 * The months as one CSV: UTF-8 with a byte-order mark (without one, spreadsheet programs read
 * the file in the machine's legacy code page and "Ñ" or Chinese names come out garbled), a header
 * row, CRLF line ends.
 */
export function payrollCsv(months: PayrollMonth[]): Buffer {
  const lines = [PAYROLL_HEADER.map(csvField).join(',')];
  for (const m of months) for (const r of m.rows) lines.push(rowValues(r).map(csvCell).join(','));
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * The months as a workbook, one sheet each named for its month, the header row frozen. Its cells
 * are typed (a name is a text cell), so names go in as they are.
 */
export async function payrollXlsx(months: PayrollMonth[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Quorvel';
  for (const m of months) {
    const ws = wb.addWorksheet(monthTitle(Number(m.month.slice(0, 4)), Number(m.month.slice(5, 7))), {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    ws.columns = PAYROLL_HEADER.map((h, i) => ({ header: h, width: i === 1 ? 32 : Math.max(10, h.length + 2) }));
    ws.getRow(1).font = { bold: true };
    for (const r of m.rows) ws.addRow(rowValues(r));
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}
