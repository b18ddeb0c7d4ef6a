// The HR console's calls to /api/admin/. The session is the HttpOnly cookie the browser holds, so
// nothing secret passes through this code; a 401 means the session ended and the console shows
// its sign-in again.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Me {
  id: number;
  username: string;
  name: string;
  idle_ends_at: number;
  expires_at: number;
  time_zone: string;
}

export interface RosterEntry {
  id: number;
  username: string;
  name: string;
  employee_no: string;
  email: string;
  is_admin: boolean;
  disabled: boolean;
  faces: number;
  face_pipelines: Array<{ version: number; count: number }>;
  last_log_date: string | null;
  last_log_time: string | null;
  last_sync_at: number | null;
}

export interface EmployeeFields {
  username: string;
  name: string;
  employee_no: string;
  email: string;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor_username: string;
  action: string;
  employee_id: number | null;
  subject: string;
  before: unknown;
  after: unknown;
  reason: string | null;
}

/** Which entries of the audit log to read; instants in ms, `toAt` not included. */
export interface AuditFilter {
  employeeId?: number;
  action?: string;
  fromAt?: number;
  toAt?: number;
}

export class ConsoleApi {
  /** Called when the server says the session is over (signed out, timed out, disabled). */
  onSessionEnded: () => void = () => {};

  constructor(private readonly fetcher: Fetch) {}

  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
    let r: Response;
    try {
      r = await this.fetcher(`/api/admin/${path}`, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, 'The server cannot be reached; check the connection and try again');
    }
    let data: { success?: boolean; message?: string } & Record<string, unknown>;
    try {
      data = await r.json();
    } catch {
      throw new ApiError(r.status, `The server answered ${r.status} without a readable body`);
    }
    if (!r.ok || data.success !== true) {
      if (r.status === 401 && path !== 'session') this.onSessionEnded();
      throw new ApiError(r.status, typeof data.message === 'string' ? data.message : `The server answered ${r.status}`);
    }
    return data as T;
  }

  me = () => this.call<Me>('GET', 'session');
  signIn = (username: string, password: string) => this.call<Me>('POST', 'session', { username, password });
  signOut = () => this.call<{ message: string }>('DELETE', 'session');

  employees = () => this.call<{ employees: RosterEntry[] }>('GET', 'employees').then((r) => r.employees);
  addEmployee = (f: EmployeeFields) => this.call<{ employee: RosterEntry; password: string }>('POST', 'employees', f);
  editEmployee = (id: number, f: Partial<EmployeeFields>) =>
    this.call<{ employee: RosterEntry }>('PUT', `employees/${id}`, f).then((r) => r.employee);
  setDisabled = (id: number, disabled: boolean, reason: string) =>
    this.call<{ employee: RosterEntry }>('POST', `employees/${id}/disabled`, { disabled, reason }).then((r) => r.employee);
  newPassword = (id: number) => this.call<{ employee: RosterEntry; password: string }>('POST', `employees/${id}/password`, {});
  removeFaces = (id: number) => this.call<{ employee: RosterEntry }>('DELETE', `employees/${id}/faces`).then((r) => r.employee);

  /** A page of the audit log, newest first; `beforeId` asks for the entries older than that one. */
  audit = (filter: AuditFilter = {}, beforeId?: number) => {
    const q = new URLSearchParams();
    if (filter.employeeId !== undefined) q.set('employee_id', String(filter.employeeId));
    if (filter.action !== undefined) q.set('action', filter.action);
    if (filter.fromAt !== undefined) q.set('from_at', String(filter.fromAt));
    if (filter.toAt !== undefined) q.set('to_at', String(filter.toAt));
    if (beforeId !== undefined) q.set('before_id', String(beforeId));
    const query = q.toString();
    return this.call<{ entries: AuditEntry[] }>('GET', `audit${query ? `?${query}` : ''}`).then((r) => r.entries);
  };
  auditActions = () => this.call<{ actions: string[] }>('GET', 'audit/actions').then((r) => r.actions);
}

export type SlotName = 'time_in_am' | 'time_out_am' | 'time_in_pm' | 'time_out_pm';
export const SLOT_NAMES: SlotName[] = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'];

