import type { ThrottleRule } from './throttle.js';
import type { Counted, FailureCounts } from './failure_counts.js';

export interface SignInCaller {
  /** The folded user name tried (`usernameKey`). */
  userKey: string;
  /** The caller's address (the proxy's X-Forwarded-For when the proxy is trusted). */
  address: string;
  /** The known device of that employee this browser proved with its cookie; null for a stranger. */
  deviceId: number | null;
}

export interface SignInAttempt {
  /** Seconds to wait when the attempt may not be judged now; null when it may go ahead. */
  waitSeconds: number | null;
  /** The password was right: this attempt is taken back and the caller's own failures forgotten. */
  succeeded(): Promise<void>;
}

/**
 * The limits on password guessing, for the JSON login and for Basic sign-ins alike, after OWASP's
 * Authentication Cheat Sheet:
 *
 * - A known device (a browser that signed in as this employee before and holds its cookie) is
 *   counted on its own: its failures are its own typing, and nobody else's failures touch it, so
 *   a colleague's guessing or a whole office's failures never refuse an employee's right password
 *   from their own phone.
 * - A stranger is counted by user name and address together: ten failures for one name from one
 *   address make that pair wait a minute, and each further failure doubles the wait.
 * - Guessing one account from many addresses meets the count per user name across addresses,
 *   five times looser, which slows strangers only.
 * - One address (an office behind one NAT) meets a growing delay of seconds, never more than a
 *   minute, after five times the per-name count: a slowdown for guessing across names, not a wall.
 *
 * Every attempt is counted before its password is judged and given back when it was right, so
 * guesses sent all at once cannot all pass the check before any of them is counted. Where the
 * counts live is handed in: this process's memory with SQLite (one process; a restart forgets
 * them), the database with PostgreSQL, so that several processes and hosts count as one.
 */
export class SignInLimits {
  private readonly device: ThrottleRule;
  private readonly pair: ThrottleRule;
  private readonly account: ThrottleRule;
  private readonly address: ThrottleRule;
  private readonly current: ThrottleRule;

  constructor(
    perMinute: number,
    private readonly counts: FailureCounts,
  ) {
    const minute = 60_000;
    this.device = { threshold: perMinute, baseDelayMs: minute, maxDelayMs: 15 * minute };
    this.pair = { threshold: perMinute, baseDelayMs: minute, maxDelayMs: 60 * minute };
    this.account = { threshold: perMinute * 5, baseDelayMs: minute, maxDelayMs: 60 * minute };
    this.address = { threshold: perMinute * 5, baseDelayMs: 1000, maxDelayMs: minute };
    this.current = { threshold: perMinute, baseDelayMs: minute, maxDelayMs: 15 * minute };
  }

  /** The longest any counter is kept waiting, for a store that clears old counters. */
  static readonly LONGEST_WAIT_MS = 60 * 60_000;

  async begin(c: SignInCaller, now: number): Promise<SignInAttempt> {
    const counted: Counted[] =
      c.deviceId !== null
        ? [{ name: 'device', rule: this.device, key: String(c.deviceId) }]
        : [
            { name: 'pair', rule: this.pair, key: `${c.userKey}\n${c.address}` },
            { name: 'account', rule: this.account, key: c.userKey },
            { name: 'address', rule: this.address, key: c.address },
          ];
    return this.attempt(counted, now);
  }

  /**
   * The current password asked before a change of the account: whoever holds a signed-in phone
   * (or its stolen token) may try it only so often, counted per employee.
   */
  beginCurrentPassword(employeeId: number, now: number): Promise<SignInAttempt> {
    return this.attempt([{ name: 'current', rule: this.current, key: String(employeeId) }], now);
  }

  private async attempt(counted: Counted[], now: number): Promise<SignInAttempt> {
    const wait = await this.counts.take(counted, now);
    if (wait > 0) return { waitSeconds: Math.ceil(wait / 1000), succeeded: async () => {} };
    let done = false;
    return {
      waitSeconds: null,
      succeeded: async () => {
        if (done) return;
        done = true;
        // The name's own counts start over; the address keeps what others behind it failed.
        await this.counts.giveBack(
          counted.filter((k) => k.name === 'address'),
          counted.filter((k) => k.name !== 'address'),
        );
      },
    };
  }
}

/** "try again in 40 seconds" / "in 2 minutes", for the refusal the phone shows. */
export function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
