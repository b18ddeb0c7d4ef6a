// When the server may answer again: the browser says it is back online, or the
// app returns to the foreground (a phone that slept may have found a network
// meanwhile). Punches kept on the phone are sent at these moments rather than
// waiting for the employee to press Sync.

export interface Connectivity {
  /** Calls `listener` at each such moment; gives the function that stops it. */
  onMaybeReachable(listener: () => void): () => void;
}

/** Node and tests: no such moments unless a test makes one. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  onMaybeReachable(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** As the browser's online event would. */
  cameBack(): void {
    for (const l of [...this.listeners]) l();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

export const browserConnectivity: Connectivity = {
  onMaybeReachable(listener) {
    const visible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', listener);
      document.removeEventListener('visibilitychange', visible);
    };
  },
};
