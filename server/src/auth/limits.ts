import type { FastifyRequest } from 'fastify';

/** The part of a rate-limit check our routes read; an allow-listed key is never exceeded. */
export interface LimitState {
  isAllowed: boolean;
  isExceeded?: boolean;
  ttlInSeconds?: number;
}

export type Limiter = (req: FastifyRequest, opts?: { increment?: boolean; refund?: boolean }) => Promise<LimitState>;

export function exceeded(s: LimitState): boolean {
  return !s.isAllowed && s.isExceeded === true;
}

export function retryAfter(...states: LimitState[]): number {
  return Math.max(1, ...states.map((s) => (exceeded(s) ? (s.ttlInSeconds ?? 60) : 0)));
}

export interface Attempt {
  /** Seconds to wait when the attempt may not go ahead; null when it may. */
  blockedFor: number | null;
  /** Gives the counted unit back, for an attempt that turned out right. */
  refund(): Promise<void>;
}

/**
 * Counts a password attempt before it is judged. Checking first and counting only after a
 * failure lets guesses sent all at once pass the check together, since each is judged before any
 * is counted; counting first and refunding the ones that succeed keeps "only failures count"
 * without that gap. A refused attempt is refunded at once, so waiting callers do not extend it.
 */
export async function beginAttempt(req: FastifyRequest, ...limiters: Limiter[]): Promise<Attempt> {
  const states = await Promise.all(limiters.map((l) => l(req)));
  let refunded = false;
  const refund = async () => {
    if (refunded) return;
    refunded = true;
    await Promise.all(limiters.filter((_, i) => !states[i].isAllowed).map((l) => l(req, { refund: true })));
  };
  if (states.some(exceeded)) {
    await refund();
    return { blockedFor: retryAfter(...states), refund };
  }
  return { blockedFor: null, refund };
}
