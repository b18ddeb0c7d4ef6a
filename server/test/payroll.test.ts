/*
 * Checks the payroll export from synced punches to the finished files. `payrollMonths` builds one
 * row per employee and day, and `payrollCsv` and `payrollXlsx` turn those rows into bytes, which
 * are read back with a spreadsheet library and not compared as raw text. The last group needs no
 * server: it feeds handmade rows to the CSV writer and checks that no cell can start a formula,
 * whichever delimiter the reader splits at.
 */
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, manila, phoneDay, startServer, type TestServer } from './support.js';
import { payrollMonths } from '../src/reports/month_source.js';
import { PAYROLL_HEADER, payrollCsv, payrollXlsx, type PayrollRow } from '../src/reports/payroll.js';

const day = (id: number, date: string, t: [string, string, string, string]) =>
  phoneDay(id, date, { time_in_am: t[0], time_out_am: t[1], time_in_pm: t[2], time_out_pm: t[3] });

/** A CSV read back by a spreadsheet library's own parser (fast-csv inside exceljs). */
async function readCsv(buf: Buffer): Promise<string[][]> {
  // Skips the three bytes of the byte order mark, which would otherwise stick to the first header
  // cell. The `map` hands every value back untouched, so dates and numbers stay text.
  const wb = new ExcelJS.Workbook();
  const ws = await wb.csv.read(Readable.from([buf.subarray(3)]), { parserOptions: { delimiter: ',' }, map: (v: string) => v });
  const rows: string[][] = [];
  // exceljs counts cells from 1 and leaves index 0 of `values` unused, hence `slice(1)`.
  ws.eachRow({ includeEmpty: true }, (r) => rows.push((r.values as unknown[]).slice(1).map((v) => (v == null ? '' : String(v)))));
  return rows;
}

