// Work that a page reload would cut short says so here: a camera page while it
// is open, a sync while it runs. The update offer (platform/service_worker_
// registration) reloads only when nothing is held.
//
//   const release = busyWork.hold('camera');   // on mount
//   release();                                 // on unmount (a second call does nothing)
//   await busyWork.during('sync', () => sync());
import { Observable } from './observable';

export class BusyRegistry {
  /** True while at least one hold is taken. */
  readonly busy = new Observable<boolean>(false);
  private readonly holds = new Map<symbol, string>();

  /** Takes a hold named `reason`; gives its release, which is safe to call twice. */
  hold(reason: string): () => void {
    const id = Symbol(reason);
    this.holds.set(id, reason);
    this.busy.value = true;
    return () => {
      if (!this.holds.delete(id)) return;
      this.busy.value = this.holds.size > 0;
    };
  }

  /** Holds while `work` runs, whether it succeeds or fails. */
  async during<T>(reason: string, work: () => Promise<T>): Promise<T> {
    const release = this.hold(reason);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Lets go of every hold, as a page load starts with none. */
  releaseAll(): void {
    this.holds.clear();
    this.busy.value = false;
  }

  /** The reasons held now, for the log. */
  get reasons(): string[] {
    return [...this.holds.values()];
  }

  /** Resolves once nothing is held (at once when nothing is). */
  idle(): Promise<void> {
    if (!this.busy.value) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.busy.value) return;
        this.busy.removeListener(check);
        resolve();
      };
      this.busy.addListener(check);
    });
  }
}

/** The app's one registry. */
export const busyWork = new BusyRegistry();
