/*
 * Drives a real server over injected requests to check how HR corrections, calendar days and day
 * marks change what the phone's listing, the console's day view and month grid, the PDF time
 * record and the audit log show. One server per backend is shared by the whole suite, and the
 * tests run in order on the same data: later ones rely on days, marks and doubts left by earlier
 * ones. The server's clock is set by hand, so a test that moves it must leave it where the next
 * one can work.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, basic, bearer, manila, ORIGIN, phoneDay, startServer, type TestServer } from './support.js';

/**
 * Promisified, so a failing pdftotext rejects and fails the test that called it.
 */
const run = promisify(execFile);
/**
 * Bits of a day's marks in the month grid, combined with OR: a late, half absent day with
 * undertime is 1 + 2 + 4 = 7. A corrected slot uses a bit outside these six, 1 << 8 for the
 * morning in.
 */
const [LATE, ABSENT, UNDERTIME, WEEKEND, NOTE, PHONE_CLOCK] = [1, 2, 4, 8, 16, 32];

/**
 * Turns a PDF into text by writing it to a temporary folder and running pdftotext on it, which
 * must be installed. The -layout option keeps a table row on one line, which the row patterns in
 * the tests depend on, and the last "-" sends the text to stdout.
 */
async function pdfText(pdf: Buffer): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-dtr-'));
  try {
    writeFileSync(join(dir, 'dtr.pdf'), pdf);
    // The left copy only: both copies carry the same rows.
    return (await run('pdftotext', ['-layout', '-x', '0', '-y', '0', '-W', '421', '-H', '595', join(dir, 'dtr.pdf'), '-'])).stdout;
  } finally {
    // Runs once pdftotext has finished, as its result is awaited inside the try, and also when it
    // fails, so no folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The suite runs once for each backend with its own server, so both databases must give the same
// answers.
describe.each(BACKENDS)('HR corrections and the office calendar (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let hr: string;
  // Sends a console request as HR. The cookie is read when the call is made, so this can be
  // defined before beforeAll has signed in; the body is left out entirely when there is none.
  const as = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: { cookie: hr, origin: ORIGIN }, ...(payload ? { payload } : {}) });
  // Reads the attendance listing with Ana's own token, as her phone would, so changes made through
  // the console are checked from the other side.
  const listing = async () =>
    (
      await s.app.inject({ method: 'GET', url: `/api/attendance.php?action=getAttendance&employee_ref_id=${ana.id}`, headers: bearer(ana.token) })
    ).json().attendance as Array<Record<string, string>>;
  /** Ana's row of a month and one of its days, read from the grid's arrays. */
  const monthOf = async (month: string) => {
    // The grid packs a month into flat arrays: four times per day, and one mark and one undertime
    // figure per day. Day 8 therefore has its times at indexes 28 to 31 and its marks at index 7.
    // Notes are a sparse list, searched by day number.
    const answer = await as('GET', `/api/admin/month?month=${month}`);
    expect(answer.statusCode).toBe(200);
    const row = answer.json().employees.find((e: { id: number }) => e.id === ana.id);
    const cell = (day: number) => {
      const note = row.notes.find((n: { day: number }) => n.day === day)?.label;
      return {
        times: row.times.slice((day - 1) * 4, day * 4),
        marks: row.marks[day - 1],
        under: row.under[day - 1],
        ...(note === undefined ? {} : { note }),
      };
    };
    return { row, cell };
  };
  // The listing writes dates as MM/DD/YYYY, so 2026-12-01 is looked up as 12/01/2026. A day that
  // is not listed gives undefined, which a later check relies on.
  const dayOf = async (date: string) => (await listing()).find((d) => d.date === `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`);

  beforeAll(async () => {
    s = await startServer(backend);
    // 20 December is a Sunday: the days synced below are already past, while the 21st is still to
    // come and must not count as absent.
    s.setNow(manila('2026-12-20T09:00:00'));
    await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes', employeeNo: 'EMP-001' });
    await s.addEmployee('hr', 'hr-pass-1', { name: 'Helen Ramos', admin: true });
    // The sign-ins need the accounts added above, and the sync below needs Ana's id and token.
    ana = await s.login('ana', 'ana-pass-1');
    hr = await s.consoleLogin('hr', 'hr-pass-1');
    // Takes the four times in slot order: morning in, morning out, afternoon in, afternoon out.
    const day = (date: string, a: string | null, b: string | null, c: string | null, d: string | null) =>
      phoneDay(ana.id, date, { time_in_am: a, time_out_am: b, time_in_pm: c, time_out_pm: d });
    const r = await s.sync(ana.token, [
      day('2026-12-01', '08:15:00', '12:00:00', '13:00:00', '17:00:00'),
      // Mornings only: the afternoon is absent on a working day.
      day('2026-12-02', '08:00:00', '12:00:00', null, null),
      day('2026-12-08', '08:00:00', '12:00:00', null, null),
      day('2026-12-09', '09:30:00', '12:00:00', '13:00:00', '17:00:00'),
      day('2026-12-10', '09:30:00', '12:00:00', null, null),
    ]);
    // A bad record is answered with status 200 too, so the success member is what shows that the
    // days were stored.
    expect(r.json().success).toBe(true);
  });
  afterAll(() => s.close());

  it("shows a correction in the phone's listing, the day view and the time record, keeping the punch", async () => {
    // Fixes the starting point: without it, the "On Time" checked after the correction could have
    // been there all along.
    expect(await dayOf('2026-12-01')).toMatchObject({ time_in_am: '08:15 AM', am_status: 'Late' });
    // A reason made of spaces counts as no reason.
    const noReason = await as('PUT', `/api/admin/employees/${ana.id}/days/2026-12-01/time_in_am`, { time: '08:00', reason: '   ' });
    expect(noReason.statusCode).toBe(400);
    // 12:30 would put the morning in after the morning out at 12:00, so the correction is refused
    // even with a reason given.
    const outOfOrder = await as('PUT', `/api/admin/employees/${ana.id}/days/2026-12-01/time_in_am`, { time: '12:30', reason: 'typo' });
    expect(outOfOrder.statusCode).toBe(400);
    const fix = await as('PUT', `/api/admin/employees/${ana.id}/days/2026-12-01/time_in_am`, {
      time: '08:00',
      reason: 'Guard log shows 8:00; phone clock was late',
    });
    expect(fix.statusCode).toBe(200);
    // HR also fills a day with no punch at all.
    expect((await as('PUT', `/api/admin/employees/${ana.id}/days/2026-12-04/time_in_am`, { time: '08:00', reason: 'Logbook' })).statusCode).toBe(200);

    // The status is worked out from the corrected time, not from the punch: 8:15 read as late,
    // 8:00 reads as on time.
    expect(await dayOf('2026-12-01')).toMatchObject({ time_in_am: '08:00 AM', am_status: 'On Time' });
    // This day is listed on the strength of the correction alone; its other slots stay null.
    expect(await dayOf('2026-12-04')).toMatchObject({ time_in_am: '08:00 AM', time_out_am: null });

    const day = (await as('GET', `/api/admin/employees/${ana.id}/days/2026-12-01`)).json();
    // The day view keeps both sides apart: punches holds what was received, kept holds what now
    // counts, and corrected names the slots where HR stepped in.
    expect(day).toMatchObject({
      punches: { time_in_am: '08:15:00' },
      kept: { time_in_am: '08:00:00' },
      corrected: ['time_in_am'],
      am_status: 'On Time',
    });
    // The exact list also proves that the two refused requests stored nothing. The time was sent
    // as 08:00 and is held with seconds.
    expect(day.corrections).toEqual([
      expect.objectContaining({ slot: 'time_in_am', time: '08:00:00', by: 'hr', reason: expect.stringMatching(/Guard log/) }),
    ]);

    // Downloaded with Ana's own Basic sign-in, not through the console, so the correction has to
    // reach the employee's copy.
    const pdf = await s.app.inject({
      method: 'GET',
      url: `/employee_dtr_download_app.php?id=${ana.id}&month=2026-12`,
      headers: basic('ana', 'ana-pass-1'),
    });
    const text = await pdfText(pdf.rawPayload);
    // The row of the 1st: the star marks the corrected slot, and times are on a twelve-hour clock
    // without AM or PM, so 13:00 and 17:00 print as 1:00 and 5:00. The m flag lets ^ match at the
    // start of a row.
    expect(text).toMatch(/^\s*1\s+8:00\*\s+12:00\s+1:00\s+5:00/m);
    expect(text).toMatch(/Time corrected by the HR office/);

    const log = (await as('GET', `/api/admin/audit?employee_id=${ana.id}`)).json().entries;
    // Before the first correction the time shown and the punch are the same, hence 08:15:00 twice;
    // the entry is found by its subject, the date and the slot together.
    expect(log.find((e: { subject: string }) => e.subject === '2026-12-01 time_in_am')).toMatchObject({
      action: 'slot corrected',
      before: { time: '08:15:00', punch: '08:15:00' },
      after: { time: '08:00:00' },
      reason: 'Guard log shows 8:00; phone clock was late',
    });

    // Taking the correction back shows the punch again, and is logged too.
    expect((await as('DELETE', `/api/admin/employees/${ana.id}/days/2026-12-04/time_in_am`, { reason: 'Wrong day' })).statusCode).toBe(200);
    // With the correction gone the 4th has neither a punch nor a correction, so it drops out of
    // the listing instead of staying as an empty row.
    expect(await dayOf('2026-12-04')).toBeUndefined();
    expect((await as('DELETE', `/api/admin/employees/${ana.id}/days/2026-12-04/time_in_am`, { reason: 'again' })).statusCode).toBe(404);
  });

  it('never calls a holiday, a suspension or a day away "Late" or "Absent", on the phone, in the grid and on the time record', async () => {
    // The three days start out as absent or late, so the changed statuses further down can only
    // come from the calendar and the mark.
    expect(await dayOf('2026-12-02')).toMatchObject({ pm_status: 'Absent' });
    expect(await dayOf('2026-12-08')).toMatchObject({ pm_status: 'Absent' });
    expect(await dayOf('2026-12-09')).toMatchObject({ am_status: 'Late' });

    const proposed = (await as('GET', '/api/admin/calendar/proposed?year=2026')).json();
    const immaculate = proposed.days.find((d: { date: string }) => d.date === '2026-12-08');
    expect(immaculate).toMatchObject({ kind: 'special non-working day', name: expect.stringMatching(/Immaculate Conception/) });
    expect(proposed.source).toMatch(/2025/);
    // The proposed day is posted back just as it was received, so the proposal and the save must
    // share one shape. A null from_time covers the whole day.
    const saved = await as('POST', '/api/admin/calendar', {
      days: [immaculate, { date: '2026-12-02', kind: 'work suspension', name: 'Typhoon', from_time: null }],
    });
    expect(saved.statusCode).toBe(200);
    expect((await as('PUT', `/api/admin/employees/${ana.id}/marks/2026-12-09`, { kind: 'leave', note: 'Sick leave, morning' })).statusCode).toBe(200);

    // On an excused day the afternoon without punches has an empty status instead of "Absent",
    // while the morning that was worked keeps its own.
    expect(await dayOf('2026-12-02')).toMatchObject({ am_status: 'On Time', pm_status: '' });
    expect(await dayOf('2026-12-08')).toMatchObject({ am_status: 'On Time', pm_status: '' });
    // The punch at 9:30 is unchanged; the leave mark alone turns "Late" into "On Time".
    expect(await dayOf('2026-12-09')).toMatchObject({ am_status: 'On Time', pm_status: 'On Time' });

    const grid = await monthOf('2026-12');
    // Times are minutes since midnight, 480 for 8:00 and 720 for 12:00, with -1 for an empty slot.
    // An undertime of -1 means that no figure applies, unlike the 0 of a day worked in full.
    expect(grid.cell(8)).toEqual({ times: [480, 720, -1, -1], marks: NOTE, under: -1, note: expect.stringMatching(/Immaculate/) });
    // The grid shows the kind of the mark, not the note HR typed with it.
    expect(grid.cell(9)).toMatchObject({ marks: NOTE, note: 'Leave' });
    expect(grid.cell(2)).toMatchObject({ marks: NOTE, under: -1, note: 'Work suspended (Typhoon)' });
    // The corrected morning in is HR's 8:00, on time, with no undertime; the punch was 8:15.
    expect(grid.cell(1)).toEqual({ times: [480, 720, 780, 1020], marks: 1 << 8, under: 0 });
    // The 6th is a Sunday: it is marked as a weekend and, though nothing was logged, not as
    // absent.
    expect(grid.cell(6)).toEqual({ times: [-1, -1, -1, -1], marks: WEEKEND, under: -1 });
    // Only the 10th is late: the 9th is on leave, the 1st corrected. Late by 90 minutes, and the
    // afternoon's 240 not worked: the month's only undertime.
    expect(grid.cell(10)).toEqual({ times: [570, 720, -1, -1], marks: LATE | ABSENT | UNDERTIME, under: 330 });
    // Present counts the five days with punches, the 1st, 2nd, 8th, 9th and 10th, whether excused
    // or not. The 4th is out again since its correction was removed.
    expect(grid.row).toMatchObject({ present: 5, late: 1, undertime: 330 });
    // A day of the month not yet over has no absence.
    expect(grid.cell(21).marks).toBe(0);

    const pdf = await s.app.inject({
      method: 'GET',
      url: `/employee_dtr_download_app.php?id=${ana.id}&month=2026-12`,
      headers: basic('ana', 'ana-pass-1'),
    });
    const text = await pdfText(pdf.rawPayload);
    // The holiday's name follows straight after 12:00, where the afternoon times would have been.
    expect(text).toMatch(/^\s*8\s+8:00\s+12:00\s+Feast of the Immaculate/m);
    // A day with all four times keeps them, and the remark comes after the last one.
    expect(text).toMatch(/^\s*9\s+9:30\s+12:00\s+1:00\s+5:00\s+Leave/m);

    // A suspension from a time leaves the morning as usual.
    expect(await dayOf('2026-12-10')).toMatchObject({ am_status: 'Late', pm_status: 'Absent' });
    // The same kind of day as on the 2nd, but with a start time: punches due before 13:00 are
    // still judged, the afternoon is not.
    await as('POST', '/api/admin/calendar', { days: [{ date: '2026-12-10', kind: 'work suspension', name: 'Typhoon', from_time: '13:00' }] });
    expect(await dayOf('2026-12-10')).toMatchObject({ am_status: 'Late', pm_status: '' });
    // Saves the 2nd a second time with a start time, which replaces the stored day and gives the
    // audit check below an entry with a before value.
    await as('POST', '/api/admin/calendar', { days: [{ date: '2026-12-02', kind: 'work suspension', name: 'Typhoon', from_time: '12:00' }] });

    const log = (await as('GET', '/api/admin/audit')).json().entries;
    // The 2nd was saved twice. The first save has a null before, so asking for a before value
    // picks out the replacement.
    expect(
      log.find(
        (e: { subject: string; action: string; before: unknown }) => e.subject === '2026-12-02' && e.action === 'calendar day saved' && e.before,
      ),
    ).toMatchObject({
      before: { kind: 'work suspension', from_time: null },
      after: { from_time: '12:00' },
    });
    expect(log.find((e: { action: string }) => e.action === 'day marked')).toMatchObject({ employee_id: ana.id, after: { kind: 'leave' } });
  });

  it('tells online punches from synced ones and flags a phone-clock time that came in after a later online one', async () => {
    // Moves the clock back to a day without punches, so the order in which times arrive can be
    // staged.
    s.setNow(manila('2026-12-18T09:30:00'));
    // No time is sent: an online punch is stamped by the server's clock, here 09:30:00.
    const online = await s.app.inject({
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      headers: bearer(ana.token),
      payload: { employee_ref_id: ana.id, latitude: 14.65, longitude: 121.05, location: 'City Hall' },
    });
    expect(online.json().success).toBe(true);
    // The record below claims 8:00 but arrives at 9:40, after the online punch of 9:30. That order
    // is what raises the doubt.
    s.setNow(manila('2026-12-18T09:40:00'));
    const record = {
      employee_ref_id: ana.id,
      employee_no: 'EMP-001',
      name: 'Ana',
      date: '2026-12-18',
      time_in_am: '08:00:00',
      time_out_am: null,
      time_in_pm: null,
      time_out_pm: null,
      location: '',
      latitude: null,
      longitude: null,
    };
    // The null slots and the empty location are read as nothing given, so this record carries a
    // single punch.
    expect((await s.sync(ana.token, [record])).json().success).toBe(true);
    // Sent again, the time keeps its first arrival.
    s.setNow(manila('2026-12-18T10:00:00'));
    await s.sync(ana.token, [record]);
    // Returns to the moment at which the HR session was opened before the console is used again.
    s.setNow(manila('2026-12-20T09:00:00'));
    const day = (await as('GET', `/api/admin/employees/${ana.id}/days/2026-12-18`)).json();
    // The punches are listed by their own time, not by arrival: 8:00 comes first though it was
    // received ten minutes after 9:30. The repeat at 10:00 adds no entry and does not move the
    // first arrival.
    expect(day.received).toEqual([
      expect.objectContaining({ time: '08:00:00', source: 'sync', received_at: manila('2026-12-18T09:40:00') }),
      expect.objectContaining({
        time: '09:30:00',
        source: 'online',
        received_at: manila('2026-12-18T09:30:00'),
        location: 'City Hall',
        latitude: 14.65,
      }),
    ]);
    expect(day.phone_clock_doubt).toBe(true);
    // A morning synced before the day's first online log is not in doubt.
    const plain = (await as('GET', `/api/admin/employees/${ana.id}/days/2026-12-09`)).json();
    // The 9th was synced with no online punch beside it, so there is no later stamp for its times
    // to conflict with.
    expect(plain.phone_clock_doubt).toBe(false);
    // The month grid marks the same days.
    const grid = await monthOf('2026-12');
    // Other bits may be set on the same day, so only this one is tested.
    expect(grid.cell(18).marks & PHONE_CLOCK).toBe(PHONE_CLOCK);
    // Counts the doubtful days of the whole month: the 18th must be the only one, or synced days
    // without online punches are being flagged too.
    expect(grid.row.marks.filter((m: number) => m & PHONE_CLOCK)).toHaveLength(1);
    expect(plain.received.map((r: { source: string }) => r.source)).toEqual(['sync', 'sync', 'sync', 'sync']);
  });

  it('changes a calendar day and a day mark in place, moving them too, each audited with its reason', async () => {
    // The 15th is there to be moved; the 22nd stays where it is and later serves as the occupied
    // date that a move must not overwrite.
    await as('POST', '/api/admin/calendar', {
      days: [
        { date: '2026-12-15', kind: 'special non-working day', name: 'Town fiesta', from_time: null },
        { date: '2026-12-22', kind: 'regular holiday', name: 'Founding day', from_time: null },
      ],
    });
    expect((await as('PUT', `/api/admin/employees/${ana.id}/marks/2026-12-17`, { kind: 'travel', note: 'Cebu' })).statusCode).toBe(200);

    // The address names the day as it stands and the body says what it becomes, so a single
    // request changes the date, the kind, the name and the start time.
    const moved = await as('PATCH', '/api/admin/calendar/2026-12-15', {
      date: '2026-12-16',
      kind: 'work suspension',
      name: 'Flooding',
      from_time: '13:00',
      reason: 'Mayor moved it',
    });
    expect(moved.json()).toMatchObject({ success: true, message: '2026-12-15 is moved to 2026-12-16' });
    // The mark moves onto the 18th, the day left in doubt by the previous test, to show that a
    // mark does not hide the doubt.
    const mark = await as('PATCH', `/api/admin/employees/${ana.id}/marks/2026-12-17`, {
      date: '2026-12-18',
      kind: 'official business',
      note: 'Seminar',
      reason: 'Travel order changed',
    });
    expect(mark.statusCode).toBe(200);
    const after = await monthOf('2026-12');
    // The days left behind are working days again: absent, as nothing was logged.
    expect(after.cell(15).marks & ABSENT).toBe(ABSENT);
    expect(after.cell(17).marks & ABSENT).toBe(ABSENT);
    expect(after.cell(16).note).toMatch(/Flooding/);
    // The 18th's synced morning is still in doubt, away or not.
    expect(after.cell(18)).toMatchObject({ marks: NOTE | PHONE_CLOCK, note: expect.stringMatching(/official business/i) });

    const log = (await as('GET', '/api/admin/audit')).json().entries;
    // The entry is filed under the old date. The date also appears in before and after, as it is
    // one of the things that changed.
    expect(log.find((e: { action: string }) => e.action === 'calendar day changed')).toMatchObject({
      subject: '2026-12-15',
      before: { date: '2026-12-15', kind: 'special non-working day', name: 'Town fiesta', from_time: null },
      after: { date: '2026-12-16', kind: 'work suspension', name: 'Flooding', from_time: '13:00' },
      reason: 'Mayor moved it',
    });
    expect(log.find((e: { action: string }) => e.action === 'day mark changed')).toMatchObject({
      employee_id: ana.id,
      before: { date: '2026-12-17', kind: 'travel', note: 'Cebu' },
      after: { date: '2026-12-18', kind: 'official business', note: 'Seminar' },
      reason: 'Travel order changed',
    });

    const day = { date: '2026-12-16', kind: 'regular holiday', name: 'x', from_time: null };
    // Each row is a change that must be refused: 400 for a blank reason or for a start time on a
    // holiday, 404 where there is nothing to change, 409 where the target date is taken. The last
    // row relies on the leave mark that an earlier test put on the 9th.
    for (const [url, body, status] of [
      ['/api/admin/calendar/2026-12-16', { ...day, reason: '  ' }, 400],
      ['/api/admin/calendar/2026-12-16', { ...day, from_time: '10:00', reason: 'r' }, 400],
      ['/api/admin/calendar/2026-12-23', { ...day, reason: 'r' }, 404],
      ['/api/admin/calendar/2026-12-16', { ...day, date: '2026-12-22', reason: 'r' }, 409],
      [`/api/admin/employees/${ana.id}/marks/2026-12-18`, { date: '2026-12-18', kind: 'leave', note: '', reason: '' }, 400],
      [`/api/admin/employees/${ana.id}/marks/2026-12-19`, { date: '2026-12-19', kind: 'leave', note: '', reason: 'r' }, 404],
      [`/api/admin/employees/${ana.id}/marks/2026-12-18`, { date: '2026-12-09', kind: 'leave', note: '', reason: 'r' }, 409],
    ] as const) {
      // The second argument names the address and the body, so a failure inside the loop shows
      // which row it was.
      expect((await as('PATCH', url, body)).statusCode, `${url} ${JSON.stringify(body)}`).toBe(status);
    }
    // A refused change leaves the day as it was.
    const kept = await monthOf('2026-12');
    // The 22nd was the target of a refused move, so it must still hold its own holiday.
    expect(kept.cell(22)).toMatchObject({ marks: NOTE, note: 'Founding day' });
    expect(kept.cell(16).note).toMatch(/Flooding/);
  });

  it("refuses bad calendar input and the phone's own token", async () => {
    // 30 February fits the pattern of a date but is not in the calendar.
    expect(
      (await as('POST', '/api/admin/calendar', { days: [{ date: '2026-02-30', kind: 'regular holiday', name: 'x', from_time: null }] })).statusCode,
    ).toBe(400);
    // Saving a day follows the same rule as changing one: a regular holiday takes no start time.
    expect(
      (await as('POST', '/api/admin/calendar', { days: [{ date: '2026-02-03', kind: 'regular holiday', name: 'x', from_time: '10:00' }] }))
        .statusCode,
    ).toBe(400);
    expect((await as('GET', '/api/admin/month?month=2026-13')).statusCode).toBe(400);
    // Sent without the helper, which would add the HR cookie. A valid phone token alone is no
    // sign-in for the console.
    const phone = await s.app.inject({ method: 'GET', url: '/api/admin/month?month=2026-12', headers: bearer(ana.token) });
    expect(phone.statusCode).toBe(401);
  });

  it('logs a replaced and a removed day mark, and a removed calendar day, with exactly what they held', async () => {
    // The January dates are used by no other test, so the audit entries found for them can be
    // compared as complete lists.
    const marks = `/api/admin/employees/${ana.id}/marks/2027-01-05`;
    expect((await as('PUT', marks, { kind: 'leave', note: 'Family' })).statusCode).toBe(200);
    // The spaces around the note are trimmed before it is stored, as the logged value below shows.
    expect((await as('PUT', marks, { kind: 'travel', note: ' Davao ' })).statusCode).toBe(200);
    expect((await as('DELETE', marks)).statusCode).toBe(200);
    // The second removal finds nothing and must leave no audit entry either.
    expect((await as('DELETE', marks)).statusCode).toBe(404);
    expect(
      (await as('POST', '/api/admin/calendar', { days: [{ date: '2027-01-20', kind: 'regular holiday', name: 'Founders', from_time: null }] }))
        .statusCode,
    ).toBe(200);
    expect((await as('DELETE', '/api/admin/calendar/2027-01-20')).statusCode).toBe(200);
    expect((await as('DELETE', '/api/admin/calendar/2027-01-20')).statusCode).toBe(404);

    const log = (await as('GET', '/api/admin/audit')).json().entries as Array<{ action: string; subject: string; before: unknown; after: unknown }>;
    // Keeps just the compared members, since ids and stamps differ from run to run.
    const of = (subject: string) => log.filter((e) => e.subject === subject).map(({ action, before, after }) => ({ action, before, after }));
    // Entries come newest first, and each before equals the after of the entry below it. Four
    // requests leave three entries, as the failed removal is not logged.
    expect(of('2027-01-05')).toEqual([
      { action: 'day mark removed', before: { kind: 'travel', note: 'Davao' }, after: null },
      { action: 'day marked', before: { kind: 'leave', note: 'Family' }, after: { kind: 'travel', note: 'Davao' } },
      { action: 'day marked', before: null, after: { kind: 'leave', note: 'Family' } },
    ]);
    expect(of('2027-01-20')).toEqual([
      { action: 'calendar day removed', before: { kind: 'regular holiday', name: 'Founders', from_time: null }, after: null },
      { action: 'calendar day saved', before: null, after: { kind: 'regular holiday', name: 'Founders', from_time: null } },
    ]);
  });

  it("keeps whether a synced day's place is the phone's configured one, and a later fix taken online replaces it", async () => {
    s.setNow(manila('2026-12-20T09:00:00'));
    // A separate employee keeps these days apart from Ana's counts and marks.
    await s.addEmployee('cy', 'cy-pass-1', { name: 'Cy Tan', employeeNo: 'EMP-003' });
    const cy = await s.login('cy', 'cy-pass-1');
    // Both coordinates are given because the source of a place is kept only along with a full
    // position; without one it would be stored as null.
    const place = { location: 'City Hall, Dipolog', latitude: 8.58, longitude: 123.34 };
    const sent = await s.sync(cy.token, [
      phoneDay(cy.id, '2026-12-14', { time_in_am: '08:00:00' }, { ...place, location_source: 'configured' }),
      // A phone of an older build does not say: the day reads as before.
      phoneDay(cy.id, '2026-12-15', { time_in_am: '08:00:00' }, place),
    ]);
    expect(sent.json().success).toBe(true);
    const sourceOf = async (date: string) => (await as('GET', `/api/admin/employees/${cy.id}/days/${date}`)).json().location_source;
    expect([await sourceOf('2026-12-14'), await sourceOf('2026-12-15')]).toEqual(['configured', null]);
    // A wrong source refuses the record, and the message gives the kind of value, "text", without
    // repeating "wifi".
    const refused = await s.sync(cy.token, [phoneDay(cy.id, '2026-12-16', { time_in_am: '08:00:00' }, { ...place, location_source: 'wifi' })]);
    expect(refused.json()).toMatchObject({
      success: false,
      message: 'Nothing was synced: record 1 has location_source as text, expected "gps", "configured" or none',
    });
    // A day synced from the configured place, then logged online with a fix: its place is a position now.
    await s.sync(cy.token, [phoneDay(cy.id, '2026-12-20', { time_in_am: '07:30:00' }, { ...place, location_source: 'configured' })]);
    // Checked before the online punch, so the null at the end shows a replaced value and not one
    // that was never stored.
    expect(await sourceOf('2026-12-20')).toBe('configured');
    s.setNow(manila('2026-12-20T09:00:00'));
    // An online punch sends a position but no source, so once its place replaces the synced one
    // the source reads null.
    const log = await s.app.inject({
      method: 'POST',
      url: '/api/attendance.php?action=timeLog',
      headers: bearer(cy.token),
      payload: { employee_ref_id: cy.id, latitude: 14.65, longitude: 121.05, location: 'Quezon City' },
    });
    expect(log.json().success).toBe(true);
    expect(await sourceOf('2026-12-20')).toBeNull();
  });

  it("takes a phone's own copy of its online day as no arrival and no doubt, and still flags a real earlier phone time", async () => {
    await s.addEmployee('ben', 'ben-pass-1', { name: 'Ben Cruz', employeeNo: 'EMP-002' });
    const ben = await s.login('ben', 'ben-pass-1');
    // The odd seconds set these server stamps apart from the times the phone will send for the
    // same punches.
    const online = ['08:00:10', '12:00:05', '13:00:00', '17:00:20'];
    for (const t of online) {
      // The clock is moved before each request, because the punch takes its time from the server.
      s.setNow(manila(`2026-12-21T${t}`));
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/attendance.php?action=timeLog',
        headers: bearer(ben.token),
        payload: { employee_ref_id: ben.id, latitude: 14.65, longitude: 121.05, location: 'City Hall' },
      });
      expect(r.json().success).toBe(true);
    }
    // HR signs in at the moment it looks (the suite's console session would have lapsed by then).
    const benDay = async () => {
      // A new sign-in on each call keeps the session valid however far the test has moved the
      // clock.
      const cookie = await s.consoleLogin('hr', 'hr-pass-1');
      const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie, origin: ORIGIN } });
      const day = (await get(`/api/admin/employees/${ben.id}/days/2026-12-21`)).json();
      const grid = (await get('/api/admin/month?month=2026-12')).json();
      // Index 20 is the 21st, as the marks start at the first of the month.
      const marks = grid.employees.find((e: { id: number }) => e.id === ben.id).marks[20];
      return { day, gridDoubt: (marks & PHONE_CLOCK) === PHONE_CLOCK };
    };
    const onlineOnly = online.map((time) => [time, 'online']);
    // The phone's own record of the same four punches, each by its own clock a few seconds off (one equal), sent in the evening.
    s.setNow(manila('2026-12-21T18:00:00'));
    // The phone's times differ from the online ones by 8, 5, 2 and 0 seconds, close enough to
    // count as the same punches.
    const copy = phoneDay(ben.id, '2026-12-21', { time_in_am: '08:00:02', time_out_am: '12:00:00', time_in_pm: '12:59:58', time_out_pm: '17:00:20' });
    expect((await s.sync(ben.token, [copy])).json().success).toBe(true);
    let seen = await benDay();
    // The synced copies are left out when receipts are recorded, so the online arrivals are the
    // whole list.
    expect(seen.day.received.map((r: { time: string; source: string }) => [r.time, r.source])).toEqual(onlineOnly);
    // The stored times stay those of the server's clock; the phone's slightly different ones do
    // not replace them.
    expect(seen.day.punches).toMatchObject({ time_in_am: '08:00:10', time_out_am: '12:00:05', time_in_pm: '13:00:00', time_out_pm: '17:00:20' });
    expect(seen.day.extra).toEqual([]);
    expect([seen.day.phone_clock_doubt, seen.gridDoubt]).toEqual([false, false]);

    // Receipts of such copies kept by an earlier build, before this rule, raise no doubt either.
    await s.app.services.receipts.recordAll(
      ['08:00:02', '12:00:00', '12:59:58'].map((time) => ({
        employee_id: ben.id,
        date: '2026-12-21',
        time,
        source: 'sync',
        received_at: manila('2026-12-21T18:00:00'),
      })),
    );
    // The receipts above were written straight through the service, past the filter in the sync
    // route, so here the reading side has to recognise them as copies.
    seen = await benDay();
    expect([seen.day.phone_clock_doubt, seen.gridDoubt]).toEqual([false, false]);

    // A time before the online stamps that is none of the day's punches is the phone's clock: in doubt.
    s.setNow(manila('2026-12-21T18:30:00'));
    // 7:30:00 is half an hour before the first online punch at 8:00:10, too far off to be a copy
    // of it, so it is received as a punch of its own.
    expect((await s.sync(ben.token, [phoneDay(ben.id, '2026-12-21', { time_in_am: '07:30:00' })])).json().success).toBe(true);
    seen = await benDay();
    expect(seen.day.received).toContainEqual(expect.objectContaining({ time: '07:30:00', source: 'sync' }));
    // The day view and the month grid must agree, so both are checked together each time.
    expect([seen.day.phone_clock_doubt, seen.gridDoubt]).toEqual([true, true]);
  });
});
