// An office calendar with no holiday in a year makes New Year's Day and every holiday after it an
// absence for everyone. The month and the calendar ask whether the year's holidays are loaded,
// and offer to load the proposed list in one step.
import { ScreenState } from '../ui/screen_state';
import type { OfficeApi } from './console_api';

export class HolidayPromptState extends ScreenState {
  /** The year asked about, and whether the calendar holds none of its holidays (null before the answer). */
  year: number | null = null;
  missing: boolean | null = null;
  busy = false;
  error: string | null = null;
  done: string | null = null;

  constructor(private readonly api: OfficeApi) {
    super();
  }

  async check(year: number): Promise<void> {
    this.setState(() => {
      this.year = year;
      this.missing = null;
      this.error = null;
      if (this.done && !this.done.includes(String(year))) this.done = null;
    });
    try {
      const { days } = await this.api.calendar(year);
      // Suspensions are the office's own days; only a holiday says the year's list is in.
      if (year === this.year) this.setState(() => (this.missing = !days.some((d) => d.kind !== 'work suspension')));
    } catch (e) {
      if (year === this.year) this.setState(() => (this.error = (e as Error).message));
    }
  }

  /** Saves the year's proposed holidays as they stand, then asks the calendar again. */
  async load(): Promise<void> {
    const year = this.year;
    if (year === null) return;
    this.setState(() => ((this.busy = true), (this.error = null)));
    try {
      const { days } = await this.api.proposed(year);
      const { message } = await this.api.saveDays(days);
      this.setState(() => (this.done = `${message}: the holidays of ${year} are on the calendar`));
      await this.check(year);
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
