// Message bars: a short text at the bottom, green for success, red for
// failure, blue for work under way and dark for a plain note, shown for
// 4 seconds unless the caller says otherwise.
import { Observable } from './observable';

export type MessageKind = 'success' | 'failure' | 'info' | 'plain';

export interface MessageOptions {
  /** Shows a progress indicator beside the text (work that is still running). */
  progress?: boolean;
}

export interface MessageBar {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
  progress: boolean;
}

export interface MessageBars {
  show(text: string, kind: MessageKind, durationMs?: number, options?: MessageOptions): void;
}

export class MessageBarQueue implements MessageBars {
  readonly current = new Observable<MessageBar | null>(null);
  readonly shown: MessageBar[] = [];
  private nextId = 1;

  show(text: string, kind: MessageKind, durationMs = 4000, options: MessageOptions = {}): void {
    const bar = { id: this.nextId++, text, kind, durationMs, progress: options.progress === true };
    this.shown.push(bar);
    // A new bar replaces the one on screen, as a scaffold's messenger does.
    this.current.value = bar;
  }

  dismiss(id: number): void {
    if (this.current.value?.id === id) this.current.value = null;
  }
}
