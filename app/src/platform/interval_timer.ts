// A repeating timer for screens that refresh on their own (the console's board, a job's progress).
export interface IntervalTimer {
  /** Runs `work` every `ms` until the returned function is called. */
  every(ms: number, work: () => void): () => void;
}

export const intervalTimer: IntervalTimer = {
  every(ms, work) {
    const handle = setInterval(work, ms);
    return () => clearInterval(handle);
  },
};