describe.each(BACKENDS)('payroll export (%s)', (backend) => {
  let s: TestServer;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    s = await startServer(backend);
    // 10:00 on the 16th falls within that day's morning, so its afternoon is still to come.
    s.setNow(manila('2026-12-16T10:00:00'));
    ids.nunez = await s.addEmployee('jose', 'jose-pass-1', { name: 'Núñez, José Ñ', employeeNo: 'E-7' });
    ids.chen = await s.addEmployee('mei', 'mei-pass-1', { name: '陳美玲', employeeNo: 'E-8' });
    ids.odd = await s.addEmployee('odd', 'odd-pass-1', { name: '=HYPERLINK("http://x","y")', employeeNo: 'E-9' });
    for (const [u, p, days] of [
      [
        'jose',
        'jose-pass-1',
        [
          day(ids.nunez, '2026-11-02', ['08:20:00', '12:00:00', '13:00:00', '17:00:00']),
          day(ids.nunez, '2026-11-03', ['07:55:10', '12:00:00', '', '']),
          day(ids.nunez, '2026-11-07', ['09:00:00', '', '', '11:30:00']),
        ],
      ],
      [
        'mei',
        'mei-pass-1',
        [day(ids.chen, '2026-12-15', ['08:00:00', '12:00:00', '13:00:00', '16:45:00']), day(ids.chen, '2026-12-16', ['08:00:40', '', '', ''])],
      ],
    ] as const) {
      const { token } = await s.login(u, p);
      const r = await s.sync(token, days);
      expect(r.json().success, r.body).toBe(true);
    }
  });
  afterAll(() => s.close());

  it('gives every employee every day of the month with times, status words, undertime and day marks', async () => {
    const [nov] = await payrollMonths(s.app.services, ['2026-11']);
    // Three employees times 30 days. The one who never punched has all 30 rows as well.
    expect(nov.rows).toHaveLength(3 * 30);
    // Name order: '=' sorts before letters, then Núñez, then the Chinese name.
    expect([...new Set(nov.rows.map((r) => r.name))]).toEqual(['=HYPERLINK("http://x","y")', 'Núñez, José Ñ', '陳美玲']);
    const jose = (date: string) => nov.rows.find((r) => r.name.startsWith('Núñez') && r.date === date)!;
    // An arrival at 08:20 for an 08:00 start gives the 20 minutes; the other three punches lose
    // nothing.
    expect(jose('2026-11-02')).toMatchObject({
      weekday: 'Mon',
      amIn: '08:20',
      amOut: '12:00',
      pmIn: '13:00',
      pmOut: '17:00',
      amStatus: 'Late',
      pmStatus: 'On Time',
      undertimeMinutes: 20,
      dayMark: '',
    });
    // Seconds dropped as on the time record; an afternoon not logged is absent and owed in full.
    expect(jose('2026-11-03')).toMatchObject({ amIn: '07:55', amStatus: 'On Time', pmStatus: 'Absent', undertimeMinutes: 240 });
    // A worked Saturday is marked and owes nothing (the server keeps its two punches in time order).
    expect(jose('2026-11-07')).toMatchObject({ amIn: '09:00', amOut: '11:30', dayMark: 'Saturday', undertimeMinutes: null });
    // A Sunday without punches is marked but not absent. On the Wednesday below both halves are
    // absent, yet undertime is null and not 480: minutes are owed on days with some attendance.
    expect(jose('2026-11-08')).toMatchObject({ amIn: '', dayMark: 'Sunday', amStatus: '', undertimeMinutes: null });
    expect(jose('2026-11-04')).toMatchObject({ amIn: '', amStatus: 'Absent', pmStatus: 'Absent', undertimeMinutes: null });
  });

  it("leaves today's unfinished half without a status", async () => {
    const [dec] = await payrollMonths(s.app.services, ['2026-12'], [ids.chen]);
    expect(dec.rows).toHaveLength(31);
    // Leaving at 16:45 instead of 17:00 owes 15 minutes.
    expect(dec.rows.find((r) => r.date === '2026-12-15')).toMatchObject({ pmOut: '16:45', undertimeMinutes: 15 });
    expect(dec.rows.find((r) => r.date === '2026-12-16')).toMatchObject({ amIn: '08:00', amStatus: 'On Time', pmStatus: '' });
    // An id that matches no employee fails the whole export and is named in the error, not
    // silently left out.
    await expect(payrollMonths(s.app.services, ['2026-12'], [424242])).rejects.toThrow(/424242/);
  });

  it('writes a CSV and a workbook whose names survive being read back by a spreadsheet library', async () => {
    const months = await payrollMonths(s.app.services, ['2026-11', '2026-12']);
    const csv = payrollCsv(months);
    // The UTF-8 byte order mark, by which a spreadsheet knows the encoding and shows names such as
    // Núñez correctly.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = await readCsv(csv);
    expect(rows[0]).toEqual([...PAYROLL_HEADER]);
    // One header, 90 rows for November and 93 for December, 184 in all: the CSV puts the months
    // under a single header.
    expect(rows).toHaveLength(1 + 3 * 30 + 3 * 31);
    const joseLate = rows.find((r) => r[1] === 'Núñez, José Ñ' && r[2] === '2026-11-02')!;
    expect(joseLate).toEqual(['E-7', 'Núñez, José Ñ', '2026-11-02', 'Mon', '08:20', '12:00', '13:00', '17:00', 'Late', 'On Time', '20', '', '', '']);
    expect(rows.some((r) => r[1] === '陳美玲' && r[2] === '2026-12-15' && r[7] === '16:45')).toBe(true);
    // A name a spreadsheet would run as a formula is kept as text.
    expect(rows.find((r) => r[0] === 'E-9')![1]).toBe(`'=HYPERLINK("http://x","y")`);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await payrollXlsx(months)) as unknown as ExcelJS.Buffer);
    // The workbook gives each month its own sheet, with its own header row, so December has 1 + 93
    // rows.
    expect(wb.worksheets.map((w) => w.name)).toEqual(['November 2026', 'December 2026']);
    const dec = wb.getWorksheet('December 2026')!;
    expect(dec.rowCount).toBe(1 + 3 * 31);
    expect((dec.getRow(1).values as unknown[]).slice(1)).toEqual([...PAYROLL_HEADER]);
    const chen: unknown[][] = [];
    dec.eachRow((r) => {
      if (r.getCell(2).value === '陳美玲' && r.getCell(3).value === '2026-12-15') chen.push((r.values as unknown[]).slice(1));
    });
    // Undertime is the number 15 here, where the CSV gives text.
    expect(chen).toEqual([['E-8', '陳美玲', '2026-12-15', 'Tue', '08:00', '12:00', '13:00', '16:45', 'On Time', 'On Time', 15, '', '', '']]);
    // Typed cells need no guard: the formula-like name is a plain text cell, as typed.
    const odd = wb.getWorksheet('November 2026')!.getRow(2);
    // Row 2 is the first row under the header, and this name sorts first. It has no apostrophe,
    // unlike in the CSV.
    expect(odd.getCell(2).value).toBe('=HYPERLINK("http://x","y")');
    expect(odd.getCell(2).type).toBe(ExcelJS.ValueType.String);
  });
});

