// The Reports screen's time-record part: start the month's batch, follow it, stop it, download it.
import { ScreenState } from '../ui/screen_state';
import type { BatchJob, ReportsApi } from './reports_api';
import type { RosterEntry } from './console_api';
import type { IntervalTimer } from '../platform/interval_timer';

export type Timer = IntervalTimer;

/** How often a running job's progress is asked for. */
export const POLL_MS = 1000;

/**
 * `load` and `start` both end by calling `pollWhileRunning`, which asks for the running jobs until
 * none is left; answers about a single job replace it in `jobs` by id.
 */
export class DtrBatchState extends ScreenState {
  month: string;
  jobs: BatchJob[] = [];
  /** Only these employees when some are chosen; every active employee otherwise. */
  chosen: number[] = [];
  employees: RosterEntry[] = [];
  starting = false;
  error: string | null = null;
  /**
   * Set exactly while the timer runs, so it also serves as the guard against a second timer.
   */
  private stopPolling: (() => void) | null = null;

  constructor(
    private readonly api: ReportsApi,
    private readonly timer: Timer,
    thisMonth: string,
  ) {
    super();
    this.month = thisMonth;
  }

  get running(): BatchJob[] {
    return this.jobs.filter((j) => j.state === 'running');
  }

  setMonth(month: string): void {
    this.setState(() => (this.month = month));
  }

  choose(ids: number[]): void {
    this.setState(() => (this.chosen = ids));
  }

  async load(): Promise<void> {
    try {
      // Both lists are needed: if either request fails, neither list is replaced.
      const [jobs, employees] = await Promise.all([this.api.batches(), this.api.employees()]);
      this.setState(() => {
        this.jobs = jobs;
        // Copied first because `sort` works in place and would reorder the array the api handed
        // over.
        this.employees = [...employees].sort((a, b) => a.name.localeCompare(b.name));
        this.error = null;
      });
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    }
    this.pollWhileRunning();
  }

  /**
   * An empty choice becomes undefined, not an empty list: `[]` asks for every active employee,
   * `[4, 9]` for those two.
   */
  async start(employeeIds: number[] | undefined = this.chosen.length > 0 ? this.chosen : undefined): Promise<void> {
    this.setState(() => {
      this.starting = true;
      this.error = null;
    });
    try {
      const job = await this.api.startBatch(this.month, employeeIds);
      // Dropping the same id first keeps a job the server returns again from being listed twice.
      this.setState(() => (this.jobs = [job, ...this.jobs.filter((j) => j.id !== job.id)]));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.starting = false));
    }
    this.pollWhileRunning();
  }

  async cancel(id: string): Promise<void> {
    try {
      const job = await this.api.cancelBatch(id);
      this.put(job);
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
      // The job may have changed by itself, for instance finished, so its present state is fetched
      // after a refusal.
      await this.refresh(id);
    }
  }

  private put(job: BatchJob): void {
    this.setState(() => (this.jobs = this.jobs.map((j) => (j.id === job.id ? job : j))));
  }

  private async refresh(id: string): Promise<void> {
    try {
      this.put(await this.api.batch(id));
    } catch {
      // Asked again at the next tick; a lost answer changes nothing on the server.
    }
  }

  private pollWhileRunning(): void {
    // The `mounted` test matters when an answer arrives after `dispose`, which could no longer
    // stop a timer started then.
    if (this.stopPolling || this.running.length === 0 || !this.mounted) return;
    this.stopPolling = this.timer.every(POLL_MS, () => {
      // The timer ends itself on the first tick that finds no running job.
      if (this.running.length === 0 || !this.mounted) {
        this.stopPolling?.();
        this.stopPolling = null;
        return;
      }
      for (const j of this.running) void this.refresh(j.id);
    });
  }

  override dispose(): void {
    this.stopPolling?.();
    this.stopPolling = null;
    super.dispose();
  }
}
