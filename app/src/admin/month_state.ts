// The month grid: every employee × every day of a chosen month, with filters by name and status.
import { ScreenState } from '../ui/screen_state';
import { DAY_MARK, type GridRow, type MonthGrid, type OfficeApi } from './console_api';

export type StatusFilter = 'any' | 'late' | 'undertime' | 'absent' | 'phoneClock' | 'outside';
export type SortKey = 'name' | 'present' | 'late' | 'undertime';
export interface Sort {
  key: SortKey;
  order: 'ascend' | 'descend';
}

/** A row as the grid draws it: the day names by day, and every mark any of its days has. */
export interface MonthRow extends GridRow {
  labels: Array<string | undefined>;
  /** How far outside the office's places a punch of the day was, by day. */
  outsideLabels: Array<string | undefined>;
  seen: number;
}

const FLAG: Record<Exclude<StatusFilter, 'any'>, number> = {
  late: DAY_MARK.late,
  undertime: DAY_MARK.undertime,
  absent: DAY_MARK.absent,
  phoneClock: DAY_MARK.phoneClock,
  outside: DAY_MARK.placeOutside,
};

function toRow(r: GridRow, days: number): MonthRow {
  const labels: Array<string | undefined> = new Array(days);
  for (const n of r.notes) labels[n.day - 1] = n.label;
  const outsideLabels: Array<string | undefined> = new Array(days);
  for (const o of r.outside) outsideLabels[o.day - 1] = o.label;
  return { ...r, labels, outsideLabels, seen: r.marks.reduce((all, m) => all | m, 0) };
}

export class MonthState extends ScreenState {
  month: string;
  grid: MonthGrid | null = null;
  loading = false;
  error: string | null = null;
  query = '';
  status: StatusFilter = 'any';
  showDisabled = false;
  sort: Sort | null = null;
  /** The rows the filters let through, in the chosen order; a new array only when that changes. */
  shown: MonthRow[] = [];
  private rows: MonthRow[] = [];

  constructor(
    private readonly api: OfficeApi,
    month: string,
  ) {
    super();
    this.month = month;
  }

  setQuery(q: string): void {
    this.setState(() => ((this.query = q), this.refilter()));
  }
  setStatus(s: StatusFilter): void {
    this.setState(() => ((this.status = s), this.refilter()));
  }
  setShowDisabled(v: boolean): void {
    this.setState(() => ((this.showDisabled = v), this.refilter()));
  }
  /** Ascending, then descending, then as the server lists them (by name). */
  toggleSort(key: SortKey): void {
    this.setState(() => {
      const s = this.sort;
      this.sort = s?.key !== key ? { key, order: 'ascend' } : s.order === 'ascend' ? { key, order: 'descend' } : null;
      this.refilter();
    });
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
      if (month === this.month)
        this.setState(() => {
          this.grid = grid;
          this.rows = grid.employees.map((r) => toRow(r, grid.days));
          this.refilter();
        });
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** The name or number holds the text, and some day has the status. */
  private refilter(): void {
    const q = this.query.trim().toLowerCase();
    const flag = this.status === 'any' ? 0 : FLAG[this.status];
    const shown = this.rows.filter(
      (r) =>
        (this.showDisabled || !r.disabled) &&
        (!q || r.name.toLowerCase().includes(q) || r.employee_no.toLowerCase().includes(q)) &&
        (!flag || r.seen & flag),
    );
    const sort = this.sort;
    if (sort) {
      const sign = sort.order === 'ascend' ? 1 : -1;
      const key = sort.key;
      shown.sort((a, b) => sign * (key === 'name' ? a.name.localeCompare(b.name) : a[key] - b[key]));
    }
    this.shown = shown;
  }
}
