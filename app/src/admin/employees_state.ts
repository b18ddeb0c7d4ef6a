// The Employees screen: the list, its search, and the changes HR makes to an employee.
import { ScreenState } from '../ui/screen_state';
import { FACE_PIPELINE_VERSION } from '../face/pipeline_version';
import type { ConsoleApi, EmployeeFields, RosterEntry } from './console_api';

/** A password the server made, shown once and then forgotten. */
export interface ShownPassword {
  name: string;
  username: string;
  password: string;
}

export class EmployeesState extends ScreenState {
  rows: RosterEntry[] = [];
  loading = false;
  error: string | null = null;
  query = '';
  shownPassword: ShownPassword | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  /** The rows whose name, number, user name or e-mail hold the search text. */
  get shown(): RosterEntry[] {
    const q = this.query.trim().toLowerCase();
    if (!q) return this.rows;
    return this.rows.filter((r) => [r.name, r.employee_no, r.username, r.email].some((v) => v.toLowerCase().includes(q)));
  }

  setQuery(q: string): void {
    this.setState(() => (this.query = q));
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const rows = await this.api.employees();
      this.setState(() => (this.rows = rows));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  private put(row: RosterEntry): void {
    const i = this.rows.findIndex((r) => r.id === row.id);
    this.setState(
      () =>
        (this.rows = i < 0 ? [...this.rows, row].sort((a, b) => a.name.localeCompare(b.name)) : this.rows.map((r) => (r.id === row.id ? row : r))),
    );
  }

  /** Each change throws the server's refusal for the form or the confirmation to show. */
  async add(f: EmployeeFields): Promise<void> {
    const { employee, password } = await this.api.addEmployee(f);
    this.put(employee);
    this.setState(() => (this.shownPassword = { name: employee.name, username: employee.username, password }));
  }

  async edit(id: number, f: Partial<EmployeeFields>): Promise<void> {
    this.put(await this.api.editEmployee(id, f));
  }

  async setDisabled(id: number, disabled: boolean, reason: string): Promise<void> {
    this.put(await this.api.setDisabled(id, disabled, reason));
  }

  async newPassword(id: number): Promise<void> {
    const { employee, password } = await this.api.newPassword(id);
    this.put(employee);
    this.setState(() => (this.shownPassword = { name: employee.name, username: employee.username, password }));
  }

  async removeFaces(id: number): Promise<void> {
    this.put(await this.api.removeFaces(id));
  }

  forgetPassword(): void {
    this.setState(() => (this.shownPassword = null));
  }
}

/**
 * An employee's faces in plain words. Only faces of the pipeline the phones run now can be
 * matched; an employee whose faces are all of an older one must register again.
 */
export function facesWords(r: Pick<RosterEntry, 'faces' | 'face_pipelines'>, current = FACE_PIPELINE_VERSION): string {
  if (r.faces === 0) return 'No face';
  const usable = r.face_pipelines.find((p) => p.version === current)?.count ?? 0;
  if (usable === 0) return 'needs a new registration';
  return usable === 1 ? '1 face' : `${usable} faces`;
}
