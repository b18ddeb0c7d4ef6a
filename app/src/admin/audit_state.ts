// The audit log screen: the newest changes first, read only.
import { ScreenState } from '../ui/screen_state';
import type { AuditEntry, ConsoleApi } from './console_api';

export class AuditState extends ScreenState {
  entries: AuditEntry[] = [];
  loading = false;
  error: string | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  async load(employeeId?: number): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const entries = await this.api.audit(employeeId);
      this.setState(() => (this.entries = entries));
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
