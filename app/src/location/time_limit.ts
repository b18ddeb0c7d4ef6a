// A wait with a deadline on the platform clock, so tests move time instead
// of sleeping.
import { platform } from '../platform/platform';

/**
 * Settles with `work`, or rejects with `onTimeout()` once `ms` have passed.
 * A late result of `work` is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = platform.clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(onTimeout());
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        platform.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        platform.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
