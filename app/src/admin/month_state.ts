// The month grid: every employee × every day of a chosen month, with filters by name and status.
import { ScreenState } from '../ui/screen_state';
import type { GridRow, MonthGrid, OfficeApi } from './console_api';

export type StatusFilter = 'any' | 'late' | 'undertime' | 'absent';

const FLAG: Record<Exclude<StatusFilter, 'any'>, string> = { late: 'L', undertime: 'U', absent: 'A' };

export class MonthState extends ScreenState {
  month: string;
  grid: MonthGrid | null = null;
  loading = false;
  error: string | null = null;
  query = '';
  status: StatusFilter = 'any';
  showDisabled = false;

  constructor(
    private readonly api: OfficeApi,
    month: string,
  ) {
    super();
    this.month = month;
  }

  /** The rows the filters let through: the name or number holds the text, and some day has the status. */
  get shown(): GridRow[] {
    const rows = this.grid?.employees ?? [];
    const q = this.query.trim().toLowerCase();
    const flag = this.status === 'any' ? null : FLAG[this.status];
    return rows.filter(
      (r) =>
        (this.showDisabled || !r.disabled) &&
        (!q || r.name.toLowerCase().includes(q) || r.employee_no.toLowerCase().includes(q)) &&
        (!flag || r.cells.some((c) => c.f.includes(flag))),
    );
  }

  setQuery(q: string): void {
    this.setState(() => (this.query = q));
  }
  setStatus(s: StatusFilter): void {
    this.setState(() => (this.status = s));
  }
  setShowDisabled(v: boolean): void {
    this.setState(() => (this.showDisabled = v));
  }

  async open(month: string): Promise<void> {
    this.setState(() => (this.month = month));
    await this.load();
  }

  async load(): Promise<void> {
    const month = this.month;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const grid = await this.api.month(month);
      // A later choice of month wins over an answer that arrives late.
      if (month === this.month) this.setState(() => (this.grid = grid));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }
}
