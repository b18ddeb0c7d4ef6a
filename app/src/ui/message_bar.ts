// Message bars: a short text at the bottom, green for success, red for
// failure, blue for work under way and dark for a plain note, shown for
// 4 seconds unless the caller says otherwise. Only the bar on screen is kept:
// a new one replaces it, as a scaffold's messenger does.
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
}

export class MessageBarQueue implements MessageBars {
  readonly current = new Observable<MessageBar | null>(null);
  private nextId = 1;
  /**
   * An offer waiting for an answer (a bar with a button and no time limit) that a
   * later bar covered: it comes back when that bar closes, so a note such as
   * "Loaded 3 persons" never loses the offer for good.
   */
  private covered: MessageBar | null = null;

  show(text: string, kind: MessageKind, durationMs = 4000, options: MessageOptions = {}): void {
    const shown = this.current.value;
    if (shown && shown.action && shown.durationMs === 0) this.covered = shown;
    if (options.action && durationMs === 0) this.covered = null;
    this.current.value = {
      id: this.nextId++,
      text,
      kind,
      durationMs,
      progress: options.progress === true,
      action: options.action ?? null,
    };
  }

  /** The bar `id` has closed; a stale id (a bar already replaced) changes nothing. */
  dismiss(id: number): void {
    if (this.current.value?.id !== id) return;
    const offer = this.covered;
    this.covered = null;
    this.current.value = offer && offer.id !== id ? { ...offer, id: this.nextId++ } : null;
  }
}
