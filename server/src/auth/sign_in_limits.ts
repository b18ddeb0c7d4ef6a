import { Throttle } from './throttle.js';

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
  succeeded(): void;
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
 * guesses sent all at once cannot all pass the check before any of them is counted. Counts live in
 * this process's memory: a restart forgets them, and several processes each count their own.
 */
export class SignInLimits {
  private readonly device: Throttle;
  private readonly pair: Throttle;
  private readonly account: Throttle;
  private readonly address: Throttle;

  constructor(perMinute: number) {
    const minute = 60_000;
    this.device = new Throttle({ threshold: perMinute, baseDelayMs: minute, maxDelayMs: 15 * minute });
    this.pair = new Throttle({ threshold: perMinute, baseDelayMs: minute, maxDelayMs: 60 * minute });
    this.account = new Throttle({ threshold: perMinute * 5, baseDelayMs: minute, maxDelayMs: 60 * minute });
    this.address = new Throttle({ threshold: perMinute * 5, baseDelayMs: 1000, maxDelayMs: minute });
  }

  begin(c: SignInCaller, now: number): SignInAttempt {
    const counted: Array<[Throttle, string]> =
      c.deviceId !== null
        ? [[this.device, `device:${c.deviceId}`]]
        : [
            [this.pair, `${c.userKey}\n${c.address}`],
            [this.account, c.userKey],
            [this.address, c.address],
          ];
    const wait = Math.max(0, ...counted.map(([t, k]) => t.waitMs(k, now)));
    if (wait > 0) return { waitSeconds: Math.ceil(wait / 1000), succeeded: () => {} };
    for (const [t, k] of counted) t.fail(k, now);
    let done = false;
    return {
      waitSeconds: null,
      succeeded: () => {
        if (done) return;
        done = true;
        // The name's own counts start over; the address keeps what others behind it failed.
        for (const [t, k] of counted) {
          if (t === this.address) t.unfail(k);
          else t.reset(k);
        }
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
