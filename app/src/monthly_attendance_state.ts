// The monthly overview: the attendance list grouped by calendar month, newest
// month first, and the link to a month's Daily Time Record on the server,
// opened in the phone's browser: a short-lived download link the server signs
// for this report, so the browser shows the PDF without asking for a password.
import { format } from 'date-fns';
import type { JsonObject, JsonValue } from './api/wire';
import { errorText, isJsonObject } from './api/wire';
import { callServer, responseObject, serverUrl } from './api/server_api';
import { officeMonthKey } from './office_time';
import { platform } from './platform/platform';
import { PlatformException } from './platform/url_opener';
import { ScreenState } from './ui/screen_state';
import { textOf } from './user_record';
import type { AppContext } from './app_context';

// Lenient reading: the pattern's fields and separators from the start of the
// text, any trailing text ignored, and the numbers not checked against the
// calendar (a 13th month rolls into the next year). date-fns' parse has no
// such mode (it refuses trailing text and impossible days), hence these.
const LENIENT = [
  { shape: /^(\d+)-(\d+)-(\d+)/, year: 1, month: 2, day: 3 }, // yyyy-MM-dd
  { shape: /^(\d+)\/(\d+)\/(\d+)/, year: 3, month: 1, day: 2 }, // MM/dd/yyyy
] as const;

function calendarDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are, and rolls over like the calendar does.
  date.setFullYear(year, month - 1, day);
  return date;
}

/** One lenient pattern; null when the text does not start with its fields. */
export function parseLenient(text: string, which: 0 | 1): Date | null {
  const spec = LENIENT[which];
  const m = spec.shape.exec(text);
  if (!m) return null;
  const date = calendarDate(Number(m[spec.year]), Number(m[spec.month]), Number(m[spec.day]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "yyyy-MM-dd", then "MM/dd/yyyy", both lenient; nothing for an absent text. Shared with the detail page. */
export function _parseDateForSorting(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  return parseLenient(text, 0) ?? parseLenient(text, 1);
}

/** Month key ("yyyy-MM") to that month's entries, each in list order, months in first-seen order. */
export function _groupByMonth(list: readonly JsonValue[]): Map<string, JsonObject[]> {
  const groups = new Map<string, JsonObject[]>();
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const raw = entry.date;
    if (raw === undefined || raw === null) continue;
    const date = _parseDateForSorting(textOf(raw));
    if (!date) continue;
    const key = format(date, 'yyyy-MM');
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

/** Newest month first: "yyyy-MM" keys sort by their text. */
export function monthOrder(groups: Map<string, unknown>): string[] {
  return [...groups.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** "December 2026" for "2026-12". */
export function monthTitle(monthKey: string): string {
  const date = _parseDateForSorting(`${monthKey}-01`);
  return date ? format(date, 'MMMM yyyy') : monthKey;
}

export function isCurrentMonth(monthKey: string, nowMs = platform.clock.now()): boolean {
  return monthKey === officeMonthKey(nowMs);
}

export function counted(n: number, word: string): string {
  return `${n} ${n === 1 ? word : `${word}s`}`;
}

export function dtrLink(userId: number, monthKey: string): string {
  return serverUrl(`/employee_dtr_download_app.php?id=${userId}&month=${monthKey}`);
}

/**
 * The download link the server gives for one month's report, or null when it cannot be asked
 * (no network): the plain link then, which the browser opens with the employee's password.
 * A refusal of the server (another employee's report, a month out of range) is thrown with its words.
 */
export async function requestDtrLink(userId: number, monthKey: string): Promise<string | null> {
  let answer: JsonObject;
  let status: number;
  try {
    const res = await callServer('POST', '/api/dtr_link.php', { id: userId, month: monthKey });
    status = res.status;
    answer = responseObject(res);
  } catch (error) {
    platform.log.log('Could not ask for a download link: ' + errorText(error));
    return null;
  }
  if (status === 200 && answer['success'] === true && typeof answer['url'] === 'string' && answer['url'].startsWith('/')) {
    return serverUrl(answer['url']);
  }
  throw new Error(typeof answer['message'] === 'string' ? answer['message'] : `the server answered ${status}`);
}

export interface ManualDownload {
  link: string;
  monthKey: string;
}

export class _MonthlyAttendancePageState extends ScreenState {
  /** The manual download dialog while it is open. */
  manualDownload: ManualDownload | null = null;
  private closeManual: (() => void) | null = null;

  constructor(private readonly app: AppContext) {
    super();
  }

  /** Opens the month's report in the phone's browser, or offers the link to copy when nothing can open it. */
  async _downloadDTRReport(monthKey: string, userId: number): Promise<void> {
    const messages = this.app.messages;
    try {
      messages.show('Opening download page...', 'info', 2000);
      const link = (await requestDtrLink(userId, monthKey)) ?? dtrLink(userId, monthKey);
      // The ticket opens the report for a few minutes; the log keeps only which report it was.
      platform.log.log('Attempting to launch: ' + link.replace(/([?&]ticket=)[^&]*/, '$1…'));
      if (await platform.urlOpener.canLaunch(link)) {
        await platform.urlOpener.launchExternal(link);
      } else {
        await this._showManualDownloadDialog(link, monthKey);
      }
    } catch (error) {
      if (error instanceof PlatformException) {
        platform.log.log(error.toString());
        messages.show('Platform error: ' + error.message, 'failure', 5000);
      } else {
        platform.log.log('General error: ' + errorText(error));
        messages.show('Download failed: ' + errorText(error), 'failure', 5000);
      }
    }
  }

  /** Shows the link with a copy button; ends when the dialog closes. */
  _showManualDownloadDialog(link: string, monthKey: string): Promise<void> {
    this.closeManual?.();
    return new Promise((resolve) => {
      this.closeManual = resolve;
      this.setState(() => (this.manualDownload = { link, monthKey }));
    });
  }

  closeManualDialog(): void {
    const close = this.closeManual;
    this.closeManual = null;
    this.setState(() => (this.manualDownload = null));
    close?.();
  }

  async copyManualLink(): Promise<void> {
    const open = this.manualDownload;
    if (!open) return;
    try {
      await platform.clipboard.setText(open.link);
    } catch (error) {
      this.app.messages.show('Could not copy the link: ' + errorText(error), 'failure');
      return;
    }
    this.app.messages.show('URL copied to clipboard', 'success', 4000);
    this.closeManualDialog();
  }
}
