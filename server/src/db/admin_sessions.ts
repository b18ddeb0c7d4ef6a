import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Employee } from './employees.js';
import { newToken, tokenHash } from '../auth/tokens.js';

export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 8 * 60 * 60_000;
/** A session's last-seen time is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

export interface AdminSession {
  id: number;
  employee: Employee;
  createdAt: number;
  expiresAt: number;
  idleEndsAt: number;
}

/**
 * HR console sessions: a random identifier in a cookie, stored only as its SHA-256 hash, ending
 * after 30 idle minutes or 8 hours whatever happens, and at once when its employee is disabled or
 * loses the admin flag.
 */
export class AdminSessions {
  constructor(private readonly db: Kysely<Database>) {}

  /** A new session; the one the browser held before (if any) is ended, so no identifier outlives a sign-in. */
  async open(employeeId: number, now: number, previous: string | null): Promise<{ cookie: string; expiresAt: number }> {
    if (previous) await this.close(previous);
    const cookie = newToken();
    await this.db
      .insertInto('admin_sessions')
      .values({ employee_id: employeeId, token_hash: tokenHash(cookie), created_at: now, last_seen_at: now, expires_at: now + ABSOLUTE_MS })
      .execute();
    await this.db
      .deleteFrom('admin_sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - IDLE_MS)]))
      .execute();
    return { cookie, expiresAt: now + ABSOLUTE_MS };
  }

  /** The live session the cookie names, its idle clock moved on; undefined when there is none. */
  async find(cookie: string, now: number): Promise<AdminSession | undefined> {
    const row = await this.db
      .selectFrom('admin_sessions as s')
      .innerJoin('employees as e', 'e.id', 's.employee_id')
      .selectAll('e')
      .select(['s.id as session_id', 's.created_at as session_created', 's.last_seen_at', 's.expires_at'])
      .where('s.token_hash', '=', tokenHash(cookie))
      .executeTakeFirst();
    if (!row) return undefined;
    const { session_id, session_created, last_seen_at, expires_at, ...employee } = row;
    if (now >= expires_at || now - last_seen_at >= IDLE_MS || employee.disabled !== 0 || employee.is_admin === 0) {
      await this.db.deleteFrom('admin_sessions').where('id', '=', session_id).execute();
      return undefined;
    }
    let seen = last_seen_at;
    if (now - last_seen_at >= TOUCH_EVERY_MS) {
      await this.db.updateTable('admin_sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute();
      seen = now;
    }
    return { id: session_id, employee, createdAt: session_created, expiresAt: expires_at, idleEndsAt: Math.min(expires_at, seen + IDLE_MS) };
  }

  async close(cookie: string): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash(cookie)).execute();
  }

  /** Ends every console session of the employee but `keep` (the session id of the request that asked). */
  async closeAllOf(employeeId: number, keep: number | null = null, q: Kysely<Database> = this.db): Promise<void> {
    let del = q.deleteFrom('admin_sessions').where('employee_id', '=', employeeId);
    if (keep !== null) del = del.where('id', '!=', keep);
    await del.execute();
  }
}
