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

export class ConsoleApi {
  /** Called when the server says the session is over (signed out, timed out, disabled). */
  onSessionEnded: () => void = () => {};

  constructor(private readonly fetcher: Fetch) {}

  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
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
  editEmployee = (id: number, f: Partial<EmployeeFields>) => this.call<{ employee: RosterEntry }>('PUT', `employees/${id}`, f).then((r) => r.employee);
  setDisabled = (id: number, disabled: boolean, reason: string) =>
    this.call<{ employee: RosterEntry }>('POST', `employees/${id}/disabled`, { disabled, reason }).then((r) => r.employee);
  newPassword = (id: number) => this.call<{ employee: RosterEntry; password: string }>('POST', `employees/${id}/password`, {});
  removeFaces = (id: number) => this.call<{ employee: RosterEntry }>('DELETE', `employees/${id}/faces`).then((r) => r.employee);

  audit = (employeeId?: number) => this.call<{ entries: AuditEntry[] }>('GET', `audit${employeeId ? `?employee_id=${employeeId}` : ''}`).then((r) => r.entries);
}
