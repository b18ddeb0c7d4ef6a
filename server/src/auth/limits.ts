/** The part of a rate-limit check our routes read; an allow-listed key is never exceeded. */
export interface LimitState {
  isAllowed: boolean;
  isExceeded?: boolean;
  ttlInSeconds?: number;
}

export function exceeded(s: LimitState): boolean {
  return !s.isAllowed && s.isExceeded === true;
}

export function retryAfter(...states: LimitState[]): number {
  return Math.max(1, ...states.map((s) => (exceeded(s) ? (s.ttlInSeconds ?? 60) : 0)));
}
