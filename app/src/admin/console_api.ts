// The HR console's calls to /api/admin/. The session is the HttpOnly cookie the browser holds, so
// nothing secret passes through this code; a 401 means the session ended and the console shows
// its sign-in again. The answers' shapes are the server's own, imported as types only.

import type {
  AuditActionsAnswer,
  AuditAnswer,
  CalendarAnswer,
  DayAnswer,
  Done,
  EmployeeAnswer,
  EmployeeFields,
  Me,
  MonthAnswer,
  PasswordAnswer,
  ProposedAnswer,
  RosterAnswer,
  SavedAnswer,
  CalendarDay,
  MarkKind,
  OfficePlace,
  PlaceAdded,
  PlaceFields,
  PlacesAnswer,
} from '@quorvel/contract';
import type { SlotName } from '@quorvel/contract/days';

export type {
  AuditEntry,
  CalendarDay,
  CalendarKind,
  DayMark,
  DayNote,
  EmployeeFields,
  GridRow,
  MarkKind,
  Me,
  RosterEntry,
  DayAnswer as DayDetail,
  MonthAnswer as MonthGrid,
  PlaceVerdict,
  OfficePlace,
  PlaceFields,
} from '@quorvel/contract';
export { SLOTS as SLOT_NAMES, DAY_MARK, CORRECTED_SHIFT, type SlotName, type Slots } from '@quorvel/contract/days';

/**
 * A failed call, with a message written to be shown to the user as it stands, as CalendarState
 * does with the message it catches. The status is the HTTP one, or 0 when no answer came at all.
 * It can also be a 2xx: a 200 whose body lacks success: true is thrown with status 200.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The part of the browser's fetch this client relies on. It is passed in, so the class never
 * reaches for the global one itself.
 */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Which entries of the audit log to read; instants in ms, `toAt` not included. */
export interface AuditFilter {
  /**
   * A field left undefined puts no condition in the query, while 0 is a value and is sent.
   */
  employeeId?: number;
  action?: string;
  fromAt?: number;
  toAt?: number;
}

/**
 * One method, call, does the sending and the checking; the members after it just name a path and a
 * body. They are arrow properties, so they keep their `this` when handed on as plain functions.
 */
export class ConsoleApi {
  /** Called when the server says the session is over (signed out, timed out, disabled). */
  onSessionEnded: () => void = () => {};

  constructor(private readonly fetcher: Fetch) {}

  /**
   * Sends one request and resolves to the whole answer, success flag included. The path has no
   * leading slash and goes into the URL as given, so a caller with free text must encode it first.
   * T is a promise by the caller: nothing here checks the fields against it.
   */
  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
    let r: Response;
    // fetch rejects when no response arrives, not on a 4xx or 5xx, so this catch means an
    // unreachable server and uses status 0.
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
    // The body is read before the status is judged, because a refusal carries its reason there
    // too. A 502 with an HTML page fails to parse and is reported by its number.
    try {
      data = await r.json();
    } catch {
      throw new ApiError(r.status, `The server answered ${r.status} without a readable body`);
    }
    // Both tests are needed: a 200 can still say success: false, and an error status counts as a
    // failure whatever its body says.
    if (!r.ok || data.success !== true) {
      // On the session path a 401 answers the sign-in or the question of who is signed in, so no
      // running session has ended and the caller just gets the error. The error is thrown in
      // either case, so the waiting call still fails.
      if (r.status === 401 && path !== 'session') this.onSessionEnded();
      throw new ApiError(r.status, typeof data.message === 'string' ? data.message : `The server answered ${r.status}`);
    }
    return data as T;
  }

  me = () => this.call<Me>('GET', 'session');
  signIn = (username: string, password: string) => this.call<Me>('POST', 'session', { username, password });
  signOut = () => this.call<Done>('DELETE', 'session');

  employees = () => this.call<RosterAnswer>('GET', 'employees').then((r) => r.employees);
  addEmployee = (f: EmployeeFields) => this.call<PasswordAnswer>('POST', 'employees', f);
  /**
   * JSON leaves out undefined fields, so just the fields given a value are sent.
   */
  editEmployee = (id: number, f: Partial<EmployeeFields>) => this.call<EmployeeAnswer>('PUT', `employees/${id}`, f).then((r) => r.employee);
  setDisabled = (id: number, disabled: boolean, reason: string) =>
    this.call<EmployeeAnswer>('POST', `employees/${id}/disabled`, { disabled, reason }).then((r) => r.employee);
  /**
   * The empty object makes this a JSON request; with no body the content type would be left out.
   */
  newPassword = (id: number) => this.call<PasswordAnswer>('POST', `employees/${id}/password`, {});
  removeFaces = (id: number) => this.call<EmployeeAnswer>('DELETE', `employees/${id}/faces`).then((r) => r.employee);

  /** A page of the audit log, newest first; `beforeId` asks for the entries older than that one. */
  audit = (filter: AuditFilter = {}, beforeId?: number) => {
    // Built with URLSearchParams so that the action text is escaped. For example { action: 'x',
    // fromAt: 0 } becomes audit?action=x&from_at=0, and an empty filter asks for plain audit.
    const q = new URLSearchParams();
    if (filter.employeeId !== undefined) q.set('employee_id', String(filter.employeeId));
    if (filter.action !== undefined) q.set('action', filter.action);
    if (filter.fromAt !== undefined) q.set('from_at', String(filter.fromAt));
    if (filter.toAt !== undefined) q.set('to_at', String(filter.toAt));
    if (beforeId !== undefined) q.set('before_id', String(beforeId));
    const query = q.toString();
    return this.call<AuditAnswer>('GET', `audit${query ? `?${query}` : ''}`).then((r) => r.entries);
  };
  auditActions = () => this.call<AuditActionsAnswer>('GET', 'audit/actions').then((r) => r.actions);
}