describe('payroll CSV cells', () => {
  const row = (employeeNo: string, name: string, dayMark = ''): PayrollRow => ({
    employeeNo,
    name,
    date: '2026-11-02',
    weekday: 'Mon',
    amIn: '08:00',
    amOut: '12:00',
    pmIn: '13:00',
    pmOut: '17:00',
    amStatus: 'On Time',
    pmStatus: 'On Time',
    undertimeMinutes: 0,
    dayMark,
    corrected: '',
    place: '',
  });
  /** Each name and how a comma-splitting reader gets it back. */
  const names: Array<[string, string]> = [
    ["Reyes;=1+1|' /C calc'!A0", "Reyes;'=1+1|' /C calc'!A0"],
    ['Cruz\t=2+2', "Cruz\t'=2+2"],
    ['Lim\r\n@SUM(A1)', "Lim\r\n'@SUM(A1)"],
    ['Tan, "Jun"', 'Tan, "Jun"'],
    ['+63 917', "'+63 917"],
    ['-Santos', "'-Santos"],
    ['\tTab first', "'\tTab first"],
    ['Go,,-x', "Go,,'-x"],
  ];
  // Formula starts go into three columns: the names, the employee number of every second row
  // (`=E1`, `=E3`), and the day mark of the first.
  const csv = payrollCsv([{ month: '2026-11', rows: names.map(([n], i) => row(i % 2 ? `=E${i}` : `E-${i}`, n, i === 0 ? '@holiday' : '')) }]);

  // A reader that splits at semicolons or tabs cuts a name in two, and the second piece may begin
  // with '='. That is why the apostrophe also goes after a separator inside the text, as in
  // `Reyes;'=1+1`.
  it.each([',', ';', '\t'])('starts no cell with a formula when a spreadsheet splits the lines at %j', async (delimiter) => {
    const wb = new ExcelJS.Workbook();
    const ws = await wb.csv.read(Readable.from([csv.subarray(3)]), { parserOptions: { delimiter }, map: (v: string) => v });
    const cells: string[] = [];
    ws.eachRow((r) => (r.values as unknown[]).slice(1).forEach((v) => cells.push(v == null ? '' : String(v))));
    // Without this check a parse that gave no cells would pass the next line.
    expect(cells.length).toBeGreaterThan(names.length);
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
  });

  it('reads every text back as it was, each formula start behind an apostrophe', async () => {
    const rows = await readCsv(csv);
    // 'Tan, "Jun"' comes back unchanged, since what follows its comma is a space. In 'Go,,-x' the
    // apostrophe goes after the second comma, where the '-' would open a cell.
    expect(rows.slice(1).map((r) => r[1])).toEqual(names.map(([, back]) => back));
    // The dash in `E-0` is not at the start, so it needs no apostrophe; `=E1` does.
    expect(rows.slice(1).map((r) => r[0])).toEqual(names.map((_, i) => (i % 2 ? `'=E${i}` : `E-${i}`)));
    expect(rows[1][11]).toBe("'@holiday");
  });
});
