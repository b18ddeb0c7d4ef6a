/*
 * Checks the state code behind the recent, monthly and single-month attendance pages without
 * drawing them. Date and status helpers are called directly with fixed inputs and instants. The
 * report download runs as a whole flow, from the link request to a scripted server, through a fake
 * opener or an in-memory clipboard, to the message shown. Each test starts with a new environment
 * and app; the monthly group adds its own server on top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  _getDayLabel,
  _getLastThreeDaysAttendance,
  _getStatusColor,
  _getStatusText,
  _parseDate,
  cellValue,
  tileValue,
} from '../src/attendance_record_state';
import {
  _groupByMonth,
  _MonthlyAttendancePageState,
  _parseDateForSorting,
  counted,
  dtrLink,
  isCurrentMonth,
  monthOrder,
  monthTitle,
} from '../src/monthly_attendance_state';
import { _formatDate, _MonthlyDetailPageState } from '../src/monthly_detail_state';
import { setBuildConfig } from '../src/config';
import { configurePlatform } from '../src/platform/platform';
import { MemoryClipboard } from '../src/platform/clipboard';
import { PlatformException, type UrlOpener } from '../src/platform/url_opener';
import { freshEnv, type TestEnv } from './support';
import type { JsonObject, JsonValue } from '../src/api/wire';
import { testApp, type TestApp } from './offline_support';
import { json, startFixtureServer, type FixtureServer } from './fixture_server';

let env: TestEnv;
let t: TestApp;
beforeEach(() => {
  env = freshEnv();
  t = testApp();
  setBuildConfig({ serverBaseUrl: 'https://attendance.example.ph' });
});
afterEach(() => env.cleanup());

/**
 * Reads the local calendar fields. `toISOString` would convert to UTC, and local midnight of 16
 * December in a zone ahead of UTC would then print as the 15th.
 */