/**
 * Keeps no state of its own. Its requests go through the ConsoleApi it is given, so a 401 here
 * reaches the same onSessionEnded.
 */
export class OfficeApi {
  constructor(private readonly api: ConsoleApi) {}

  month = (month: string) => this.api.call<MonthAnswer>('GET', `month?month=${month}`);
  day = (employeeId: number, date: string) => this.api.call<DayAnswer>('GET', `employees/${employeeId}/days/${date}`);
  /**
   * A null time is kept by JSON and sent as "time": null, which the day drawer uses to clear a
   * slot; restore is the separate call that brings the punch back.
   */
  correct = (employeeId: number, date: string, slot: SlotName, time: string | null, reason: string) =>
    this.api.call<{ message: string }>('PUT', `employees/${employeeId}/days/${date}/${slot}`, { time, reason });
  restore = (employeeId: number, date: string, slot: SlotName, reason: string) =>
    this.api.call<{ message: string }>('DELETE', `employees/${employeeId}/days/${date}/${slot}`, { reason });
  mark = (employeeId: number, date: string, kind: MarkKind, note: string) =>
    this.api.call<{ message: string }>('PUT', `employees/${employeeId}/marks/${date}`, { kind, note });
  unmark = (employeeId: number, date: string) => this.api.call<{ message: string }>('DELETE', `employees/${employeeId}/marks/${date}`);

  calendar = (year: number) => this.api.call<CalendarAnswer>('GET', `calendar?year=${year}`);
  proposed = (year: number) => this.api.call<ProposedAnswer>('GET', `calendar/proposed?year=${year}`);
  saveDays = (days: CalendarDay[]) => this.api.call<SavedAnswer>('POST', 'calendar', { days });
  removeDay = (date: string) => this.api.call<{ message: string }>('DELETE', `calendar/${date}`);
  /** Change a day already on the calendar; `day.date` may differ from `from` (the day moves). */
  changeDay = (from: string, day: CalendarDay, reason: string) => this.api.call<{ message: string }>('PATCH', `calendar/${from}`, { ...day, reason });
  places = (): Promise<OfficePlace[]> => this.api.call<PlacesAnswer>('GET', 'places').then((r) => r.places);
  addPlace = (p: PlaceFields) => this.api.call<PlaceAdded>('POST', 'places', p);
  changePlace = (id: number, p: PlaceFields) => this.api.call<Done>('PUT', `places/${id}`, p);
  removePlace = (id: number) => this.api.call<Done>('DELETE', `places/${id}`);
  /**
   * The path holds the mark's present date and the body the new one, so moving a mark from the 3rd
   * to the 4th sends marks/ with the 3rd and date with the 4th.
   */
  changeMark = (employeeId: number, from: string, mark: { date: string; kind: MarkKind; note: string }, reason: string) =>
    this.api.call<{ message: string }>('PATCH', `employees/${employeeId}/marks/${from}`, { ...mark, reason });
}
