// The console's calls for the office's reports, beside the console's own (console_api).
import type { ConsoleApi } from './console_api';

/**
 * The reports page offers a stop button for running and a download for done; the other two get a
 * dash.
 */
export type BatchState = 'running' | 'done' | 'failed' | 'cancelled';

export interface BatchJob {
  id: string;
  month: string;
  total: number;
  /**
   * Measured against total for the progress bar: 30 pages of 120 show as 25%.
   */
  pages: number;
  state: BatchState;
  error: string | null;
  started_at: number;
  finished_at: number | null;
  expires_at: number | null;
}

export interface SecurityEvent {
  id: number;
  employee_id: number;
  employee_name: string;
  recognized_id: number | null;
  /**
   * When null, the security page shows the id in its place.
   */
  recognized_name: string | null;
  occurred_at: number;
  date: string;
  location: string | null;
  /**
   * The map link needs both coordinates; with either one null the page shows only the location
   * text.
   */
  latitude: number | null;
  longitude: number | null;
  received_at: number;
  attempts_that_day: number;
}

export interface FaceRefusal {
  id: number;
  employee_id: number;
  employee_name: string;
  matched_id: number;
  matched_name: string | null;
  pipeline_version: number;
  at: number;
  /**
   * While true, the page shows a tag in place of the button that grants the allowance.
   */
  allowance_open: boolean;
}

export type BoardStateWord = 'in' | 'late' | 'not_logged' | 'off';

export interface BoardRow {
  id: number;
  name: string;
  employee_no: string;
  state: BoardStateWord;
  /**
   * Four fixed places, so a missing time stays as null and the later ones keep their position.
   */
  times: [string | null, string | null, string | null, string | null];
  am_status: string;
  pm_status: string;
  /** A holiday, a suspension or a day away, as the time record names it. */
  note: string | null;
  pending_days: number | null;
  last_sync_at: number | null;
}

export interface Board {
  date: string;
  time: string;
  /**
   * Not a count for each state word: off has none here, and unsynced is not a state.
   */
  counts: { in: number; late: number; not_logged: number; unsynced: number };
  rows: BoardRow[];
}

/**
 * The methods are arrow properties, so they keep their instance when passed around, and a failed
 * call rejects through to the caller. The batch calls unwrap the server's envelope, so callers get
 * the job or the list itself.
 */
export class ReportsApi {
  constructor(private readonly api: ConsoleApi) {}

  /**
   * Without employeeIds the body carries the month alone. An empty array is truthy and would be
   * sent as an empty list, so leave the argument out to name nobody.
   */
  startBatch = (month: string, employeeIds?: number[]) =>
    this.api.call<{ job: BatchJob }>('POST', 'dtr-batches', employeeIds ? { month, employee_ids: employeeIds } : { month }).then((r) => r.job);
  batches = () => this.api.call<{ jobs: BatchJob[] }>('GET', 'dtr-batches').then((r) => r.jobs);
  batch = (id: string) => this.api.call<{ job: BatchJob }>('GET', `dtr-batches/${id}`).then((r) => r.job);
  cancelBatch = (id: string) => this.api.call<{ job: BatchJob }>('DELETE', `dtr-batches/${id}`).then((r) => r.job);
  /**
   * Both lists come in one answer, so the page's two tables load and refresh together.
   */
  securityEvents = (from: string, to: string) =>
    this.api.call<{ events: SecurityEvent[]; refusals: FaceRefusal[] }>('GET', `security-events?from=${from}&to=${to}`);
  allowRegistration = (employeeId: number, reason: string) =>
    this.api.call<{ granted: boolean; message: string }>('POST', `employees/${employeeId}/registration-allowance`, { reason });
  board = () => this.api.call<Board>('GET', 'board');
  /** Everyone HR can choose from, the disabled included (their months can still be printed). */
  employees = () => this.api.employees();
}

/** Where the browser downloads a finished batch (the session cookie goes with it). */
export const batchFileUrl = (id: string) => `/api/admin/dtr-batches/${id}/file`;
/**
 * Takes months, not days: 2025-01 to 2025-03 as csv gives the query
 * from=2025-01&to=2025-03&format=csv.
 */
export const payrollUrl = (from: string, to: string, format: 'csv' | 'xlsx') => `/api/admin/payroll?from=${from}&to=${to}&format=${format}`;
