// Dialogs that return a value: the state code awaits the button pressed.
import { Observable } from './observable';

export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
}

export interface DialogRequest<T = unknown> {
  id: number;
  title?: string;
  message?: string;
  buttons: DialogButton<T>[];
  /** The value when the dialog is dismissed without a button (back, backdrop). */
  dismissValue: T;
  resolve(value: T): void;
}

export interface Dialogs {
  show<T>(options: { title?: string; message?: string; buttons: DialogButton<T>[]; dismissValue: T }): Promise<T>;
}

export class DialogQueue implements Dialogs {
  readonly current = new Observable<DialogRequest | null>(null);
  private nextId = 1;
  private waiting: DialogRequest[] = [];

  show<T>(options: { title?: string; message?: string; buttons: DialogButton<T>[]; dismissValue: T }): Promise<T> {
    return new Promise<T>((resolve) => {
      let answered = false;
      const req: DialogRequest<T> = {
        id: this.nextId++,
        ...options,
        resolve: (value: T) => {
          // A button press and the dismissal that follows it both report; the first wins.
          if (answered) return;
          answered = true;
          this.waiting = this.waiting.filter((w) => w !== (req as DialogRequest));
          this.current.value = this.waiting[0] ?? null;
          resolve(value);
        },
      };
      this.waiting.push(req as DialogRequest);
      if (!this.current.value) this.current.value = req as DialogRequest;
    });
  }
}
