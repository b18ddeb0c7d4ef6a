// Security events: the face-mismatch alerts phones raised, by day and employee, and the
// registrations the server refused as another employee's face, with HR's one-time allowance.
import { ScreenState } from '../ui/screen_state';
import type { FaceRefusal, ReportsApi, SecurityEvent } from './reports_api';

export class SecurityState extends ScreenState {
  from: string;
  to: string;
  events: SecurityEvent[] = [];
  refusals: FaceRefusal[] = [];
  loading = false;
  error: string | null = null;

  constructor(
    private readonly api: ReportsApi,
    range: { from: string; to: string },
  ) {
    super();
    this.from = range.from;
    this.to = range.to;
  }

  setRange(from: string, to: string): void {
    this.setState(() => {
      this.from = from;
      this.to = to;
    });
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const r = await this.api.securityEvents(this.from, this.to);
      this.setState(() => {
        this.events = r.events;
        this.refusals = r.refusals;
      });
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** Grants the employee's next registration; gives the server's words, or throws its refusal. */
  async allow(employeeId: number, reason: string): Promise<string> {
    const r = await this.api.allowRegistration(employeeId, reason);
    await this.load();
    return r.message;
  }
}
