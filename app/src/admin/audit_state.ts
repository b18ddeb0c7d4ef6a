// The audit log screen: the newest changes first, read only.
import { ScreenState } from '../ui/screen_state';
import type { AuditEntry, ConsoleApi } from './console_api';

/** The server's page of the audit log. */
const PAGE = 200;

export class AuditState extends ScreenState {
  entries: AuditEntry[] = [];
  loading = false;
  error: string | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  /** Whether the last page asked for was full, so older entries may remain. */
  more = false;

  async load(): Promise<void> {
    await this.fetch(undefined);
  }

  async loadOlder(): Promise<void> {
    await this.fetch(this.entries.at(-1)?.id);
  }

  private async fetch(beforeId: number | undefined): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const page = await this.api.audit(beforeId);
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

/** A before or after value as one line for the table. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (typeof v !== 'object') return String(v);
  return Object.entries(v as Record<string, unknown>)
    .map(([k, x]) => `${k}: ${x === null ? '(empty)' : typeof x === 'object' ? JSON.stringify(x) : String(x)}`)
    .join(', ');
}
