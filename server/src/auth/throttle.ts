/**
 * Failed-attempt counters with a growing delay. Below its threshold a key is never slowed; from
 * there each further failure doubles the wait before the key may try again, up to a ceiling. A key
 * is forgotten a quarter of an hour after its last wait ran out.
 *
 * Written here rather than taken from @fastify/rate-limit because that counts requests in fixed
 * windows and answers with a wall; sign-in needs counts of failures only, keyed by what the
 * caller proves (user name with address, or a known device), with a delay that grows.
 */
export interface ThrottleRule {
  /** Failures a key may have before it waits at all. */
  threshold: number;
  /** The wait after the threshold's failure; doubled with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export interface Entry {
  failures: number;
  lastAt: number;
}

export const FORGET_MS = 15 * 60_000;

export function delayMs(rule: ThrottleRule, failures: number): number {
  if (failures < rule.threshold) return 0;
  return Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** Math.min(30, failures - rule.threshold));
}

/** The entry as it counts at `now`: undefined once it has been forgotten. */
export function liveEntry(rule: ThrottleRule, e: Entry | undefined, now: number): Entry | undefined {
  return e && now - e.lastAt <= delayMs(rule, e.failures) + FORGET_MS ? e : undefined;
}

/** Milliseconds before the key of this entry may try again; 0 when it may now. */
export function waitMsOf(rule: ThrottleRule, e: Entry | undefined, now: number): number {
  const live = liveEntry(rule, e, now);
  if (!live) return 0;
  // Bounded by the delay itself, so a clock set back cannot stretch a wait.
  const d = delayMs(rule, live.failures);
  return Math.max(0, Math.min(d, live.lastAt + d - now));
}

/** The counters of one rule in this process's memory. */
export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly rule: ThrottleRule,
    /** Bound on memory under a flood of distinct keys; the longest-idle keys go first. */
    private readonly maxKeys = 100_000,
  ) {}

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    const live = liveEntry(this.rule, e, now);
    if (e && !live) this.entries.delete(key);
    return live;
  }

  waitMs(key: string, now: number): number {
    return waitMsOf(this.rule, this.live(key, now), now);
  }

  /** Counts a failure, or an attempt not yet judged (see SignInLimits). */
  fail(key: string, now: number): void {
    const before = this.live(key, now);
    this.entries.delete(key);
    this.entries.set(key, { failures: (before?.failures ?? 0) + 1, lastAt: now });
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Takes back one counted attempt that turned out right. */
  unfail(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.failures <= 1) this.entries.delete(key);
    else e.failures -= 1;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }
}
