// The console's calls for the office's reports, beside the console's own (console_api).
import type { AllowAnswer, BatchAnswer, BatchJob, BatchList, BoardAnswer, BoardRow, EventsAnswer } from '@quorvel/contract';
import type { ConsoleApi } from './console_api';

export type { BatchJob, BoardRow, FaceRefusal, SecurityEvent, BoardAnswer as Board } from '@quorvel/contract';
export type BatchState = BatchJob['state'];
export type BoardStateWord = BoardRow['state'];

export class ReportsApi {
  constructor(private readonly api: ConsoleApi) {}

  startBatch = (month: string, employeeIds?: number[]) =>
    this.api.call<BatchAnswer>('POST', 'dtr-batches', employeeIds ? { month, employee_ids: employeeIds } : { month }).then((r) => r.job);
  batches = () => this.api.call<BatchList>('GET', 'dtr-batches').then((r) => r.jobs);
  batch = (id: string) => this.api.call<BatchAnswer>('GET', `dtr-batches/${id}`).then((r) => r.job);
  cancelBatch = (id: string) => this.api.call<BatchAnswer>('DELETE', `dtr-batches/${id}`).then((r) => r.job);
  securityEvents = (from: string, to: string) => this.api.call<EventsAnswer>('GET', `security-events?from=${from}&to=${to}`);
  allowRegistration = (employeeId: number, reason: string) =>
    this.api.call<AllowAnswer>('POST', `employees/${employeeId}/registration-allowance`, { reason });
  board = () => this.api.call<BoardAnswer>('GET', 'board');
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
