import { createHmac, timingSafeEqual } from 'node:crypto';
import type { InstallationKeys } from '../db/installation_keys.js';

/** How long a download link opens its report: long enough to open it, too short to pass around. */
export const DTR_LINK_LIFE_MS = 5 * 60_000;

const KEY_NAME = 'dtr-links';
const TICKET = /^([0-9]{10,12})\.([0-9]{1,10})\.([A-Za-z0-9_-]{43})$/;

export type TicketCheck = { ok: true; issuerId: number } | { ok: false; reason: 'expired' | 'invalid' };

/**
 * Download links of one employee's monthly report. The ticket in the link is the moment it
 * expires, the employee who asked for it and an HMAC-SHA256 over those and the report it opens
 * (employee and month), keyed by this installation's own key: it holds no password or token,
 * and changing any part of it, or opening another report with it, fails the signature.
 */
export class DtrLinks {
  constructor(private readonly keys: InstallationKeys) {}

  async ticket(issuerId: number, employeeId: number, month: string, now: number): Promise<{ ticket: string; expiresAt: number }> {
    const expires = Math.floor((now + DTR_LINK_LIFE_MS) / 1000);
    const signature = await this.sign(expires, issuerId, employeeId, month, now);
    return { ticket: `${expires}.${issuerId}.${signature.toString('base64url')}`, expiresAt: expires * 1000 };
  }

  async check(ticket: string, employeeId: number, month: string, now: number): Promise<TicketCheck> {
    const m = TICKET.exec(ticket);
    if (!m) return { ok: false, reason: 'invalid' };
    const [expires, issuerId] = [Number(m[1]), Number(m[2])];
    const given = Buffer.from(m[3], 'base64url');
    const expected = await this.sign(expires, issuerId, employeeId, month, now);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
    // Judged after the signature, so an altered expiry reads as altered, not as expired.
    if (expires * 1000 <= now) return { ok: false, reason: 'expired' };
    return { ok: true, issuerId };
  }

  private async sign(expires: number, issuerId: number, employeeId: number, month: string, now: number): Promise<Buffer> {
    const key = await this.keys.key(KEY_NAME, now);
    return createHmac('sha256', key).update(`dtr-link\n${employeeId}\n${month}\n${issuerId}\n${expires}`).digest();
  }
}

/** A request's URL as a log line may show it: a download link's ticket opens a report, so it is left out. */
export function withoutTicket(url: string): string {
  // The name is read as the query parser reads it (decoded), so `%74icket=` is a ticket too.
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (pair, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // A name that does not decode is kept as sent; the parser reads it so too.
    }
    return decoded === 'ticket' ? `${sep}${name}=[redacted]` : pair;
  });
}
