// The office calendar of a year: holidays and suspensions, every employee's days away, and the
// year's proclaimed holidays offered as a list HR checks before saving.
import { ScreenState } from '../ui/screen_state';
import type { CalendarDay, DayMark, MarkKind, OfficeApi } from './console_api';

export class CalendarState extends ScreenState {
  year: number;
  days: CalendarDay[] = [];
  marks: DayMark[] = [];
  loading = false;
  error: string | null = null;
  /** The proposed list while HR checks it: each day ticked or not. */
  proposal: { source: string; days: CalendarDay[]; chosen: Set<string> } | null = null;

  constructor(
    private readonly api: OfficeApi,
    year: number,
  ) {
    super();
    this.year = year;
  }

  async open(year: number): Promise<void> {
    this.setState(() => (this.year = year));
    await this.load();
  }

  async load(): Promise<void> {
    const year = this.year;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const r = await this.api.calendar(year);
      if (year === this.year) this.setState(() => ((this.days = r.days), (this.marks = r.marks)));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  async propose(): Promise<void> {
    const r = await this.api.proposed(this.year);
    const held = new Set(this.days.map((d) => d.date));
    // Days already on the calendar are left unticked: saving would replace HR's own entry.
    this.setState(
      () => (this.proposal = { source: r.source, days: r.days, chosen: new Set(r.days.filter((d) => !held.has(d.date)).map((d) => d.date)) }),
    );
  }

  toggle(date: string, on: boolean): void {
    if (!this.proposal) return;
    const chosen = new Set(this.proposal.chosen);
    if (on) chosen.add(date);
    else chosen.delete(date);
    this.setState(() => (this.proposal = { ...this.proposal!, chosen }));
  }

  editProposed(date: string, name: string): void {
    if (!this.proposal) return;
    this.setState(() => (this.proposal = { ...this.proposal!, days: this.proposal!.days.map((d) => (d.date === date ? { ...d, name } : d)) }));
  }

  dropProposal(): void {
    this.setState(() => (this.proposal = null));
  }

  async saveProposal(): Promise<string> {
    const p = this.proposal;
    if (!p) return '';
    const days = p.days.filter((d) => p.chosen.has(d.date));
    if (days.length === 0) throw new Error('Tick the days to save');
    const { message } = await this.api.saveDays(days);
    this.setState(() => (this.proposal = null));
    await this.load();
    return message;
  }

  async save(day: CalendarDay): Promise<string> {
    const { message } = await this.api.saveDays([day]);
    await this.load();
    return message;
  }

  /** Change a saved day (its date too); the server keeps the before and after with the reason. */
  async change(from: string, day: CalendarDay, reason: string): Promise<string> {
    const { message } = await this.api.changeDay(from, day, reason);
    await this.load();
    return message;
  }

  async changeMark(mark: DayMark, to: { date: string; kind: MarkKind; note: string }, reason: string): Promise<string> {
    const { message } = await this.api.changeMark(mark.employee_id, mark.date, to, reason);
    await this.load();
    return message;
  }

  async unmark(mark: DayMark): Promise<string> {
    const { message } = await this.api.unmark(mark.employee_id, mark.date);
    await this.load();
    return message;
  }

  async remove(date: string): Promise<string> {
    const { message } = await this.api.removeDay(date);
    await this.load();
    return message;
  }
}