const ymd = (d: Date | null) => d && `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('recent attendance', () => {
  it('parses the two patterns strictly', () => {
    expect(ymd(_parseDate('12/16/2026'))).toBe('2026-12-16');
    expect(ymd(_parseDate('2026-12-16'))).toBe('2026-12-16');
    // Covers trailing text, impossible dates and missing zero padding. `16/12/2026` fails because
    // the slash pattern puts the month first, which makes 16 the month.
    for (const bad of ['2026-12-16 08:00', '2026-13-01', '2026-02-30', '2026-1-5', '2026-12-16 ', '16/12/2026', '']) {
      expect(_parseDate(bad)).toBeNull();
    }
  });

  it('files entries under today and the two days before, across a month boundary', () => {
    // 08:00 on 1 December in Manila; still 30 November in UTC.
    const now = Date.parse('2026-12-01T08:00:00+08:00');
    // The clock and the `now` argument hold the same instant, so code reading either one sees the
    // same day.
    env.clock.set(now);
    // Both date formats land under the same day. Four entries must disappear: the one with a time
    // after its date, month 13, the one without a date, and 28 November, which is three days back.
    // An empty `time_in_am` is no reason to drop an entry.
    const list: JsonObject[] = [
      { date: '12/01/2026', time_in_am: '07:55 AM', am_status: 'On Time' },
      { date: '2026-12-01', time_in_am: '08:30 AM' },
      { date: '2026-11-30', time_in_am: '08:10 AM', am_status: 'late' },
      { date: '11/29/2026', time_in_am: '' },
      { date: '2026-11-30 08:00' },
      { date: '2026-13-01' },
      { time_in_am: '08:00 AM' },
      { date: '11/28/2026' },
    ];
    const days = _getLastThreeDaysAttendance(list, now);
    expect(days.map((d) => d.label)).toEqual(['Dec 01, 2026', 'Nov 30, 2026', 'Nov 29, 2026']);
    expect(days.map((d) => d.entries.map((e) => e.time_in_am))).toEqual([['07:55 AM', '08:30 AM'], ['08:10 AM'], ['']]);
    // The day label is worked out from the printed label, so the two functions must agree on that
    // format. 29 November 2026 is a Sunday.
    expect(days.map((d) => _getDayLabel(d.label, now))).toEqual(['TODAY', 'YESTERDAY', 'SUNDAY']);
  });

  // `tileValue` itself returns null for an empty slot, whichever form it takes. `cellValue` tells
  // them apart: an empty string stays empty, while null and undefined become a hyphen.
  it('shows an empty slot as an em dash in a tile but empty in a table cell', () => {
    expect([tileValue(''), tileValue(null), tileValue(undefined), tileValue('08:00 AM')]).toEqual([null, null, null, '08:00 AM']);
    expect([cellValue(''), cellValue(null), cellValue(undefined), cellValue('08:00 AM')]).toEqual(['', '-', '-', '08:00 AM']);
  });

  // Letter case does not affect the colour. A status without a colour of its own, such as
  // `excused`, is still shown in capitals, on grey.
  it.each([
    ['late', 'LATE', 'orange'],
    ['LATE', 'LATE', 'orange'],
    ['On Time', 'ON TIME', 'green'],
    ['present', 'PRESENT', 'green'],
    ['Absent', 'ABSENT', 'red'],
    ['half-day', 'HALF-DAY', 'blue'],
    ['excused', 'EXCUSED', 'grey'],
    ['', '-', 'grey'],
    [null, '-', 'grey'],
  ])('status %s reads %s on %s', (status, text, color) => {
    expect(_getStatusText(status)).toBe(text);
    expect(_getStatusColor(status)).toBe(color);
  });
});

describe('monthly overview', () => {
  it('parses leniently: trailing text ignored, numbers not checked against the calendar', () => {
    expect(ymd(_parseDateForSorting('2026-12-16 08:00'))).toBe('2026-12-16');
    expect(ymd(_parseDateForSorting('12/10/2026'))).toBe('2026-12-10');
    // Numbers out of range roll over: month 13 of 2026 becomes January 2027, and 30 February, two
    // days past the 28th, becomes 2 March.
    expect(ymd(_parseDateForSorting('2026-13-01'))).toBe('2027-01-01');
    expect(ymd(_parseDateForSorting('2026-02-30'))).toBe('2026-03-02');
    // Text may follow the date but not precede it: one leading space is enough for null.
    for (const bad of [null, undefined, '', 'Dec 16, 2026', ' 2026-12-16', '2026.12.16']) expect(_parseDateForSorting(bad)).toBeNull();
  });

  it('groups by month, newest month first, with singular and plural counts', () => {
    // The two November dates share a group despite their formats. The last three items have no
    // readable date and are left out without an error.
    const list: JsonValue[] = [{ date: '2026-11-30' }, { date: '11/02/2026' }, { date: '2026-12-01' }, 'not a map', { date: 'soon' }, {}];
    const groups = _groupByMonth(list);
    const order = monthOrder(groups);
    expect(order).toEqual(['2026-12', '2026-11']);
    expect(order.map(monthTitle)).toEqual(['December 2026', 'November 2026']);
    expect(order.map((k) => counted(groups.get(k)!.length, 'record'))).toEqual(['1 record', '2 records']);
    expect(counted(1, 'month')).toBe('1 month');
    expect(counted(2, 'month')).toBe('2 months');
    // The recent list drops this same form of date; here the lenient parser keeps it.
    expect(_groupByMonth([{ date: '2026-12-16 08:00' }]).get('2026-12')).toHaveLength(1);
  });

  it('calls the office month current, and the same month of another year not', () => {
    const now = Date.parse('2026-12-31T23:30:00+08:00');
    expect(isCurrentMonth('2026-12', now)).toBe(true);
    expect(isCurrentMonth('2025-12', now)).toBe(false);
    // 16:30 UTC on 31 December is 00:30 on 1 January at UTC+8, so the month must come from office
    // time, not from UTC.
    expect(isCurrentMonth('2027-01', Date.parse('2026-12-31T16:30:00Z'))).toBe(true);
  });

  // Stands in for the device's link opener. A configured failure is thrown before the address is
  // recorded, so `launched` holds only links that were opened.
  class RecordingOpener implements UrlOpener {
    launched: string[] = [];
    constructor(
      private readonly can: boolean,
      private readonly failure: Error | null = null,
    ) {}
    canLaunch = async () => this.can;
    launchExternal = async (url: string) => {
      if (this.failure) throw this.failure;
      this.launched.push(url);
      return true;
    };
  }

  // The server's link endpoint as the real one answers (its own tests are the server's).
  let scripted: FixtureServer;
  // A path without a host, which the page has to join to the server address. The log test searches
  // for the last part of the ticket, so change the two together.
  const ticketUrl = (id: number, month: string) => `/employee_dtr_download_app.php?id=${id}&month=${month}&ticket=1766300000.${id}.c2lnbmF0dXJl`;
  // Runs after the file's outer setup, so this address replaces the fixed one set there.
  beforeEach(async () => {
    scripted = await startFixtureServer();
    scripted.handle((req, res) => {
      const body = JSON.parse(req.body) as { id: number; month: string };
      if (req.url === '/api/dtr_link.php' && req.method === 'POST')
        json(res, 200, { success: true, url: ticketUrl(body.id, body.month), expires_at: '2026-12-21T07:00:00.000Z' });
      else json(res, 404, { success: false, message: 'Not found' });
    });
    setBuildConfig({ serverBaseUrl: scripted.url });
  });
  // Closes whichever server the variable holds by then; one test closes the first itself and
  // starts another.
  afterEach(() => scripted.close());

  it('asks the server for a download link of that report and opens it, keeping the ticket out of the log', async () => {
    const opener = new RecordingOpener(true);
    configurePlatform({ urlOpener: opener });
    const page = new _MonthlyAttendancePageState(t.app);
    await page._downloadDTRReport('2026-12', 42);
    expect(scripted.received.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ['POST', '/api/dtr_link.php', { id: 42, month: '2026-12' }],
    ]);
    expect(opener.launched).toEqual([scripted.url + ticketUrl(42, '2026-12')]);
    // The opener gets the full address, but the log shows an ellipsis for the ticket. The next
    // check joins all lines, so a leak anywhere in the log is caught.
    expect(env.log.lines).toContain(`Attempting to launch: ${scripted.url}/employee_dtr_download_app.php?id=42&month=2026-12&ticket=…`);
    expect(env.log.lines.join('\n')).not.toContain('c2lnbmF0dXJl');
    expect(t.messages.shown).toEqual([{ text: 'Opening download page...', kind: 'info', durationMs: 2000, progress: false }]);
  });

  it('opens the plain link (the browser asks for the password) when the server cannot be asked, and says a refusal', async () => {
    const opener = new RecordingOpener(true);
    configurePlatform({ urlOpener: opener });
    // The configured address still points at the closed server, so the link request fails and the
    // page falls back to a link without a ticket.
    await scripted.close();
    await new _MonthlyAttendancePageState(t.app)._downloadDTRReport('2026-12', 42);
    expect(opener.launched).toEqual([`${scripted.url}/employee_dtr_download_app.php?id=42&month=2026-12`]);
    // An id of 0 is put in the link like any other, not treated as missing.
    expect(dtrLink(0, '2026-01')).toBe(`${scripted.url}/employee_dtr_download_app.php?id=0&month=2026-01`);

    scripted = await startFixtureServer();
    scripted.handle((_req, res) => json(res, 403, { success: false, message: 'You may only open your own time record' }));
    setBuildConfig({ serverBaseUrl: scripted.url });
    await new _MonthlyAttendancePageState(t.app)._downloadDTRReport('2026-12', 43);
    // Still the one link from the first half: a server that answers with a refusal gets no
    // fallback, and its own message is shown.
    expect(opener.launched).toHaveLength(1);
    expect(t.messages.shown.at(-1)).toMatchObject({ text: 'Download failed: You may only open your own time record', kind: 'failure' });
  });

  it('offers the exact link to copy when nothing can open it', async () => {
    const opener = new RecordingOpener(false);
    const clipboard = new MemoryClipboard();
    configurePlatform({ urlOpener: opener, clipboard });
    const page = new _MonthlyAttendancePageState(t.app);
    // Not awaited yet, because the dialog must be answered while the flow is under way; the poll
    // waits for it to appear.
    const flow = page._downloadDTRReport('2026-11', 7);
    await expect.poll(() => page.manualDownload).toEqual({ link: scripted.url + ticketUrl(7, '2026-11'), monthKey: '2026-11' });
    await page.copyManualLink();
    await flow;
    expect(clipboard.text).toBe(scripted.url + ticketUrl(7, '2026-11'));
    expect(page.manualDownload).toBeNull();
    expect(opener.launched).toEqual([]);
    expect(t.messages.shown.map((b) => b.text)).toEqual(['Opening download page...', 'URL copied to clipboard']);

    const again = page._downloadDTRReport('2026-11', 7);
    await expect.poll(() => page.manualDownload).not.toBeNull();
    page.closeManualDialog();
    await again;
    // Closing without copying adds only the opening message of the second run: two before, three
    // now.
    expect(t.messages.shown).toHaveLength(3);
  });

  // The opener says it can launch and then throws. A platform exception is reported by its
  // message, without its code, under a prefix of its own.
  it.each([
    [new PlatformException('ACTIVITY_NOT_FOUND', 'No browser installed'), 'Platform error: No browser installed'],
    [new Error('socket closed'), 'Download failed: socket closed'],
  ])('reports a failing opener (%s)', async (failure, message) => {
    configurePlatform({ urlOpener: new RecordingOpener(true, failure) });
    await new _MonthlyAttendancePageState(t.app)._downloadDTRReport('2026-12', 42);
    expect(t.messages.shown.at(-1)).toMatchObject({ text: message, kind: 'failure', durationMs: 5000 });
  });
});

describe('monthly detail', () => {
  // Deliberately mixed: one entry has no date, one uses slashes, and `time_out_pm` appears as
  // null, absent, empty and filled.
  const entries: JsonObject[] = [
    { date: '2026-12-01', time_in_am: '08:00 AM', time_out_pm: null },
    { time_in_am: '09:00 AM' },
    { date: '2026-12-15', time_out_pm: '' },
    { date: '12/10/2026', time_out_pm: '05:00 PM' },
  ];

  it('lists newest first with undated entries on top, and flips to oldest first with them at the bottom', () => {
    const page = new _MonthlyDetailPageState('December 2026', entries);
    expect(page.title).toBe('December 2026 Attendance');
    // Order follows the parsed date, not the text: 12/10/2026 belongs between 1 and 15 December,
    // where comparing strings would not put it.
    expect(page._sortedRecords.map((r) => r.date)).toEqual([null, '2026-12-15', '12/10/2026', '2026-12-01']);
    expect(page.sortTooltip).toBe('Sort by Date: Newest First');
    // Each call flips the direction, and the tooltip names the order now in force.
    page._sortRecords();
    expect(page.oldestFirst).toBe(true);
    expect(page.sortTooltip).toBe('Sort by Date: Oldest First');
    expect(page._sortedRecords.map((r) => r.date)).toEqual(['2026-12-01', '12/10/2026', '2026-12-15', null]);
    // Only the year-first form is rewritten with a weekday; a slash date is shown as it came, and
    // a missing one as a dash.
    expect(page._sortedRecords.map((r) => _formatDate(r.date))).toEqual(['Tue, Dec 01', '12/10/2026', 'Tue, Dec 15', '—']);
    // An absent field reads as null after sorting, while an empty string stays empty, so the table
    // can still tell them apart.
    expect(page._sortedRecords.map((r) => r.time_out_pm)).toEqual([null, '05:00 PM', '', null]);
  });
});
