// One employee's day: every punch the server holds, HR's corrections, and the day's mark.
import { ScreenState } from '../ui/screen_state';
import { SLOT_NAMES, type DayDetail, type MarkKind, type OfficeApi, type SlotName } from './console_api';
import { readPlace, type PlaceDraft } from './places_state';

export class DayState extends ScreenState {
  detail: DayDetail | null = null;
  loading = false;
  error: string | null = null;
  busy = false;

  constructor(
    private readonly api: OfficeApi,
    readonly employeeId: number,
    readonly date: string,
    /** Called after every change, so the grid behind shows it. */
    private readonly changed: () => void,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const detail = await this.api.day(this.employeeId, this.date);
      this.setState(() => (this.detail = detail));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /** A change, then the day as the server now holds it; the server's refusal is thrown for the form. */
  private async change(work: () => Promise<{ message: string }>): Promise<string> {
    this.setState(() => (this.busy = true));
    try {
      const { message } = await work();
      await this.load();
      this.changed();
      return message;
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  correct(slot: SlotName, time: string | null, reason: string): Promise<string> {
    if (!reason.trim()) return Promise.reject(new Error('Give the reason for the correction'));
    return this.change(() => this.api.correct(this.employeeId, this.date, slot, time, reason));
  }

  restore(slot: SlotName, reason: string): Promise<string> {
    if (!reason.trim()) return Promise.reject(new Error('Give the reason for taking the correction back'));
    return this.change(() => this.api.restore(this.employeeId, this.date, slot, reason));
  }

  mark(kind: MarkKind, note: string): Promise<string> {
    return this.change(() => this.api.mark(this.employeeId, this.date, kind, note));
  }

  unmark(): Promise<string> {
    return this.change(() => this.api.unmark(this.employeeId, this.date));
  }

  /** A new office place (its centre taken from one of the day's punches); the day and the grid then show its verdicts. */
  addPlace(draft: PlaceDraft): Promise<string> {
    const read = readPlace(draft);
    if ('problem' in read) return Promise.reject(new Error(read.problem));
    return this.change(() => this.api.addPlace(read.place));
  }
}

/** The position on OpenStreetMap, or null without coordinates. */
export function mapLink(lat: number | null, lon: number | null): string | null {
  if (lat === null || lon === null) return null;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}

/** The day holds no punch at all: none in its slots, none beyond them, none received. */
export const hasNoPunch = (d: DayDetail) => SLOT_NAMES.every((s) => d.punches[s] === null) && d.extra.length === 0 && d.received.length === 0;

/** What an empty day is, in the words of its status: the holiday or day away, else absent; null when it is neither. */
export function emptyDayMark(d: DayDetail): string | null {
  if (d.note) return d.note.label;
  return d.am_status === 'Absent' || d.pm_status === 'Absent' ? 'Absent' : null;
}
