/*
 * Exercises what the HR office reads from the console: batches of time records as PDF, the payroll
 * export, the security event list and today's board. One server per backend is seeded with four
 * employees, two of them admins, and the tests run in order against it, so rows and clock changes
 * from one are there for the next. Data enters by the phone endpoints, HR corrections or a service
 * call, and is then read back through the admin endpoints. The expected totals rest on those four
 * people, so another employee in the setup changes page, row and board counts alike.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BACKENDS, bearer, consoleCookie, manila, ORIGIN, phoneDay, startServer, type TestServer } from './support.js';

/**
 * Resolves with stdout and rejects when the program is not found or exits with an error. The batch
 * test therefore needs pdfinfo and pdftotext on the machine's path.
 */
const run = promisify(execFile);

describe.each(BACKENDS)('the HR office reports in the console (%s)', (backend) => {
  let s: TestServer;
  // Not fixed after the setup: the board test signs in again and replaces this cookie.
  let hr: string;
  let hrId: number;
  let hr2: string;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };
  // The cookie is a parameter because two HR users are compared; the origin goes with each
  // request.
  const as = (cookie: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: { cookie, origin: ORIGIN }, ...(payload ? { payload } : {}) });
  const signIn = async (u: string, p: string) =>
    consoleCookie(
      await s.app.inject({ method: 'POST', url: '/api/admin/session', headers: { origin: ORIGIN }, payload: { username: u, password: p } }),
    );

  beforeAll(async () => {
    s = await startServer(backend);
    // The clock is set before anyone signs in, so sessions and tokens are issued on the test's own
    // day, and December 2026 counts as the current month below.
    s.setNow(manila('2026-12-16T07:30:00'));
    hrId = await s.addEmployee('hr', 'hr-pass-1', { name: 'Ramos, Helen', admin: true });
    await s.addEmployee('hr2', 'hr2-pass-1', { name: 'Santos, Hector', admin: true });
    await s.addEmployee('ana', 'ana-pass-1', { name: 'Reyes, Ana Ñ' });
    await s.addEmployee('ben', 'ben-pass-1', { name: 'Cruz, 陳 Ben' });
    hr = await signIn('hr', 'hr-pass-1');
    hr2 = await signIn('hr2', 'hr2-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it('is open to console sessions only', async () => {
    // Ana's token is valid for the phone endpoints, so the 401 shows that a phone login does not
    // open these reports.
    for (const url of [
      '/api/admin/board',
      '/api/admin/dtr-batches',
      '/api/admin/payroll?from=2026-12&format=csv',
      '/api/admin/security-events?from=2026-12-01&to=2026-12-16',
    ]) {
      expect((await s.app.inject({ method: 'GET', url, headers: bearer(ana.token) })).statusCode, url).toBe(401);
    }
  });

  it("draws the month's time records as a job the HR user follows, downloads and nobody else sees", async () => {
    const started = await as(hr, 'POST', '/api/admin/dtr-batches', { month: '2026-12' });
    expect(started.statusCode, started.body).toBe(200);
    const { id, total } = started.json().job;
    // No employee_ids were sent, which means everyone: the two admins, Ana and Ben.
    expect(total).toBe(4);
    // The POST only starts the job, so its state is polled every 100 ms for up to a minute. The
    // file is fetched after this, once the state is done.
    await vi.waitFor(async () => expect((await as(hr, 'GET', `/api/admin/dtr-batches/${id}`)).json().job.state).toBe('done'), {
      timeout: 60_000,
      interval: 100,
    });
    // The second user is an admin as well, yet gets 404 rather than 403, so the answer does not
    // tell that the job exists.
    expect((await as(hr2, 'GET', `/api/admin/dtr-batches/${id}`)).statusCode).toBe(404);
    expect((await as(hr2, 'GET', `/api/admin/dtr-batches/${id}/file`)).statusCode).toBe(404);
    expect((await as(hr, 'GET', '/api/admin/dtr-batches')).json().jobs.map((j: { id: string }) => j.id)).toEqual([id]);
    const file = await as(hr, 'GET', `/api/admin/dtr-batches/${id}/file`);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.headers['content-disposition']).toBe('attachment; filename="DTR-all-2026-12.pdf"');
    // The PDF tools read from a path, so the download goes to a fresh temporary directory. The raw
    // payload is written because turning the bytes into a string would damage a binary file.
    const path = join(mkdtempSync(join(tmpdir(), 'quorvel-batch-')), 'all.pdf');
    writeFileSync(path, file.rawPayload);
    // One page for each of the four people; the word boundary keeps 4 from matching 40.
    expect((await run('pdfinfo', [path])).stdout).toMatch(/Pages:\s+4\b/);
    // Ben was added last but his name sorts first, so finding him on page one shows the order by
    // name. Reading the text back also shows that the Chinese character is kept as text and not
    // only drawn.
    const first = (await run('pdftotext', ['-f', '1', '-l', '1', path, '-'])).stdout;
    expect(first).toMatch(/Cruz, 陳 Ben/);
    // The job is already done, and deleting it then is a conflict.
    expect((await as(hr, 'DELETE', `/api/admin/dtr-batches/${id}`)).statusCode).toBe(409);
    // A month that does not exist, a month after the server's today, an unknown employee and an
    // empty list. The empty list must not be taken for "everyone", which is what leaving the field
    // out means.
    for (const bad of [
      { month: '2026-13' },
      { month: '2027-01' },
      { month: '2026-12', employee_ids: [999999] },
      { month: '2026-12', employee_ids: [] },
    ]) {
      expect((await as(hr, 'POST', '/api/admin/dtr-batches', bad)).statusCode, JSON.stringify(bad)).toBe(400);
    }
  });

  it('exports payroll as CSV and XLSX for a month or a run of months, with corrections and holidays, and refuses a bad range', async () => {
    // Ana's late arrival on the 1st, corrected by HR; the 8th a holiday on the office calendar.
    const sync = await s.sync(ana.token, [
      phoneDay(ana.id, '2026-12-01', { time_in_am: '08:15:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00' }),
    ]);
    expect(sync.json().success).toBe(true);
    expect(
      (await as(hr, 'PUT', `/api/admin/employees/${ana.id}/days/2026-12-01/time_in_am`, { time: '08:00', reason: 'Guard log shows 8:00' }))
        .statusCode,
    ).toBe(200);
    const holiday = { date: '2026-12-08', kind: 'special non-working day', name: 'Feast of the Immaculate Conception', from_time: null };
    expect((await as(hr, 'POST', '/api/admin/calendar', { days: [holiday] })).statusCode).toBe(200);

    const csv = await as(hr, 'GET', '/api/admin/payroll?from=2026-11&to=2026-12&format=csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="payroll-2026-11-to-2026-12.csv"');
    // Takes off the byte order mark and the last line ending, which would otherwise spoil the
    // header and add an empty line to the count.
    const lines = csv.rawPayload
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // A header, then a row for each employee on each calendar day: 1 + 4 × (30 + 31) = 245. Days
    // without logs have rows too, and so do the December days after the 16th.
    expect(lines).toHaveLength(1 + 4 * (30 + 31));
    // The phone sent 08:15, but the row holds HR's 08:00 and a status judged from it. The second
    // last column names the corrected time, and the name is quoted because it contains a comma.
    expect(lines).toContain('EMP-ana,"Reyes, Ana Ñ",2026-12-01,Tue,08:00,12:00,13:00,17:00,On Time,On Time,0,,A.M. Arrival,');
    // On the holiday the time and status columns stay empty, and its name stands in the twelfth
    // column.
    expect(lines).toContain('EMP-ana,"Reyes, Ana Ñ",2026-12-08,Tue,,,,,,,,Feast of the Immaculate Conception,,');
    const xlsx = await as(hr, 'GET', '/api/admin/payroll?from=2026-12&format=xlsx');
    const wb = new ExcelJS.Workbook();
    // The cast only satisfies ExcelJS's own Buffer type; the bytes are passed on as they came.
    await wb.xlsx.load(xlsx.rawPayload as unknown as ExcelJS.Buffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['December 2026']);
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of the values unused. After the slice,
    // column 12 is at index 11, as in the CSV.
    wb.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
    const ana1 = rows.find((r) => r[1] === 'Reyes, Ana Ñ' && r[2] === '2026-12-01');
    // The same row as in the CSV, except that the 0 is a real number here, and cells without a
    // value read back as empty strings, not as missing ones.
    expect(ana1).toEqual([
      'EMP-ana',
      'Reyes, Ana Ñ',
      '2026-12-01',
      'Tue',
      '08:00',
      '12:00',
      '13:00',
      '17:00',
      'On Time',
      'On Time',
      0,
      '',
      'A.M. Arrival',
      '',
    ]);
    // Ben logged nothing that day. The holiday still shows on his row, and the empty status shows
    // that he is not judged for it.
    const ben8 = rows.find((r) => r[1] === 'Cruz, 陳 Ben' && r[2] === '2026-12-08');
    expect(ben8?.[11]).toBe('Feast of the Immaculate Conception');
    expect(ben8?.[8]).toBe('');
    // In turn: an end before its start, a run of 14 months, an unknown format, no format, and a
    // month that has not begun.
    for (const q of [
      'from=2026-12&to=2026-11&format=csv',
      'from=2025-01&to=2026-02&format=csv',
      'from=2026-12&format=pdf',
      'from=2026-12',
      'from=2027-01&format=csv',
    ]) {
      expect((await as(hr, 'GET', `/api/admin/payroll?${q}`)).statusCode, q).toBe(400);
    }
  });

  it('lists the alerts phones raised beside refused registrations, and records an allowance in the audit log', async () => {
    // The number is both the last digit of the event id and the minute of the alert, so it must
    // stay a single digit. Alerts 1 to 4 fall between 07:01 and 07:04, before the server's 07:30.
    const alert = (n: number) => ({
      event_id: `c0ffee00-0000-4000-8000-00000000000${n}`,
      expected_id: ana.id,
      recognized_id: ben.id,
      occurred_at: manila(`2026-12-16T07:0${n}:00`),
      location: 'City Hall',
      latitude: 14.6,
      longitude: 121,
    });
    // These two alerts carry no kind, and the list below shows them as FACE_MISMATCH.
    expect(
      (
        await s.app.inject({ method: 'POST', url: '/api/security_events.php', headers: bearer(ana.token), payload: { events: [alert(1), alert(2)] } })
      ).json().saved,
    ).toBe(2);
    // A picture of a face shown to the camera recognises nobody; a mismatch must name whom.
    const report = (events: unknown[]) =>
      s.app.inject({ method: 'POST', url: '/api/security_events.php', headers: bearer(ana.token), payload: { events } });
    // Removes the key altogether, so the accepted alert has no recognized_id at all rather than a
    // null one.
    const { recognized_id: _, ...attack } = { ...alert(3), kind: 'PRESENTATION_ATTACK' };
    // The three refused reports must leave nothing behind, or the list and the attempt counts
    // below would exceed three.
    expect((await report([{ ...attack, recognized_id: ben.id }])).statusCode).toBe(400);
    expect((await report([{ ...alert(4), recognized_id: null }])).statusCode).toBe(400);
    expect((await report([{ ...alert(4), kind: 'SOMETHING_ELSE' }])).statusCode).toBe(400);
    expect((await report([attack])).json().saved).toBe(1);
    // The refusal is recorded through the service, so no face has to be registered. Ana is the one
    // refused and Ben the one she was matched with.
    await s.app.services.faceRefusals.record(ana.id, ben.id, 1, s.app.services.clock());
    const listed = (await as(hr, 'GET', '/api/admin/security-events?from=2026-12-16&to=2026-12-16')).json();
    // The alert of 07:03 comes before the two earlier ones. Each row carries the employee's total
    // for the day, so attempts_that_day is 3 on all of them, both kinds counted together.
    expect(listed.events.map((e: Record<string, unknown>) => [e.employee_name, e.kind, e.recognized_name, e.attempts_that_day])).toEqual([
      ['Reyes, Ana Ñ', 'PRESENTATION_ATTACK', null, 3],
      ['Reyes, Ana Ñ', 'FACE_MISMATCH', 'Cruz, 陳 Ben', 3],
      ['Reyes, Ana Ñ', 'FACE_MISMATCH', 'Cruz, 陳 Ben', 3],
    ]);
    expect(listed.refusals).toMatchObject([{ employee_name: 'Reyes, Ana Ñ', matched_name: 'Cruz, 陳 Ben', allowance_open: false }]);
    // An end before the start is refused, and so is a span of more than eleven months.
    expect((await as(hr, 'GET', '/api/admin/security-events?from=2026-12-16&to=2026-12-01')).statusCode).toBe(400);
    expect((await as(hr, 'GET', '/api/admin/security-events?from=2026-01-01&to=2026-12-16')).statusCode).toBe(400);

    const url = `/api/admin/employees/${ana.id}/registration-allowance`;
    expect((await as(hr, 'POST', url, { reason: '' })).statusCode).toBe(400);
    expect((await as(hr, 'POST', '/api/admin/employees/999999/registration-allowance', { reason: 'x' })).statusCode).toBe(404);
    const allowed = await as(hr, 'POST', url, { reason: 'Twin sister of Ben, seen in person' });
    expect(allowed.json()).toMatchObject({ success: true, granted: true });
    // While an allowance is open, a second request succeeds but grants nothing new.
    expect((await as(hr, 'POST', url, { reason: 'again' })).json()).toMatchObject({ success: true, granted: false });
    // The payroll test has also corrected one of Ana's times, so the entries are narrowed to the
    // registration ones.
    const audit = (await as(hr, 'GET', `/api/admin/audit?employee_id=${ana.id}`))
      .json()
      .entries.filter((e: { action: string }) => e.action.startsWith('registration'));
    // The request with an empty reason and the repeated one left no entry; only the grant did.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      actor_username: 'hr',
      action: 'registration.allow',
      reason: 'Twin sister of Ben, seen in person',
      before: null,
    });
    // The same refusal read false before the grant, so the flag follows the employee's allowance
    // as it stands now.
    expect((await as(hr, 'GET', '/api/admin/security-events?from=2026-12-16&to=2026-12-16')).json().refusals[0].allowance_open).toBe(true);
  });

  it("shows today's board change as phones log and report unsent days", async () => {
    const board = async () => (await as(hr, 'GET', '/api/admin/board')).json();
    const stateOf = (b: { rows: Array<{ name: string; state: string }> }, name: string) => b.rows.find((r) => r.name === name)?.state;
    // Read before any punch of the 16th, so all four count as not logged. It is kept because the
    // second admin's id is taken from its rows further down.
    const before = await board();
    expect(before).toMatchObject({ date: '2026-12-16', counts: { in: 0, late: 0, not_logged: 4, unsynced: 0 } });
    // Ana logs at 07:55 and Ben at 08:20, one on each side of the 08:00 start, so the board has
    // one person on time and one late.
    s.setNow(manila('2026-12-16T07:55:00'));
    const log = (who: { id: number; token: string }) =>
      s.app.inject({
        method: 'POST',
        url: '/api/attendance.php?action=timeLog',
        headers: bearer(who.token),
        payload: { employee_ref_id: who.id, latitude: null, longitude: null },
      });
    expect((await log(ana)).json().success).toBe(true);
    s.setNow(manila('2026-12-16T08:20:00'));
    expect((await log(ben)).json().success).toBe(true);
    // Ben's phone says that two days are still unsent. The board's unsynced figure counts people,
    // so it becomes 1, while his row shows the 2.
    await s.app.inject({ method: 'POST', url: '/api/sync_status.php', headers: bearer(ben.token), payload: { pending_days: 2 } });
    // Past the console's idle time-out since the last sign-in.
    hr = await signIn('hr', 'hr-pass-1');
    const after = await board();
    expect(after.success, JSON.stringify(after)).toBe(true);
    // Someone late is also in: Ana and Ben make 2, of whom Ben is the 1 late. The two admins are
    // the 2 not logged.
    expect(after.counts).toEqual({ in: 2, late: 1, not_logged: 2, unsynced: 1 });
    expect(stateOf(after, 'Reyes, Ana Ñ')).toBe('in');
    expect(stateOf(after, 'Cruz, 陳 Ben')).toBe('late');
    // The times stand in slot order: morning in, morning out, afternoon in, afternoon out.
    expect(after.rows.find((r: { name: string }) => r.name === 'Cruz, 陳 Ben')).toMatchObject({
      times: ['08:20:00', null, null, null],
      pending_days: 2,
    });
    expect(stateOf(after, 'Ramos, Helen')).toBe('not_logged');

    // A day away is not a day still to be logged.
    expect((await as(hr, 'PUT', `/api/admin/employees/${hrId}/marks/2026-12-16`, { kind: 'leave', note: 'Vacation' })).statusCode).toBe(200);
    const away = await board();
    // The note shown is the label of the mark's kind, not the text HR typed with it.
    expect(away.rows.find((r: { name: string }) => r.name === 'Ramos, Helen')).toMatchObject({ state: 'off', note: 'Leave' });
    // Only Hector is left to log, so the figure falls from 2 to 1.
    expect(away.counts).toMatchObject({ in: 2, not_logged: 1 });

    // HR's corrections are what the board judges: Ben's arrival set to 08:00 is on time, and a
    // morning HR filled for someone without a punch counts as logged.
    const correct = (id: number, time: string) =>
      as(hr, 'PUT', `/api/admin/employees/${id}/days/2026-12-16/time_in_am`, { time, reason: 'Gate reader was down' });
    // HR sends hours and minutes; the board gives the time back with seconds, as 08:00:00.
    expect((await correct(ben.id, '08:00')).statusCode).toBe(200);
    const hr2Id = before.rows.find((r: { name: string }) => r.name === 'Santos, Hector').id;
    expect((await correct(hr2Id, '07:58')).statusCode).toBe(200);
    const corrected = await board();
    expect(corrected.rows.find((r: { name: string }) => r.name === 'Cruz, 陳 Ben')).toMatchObject({
      state: 'in',
      times: ['08:00:00', null, null, null],
    });
    expect(corrected.rows.find((r: { name: string }) => r.name === 'Santos, Hector')).toMatchObject({
      state: 'in',
      times: ['07:58:00', null, null, null],
    });
    // Ana, Ben and Hector are in and Helen is on leave, so no one is left to log. Ben's corrected
    // arrival takes him out of the late count.
    expect(corrected.counts).toMatchObject({ in: 3, late: 0, not_logged: 0 });
  });
});
