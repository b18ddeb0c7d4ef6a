// The audit log screen: the newest changes first, read only, narrowed to one employee, one kind of
// change or a run of days as HR asks.
import { TZDate } from '@date-fns/tz';
import { ScreenState } from '../ui/screen_state';
import type { AuditEntry, AuditFilter, ConsoleApi, RosterEntry } from './console_api';

/** The server's page of the audit log. */
const PAGE = 200;

/** What HR narrows the log to; office calendar days, 'yyyy-MM-dd', both included. */
export interface AuditChoice {
  employeeId?: number;
  action?: string;
  from?: string;
  to?: string;
}

/** The choice as the server's filter: whole days of the office's zone, not of the browser's. */
export function auditFilter(choice: AuditChoice, zone: string): AuditFilter {
  // Midnight of the office's day; the day after the last one ends the range.
  const startOf = (date: string, later = 0) => {
    const [y, m, d] = date.split('-').map(Number);
    return new TZDate(y, m - 1, d + later, zone).getTime();
  };
  return {
    employeeId: choice.employeeId,
    action: choice.action,
    fromAt: choice.from ? startOf(choice.from) : undefined,
    toAt: choice.to ? startOf(choice.to, 1) : undefined,
  };
}

export class AuditState extends ScreenState {
  entries: AuditEntry[] = [];
  loading = false;
  error: string | null = null;
  choice: AuditChoice = {};
  /** The employees and the kinds of change to choose from. */
  employees: RosterEntry[] = [];
  actions: string[] = [];

  constructor(
    private readonly api: ConsoleApi,
    private readonly zone: string,
  ) {
    super();
  }

  /** Whether the last page asked for was full, so older entries may remain. */
  more = false;

  /** The entries under the current filter, and the employees and kinds of change anew (both grow). */
  async load(): Promise<void> {
    await Promise.all([this.fetch(undefined), this.loadChoices()]);
  }

  async choose(choice: AuditChoice): Promise<void> {
    this.setState(() => (this.choice = choice));
    await this.fetch(undefined);
  }

  async loadOlder(): Promise<void> {
    await this.fetch(this.entries.at(-1)?.id);
  }

  private async loadChoices(): Promise<void> {
    try {
      const [employees, actions] = await Promise.all([this.api.employees(), this.api.auditActions()]);
      this.setState(() => ((this.employees = employees), (this.actions = actions)));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    }
  }

  private async fetch(beforeId: number | undefined): Promise<void> {
    const choice = this.choice;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const page = await this.api.audit(auditFilter(choice, this.zone), beforeId);
      // An answer to a filter HR has since changed is dropped: the newer one is on its way.
      if (choice !== this.choice) return;
      this.setState(() => {
        this.entries = beforeId === undefined ? page : [...this.entries, ...page];
        this.more = page.length === PAGE;
      });
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }
}
