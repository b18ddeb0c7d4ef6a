// Message bars: a short text at the bottom, green for success, red for
// failure, blue for work under way and dark for a plain note, shown for
// 4 seconds unless the caller says otherwise. Bars are shown one after the
// other, each for its whole duration, in the order they were asked for: two
// outcomes of one time log that finish a few milliseconds apart are both read.
import { Observable } from './observable';

export type MessageKind = 'success' | 'failure' | 'info' | 'plain';

export interface MessageAction {
  /** The button's label, e.g. "Reload". */
  text: string;
  run(): void;
}

export interface MessageOptions {
  /** Shows a progress indicator beside the text (work that is still running). */
  progress?: boolean;
  /** A button on the bar; pressing it runs the action and closes the bar. */
  action?: MessageAction;
}

export interface MessageBar {
  id: number;
  text: string;
  kind: MessageKind;
  /** 0 keeps the bar until it is replaced or dismissed. */
  durationMs: number;
  progress: boolean;
  action: MessageAction | null;
}

export interface MessageBars {
  show(text: string, kind: MessageKind, durationMs?: number, options?: MessageOptions): void;
  /**
   * Closes the bar on screen at once (the next waiting one follows), unless it
   * is a failure: those are always read to the end.
   */
  hideCurrent(): void;
}

/**
 * Most bars waiting behind the one on screen. Beyond it the oldest waiting bar
 * that is not a failure is dropped: a failure is never lost, a note may be.
 */
export const MAX_WAITING_BARS = 4;

/** An offer waiting for an answer: a button and no time limit. */
function isOffer(bar: MessageBar): boolean {
  return bar.action !== null && bar.durationMs === 0;
}

export class MessageBarQueue implements MessageBars {
  readonly current = new Observable<MessageBar | null>(null);
  private nextId = 1;
  private readonly waiting: MessageBar[] = [];
  /**
   * An offer that other bars covered: it comes back once nothing else waits,
   * so a note such as "Loaded 3 persons" never loses the offer for good.
   */
  private covered: MessageBar | null = null;

  /** The bars waiting behind the one on screen, in the order they will show. */
  get pending(): readonly MessageBar[] {
    return this.waiting;
  }

  show(text: string, kind: MessageKind, durationMs = 4000, options: MessageOptions = {}): void {
    const bar: MessageBar = {
      id: this.nextId++,
      text,
      kind,
      durationMs,
      progress: options.progress === true,
      action: options.action ?? null,
    };
    const shown = this.current.value;
    if (isOffer(bar)) {
      // One offer at a time: a newer one takes the place of an older one.
      if (shown === null || isOffer(shown) || shown.progress) this.current.value = bar;
      this.covered = this.current.value === bar ? null : bar;
      return;
    }
    // A bar of work under way says nothing once anything follows it; an offer steps aside.
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].progress) this.waiting.splice(i, 1);
    if (shown === null || shown.progress || isOffer(shown)) {
      if (shown && isOffer(shown)) this.covered = shown;
      this.current.value = bar;
      return;
    }
    this.waiting.push(bar);
    if (this.waiting.length > MAX_WAITING_BARS) {
      const drop = this.waiting.findIndex((b) => b.kind !== 'failure');
      if (drop >= 0) this.waiting.splice(drop, 1);
    }
  }

  hideCurrent(): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].progress) this.waiting.splice(i, 1);
    const shown = this.current.value;
    if (shown && shown.kind !== 'failure') this.dismiss(shown.id);
  }

  /** The bar `id` has closed; a stale id (a bar already gone) changes nothing. */
  dismiss(id: number): void {
    if (this.current.value?.id !== id) return;
    const next = this.waiting.shift();
    if (next) {
      this.current.value = next;
      return;
    }
    const offer = this.covered;
    this.covered = null;
    this.current.value = offer && offer.id !== id ? { ...offer, id: this.nextId++ } : null;
  }
}
