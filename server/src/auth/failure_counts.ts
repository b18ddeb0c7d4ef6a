import { Throttle, type ThrottleRule } from './throttle.js';

/** One counter an attempt is counted on: a rule, and the key under it. */
export interface Counted {
  /** The rule's name, which keeps keys of different rules apart where they share one store. */
  name: string;
  rule: ThrottleRule;
  key: string;
}

/** Where the sign-in failure counts live. */
export interface FailureCounts {
  /**
   * The longest wait among the counters, in milliseconds; when none waits, one attempt is counted
   * on each of them in the same step, so attempts sent at once cannot all pass before any counts.
   */
  take(counted: readonly Counted[], now: number): Promise<number>;
  /** Takes back one counted attempt of each of `unfail`, and forgets the counters `reset`. */
  giveBack(unfail: readonly Counted[], reset: readonly Counted[]): Promise<void>;
}

/** The counts in this process's memory: right for one process (SQLite), and the fastest. */
export class MemoryCounts implements FailureCounts {
  private readonly throttles = new Map<string, Throttle>();

  private throttle(c: Counted): Throttle {
    let t = this.throttles.get(c.name);
    if (!t) this.throttles.set(c.name, (t = new Throttle(c.rule)));
    return t;
  }

  async take(counted: readonly Counted[], now: number): Promise<number> {
    const wait = Math.max(0, ...counted.map((c) => this.throttle(c).waitMs(c.key, now)));
    if (wait === 0) for (const c of counted) this.throttle(c).fail(c.key, now);
    return wait;
  }

  async giveBack(unfail: readonly Counted[], reset: readonly Counted[]): Promise<void> {
    for (const c of unfail) this.throttle(c).unfail(c.key);
    for (const c of reset) this.throttle(c).reset(c.key);
  }
}