/** The marks of a day in the month grid, as bits of `GridRow.marks` (the server sets them). */
export const DAY_MARK = { late: 1, absent: 2, undertime: 4, weekend: 8, note: 16, phoneClock: 32 } as const;
/** HR corrected slot i (0 = morning in … 3 = afternoon out): bit `CORRECTED_SHIFT + i` of a day's marks. */
export const CORRECTED_SHIFT = 8;

/** One employee's month: the days as arrays (four times a day, one mark and one undertime a day). */
export interface GridRow {
  id: number;
  name: string;
  employee_no: string;
  disabled: boolean;
  /** Minutes since midnight as kept, -1 where empty; day d's slot i at d * 4 + i (d from 0). */
  times: number[];
  marks: number[];
  /** Undertime minutes; -1 where the day owes none. */
  under: number[];
  notes: Array<{ day: number; label: string }>;
  present: number;
  late: number;
  undertime: number;
}

export interface MonthGrid {
  month: string;
  days: number;
  today: string;
  employees: GridRow[];
}

export type Slots = Record<SlotName, string | null>;

export interface DayNote {
  kind: string;
  label: string;
  from: string | null;
}

export interface DayDetail {
  employee: { id: number; name: string; employee_no: string };
  date: string;
  punches: Slots;
  extra: string[];
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  received_at: number | null;
  updated_at: number | null;
  corrections: Array<{ slot: string; time: string | null; reason: string; by: string; at: number }>;
  kept: Slots;
  corrected: string[];
  received: Array<{ time: string; source: string; received_at: number; location: string | null; latitude: number | null; longitude: number | null }>;
  phone_clock_doubt: boolean;
  note: DayNote | null;
  am_status: string;
  pm_status: string;
}

export type CalendarKind = 'regular holiday' | 'special non-working day' | 'work suspension';
export interface CalendarDay {
  date: string;
  kind: CalendarKind;
  name: string;
  from_time: string | null;
}
export interface DayMark {
  employee_id: number;
  name: string;
  date: string;
  kind: string;
  note: string;
}
export type MarkKind = 'leave' | 'official business' | 'travel';

export class OfficeApi {
  constructor(private readonly api: ConsoleApi) {}

  month = (month: string) => this.api.call<MonthGrid>('GET', `month?month=${month}`);
  day = (employeeId: number, date: string) => this.api.call<DayDetail>('GET', `employees/${employeeId}/days/${date}`);
  correct = (employeeId: number, date: string, slot: SlotName, time: string | null, reason: string) =>
    this.api.call<{ message: string }>('PUT', `employees/${employeeId}/days/${date}/${slot}`, { time, reason });
  restore = (employeeId: number, date: string, slot: SlotName, reason: string) =>
    this.api.call<{ message: string }>('DELETE', `employees/${employeeId}/days/${date}/${slot}`, { reason });
  mark = (employeeId: number, date: string, kind: MarkKind, note: string) =>
    this.api.call<{ message: string }>('PUT', `employees/${employeeId}/marks/${date}`, { kind, note });
  unmark = (employeeId: number, date: string) => this.api.call<{ message: string }>('DELETE', `employees/${employeeId}/marks/${date}`);

  calendar = (year: number) => this.api.call<{ days: CalendarDay[]; marks: DayMark[] }>('GET', `calendar?year=${year}`);
  proposed = (year: number) => this.api.call<{ source: string; days: CalendarDay[] }>('GET', `calendar/proposed?year=${year}`);
  saveDays = (days: CalendarDay[]) => this.api.call<{ message: string }>('POST', 'calendar', { days });
  removeDay = (date: string) => this.api.call<{ message: string }>('DELETE', `calendar/${date}`);
  /** Change a day already on the calendar; `day.date` may differ from `from` (the day moves). */
  changeDay = (from: string, day: CalendarDay, reason: string) => this.api.call<{ message: string }>('PATCH', `calendar/${from}`, { ...day, reason });
  changeMark = (employeeId: number, from: string, mark: { date: string; kind: MarkKind; note: string }, reason: string) =>
    this.api.call<{ message: string }>('PATCH', `employees/${employeeId}/marks/${from}`, { ...mark, reason });
}
