import type { Kysely } from 'kysely';
import type { Database, DeviceKind } from './schema.js';
import { newToken, tokenHash } from '../auth/tokens.js';

const DEVICE_LIFE_MS = 365 * 86_400_000;
const KEPT_PER_KIND = 20;

/** A device's return is written at most this often, not at every request it makes. */
const RETURN_NOTED_EVERY_MS = 60 * 60_000;

/**
 * Browsers an employee has signed in from before, known by a random cookie stored only as its
 * hash. A known browser is held only to its own failures at sign-in, so others' guessing can
 * never keep an employee's own phone out.
 *
 * An employee keeps at most 20 devices of each kind: the phone app's sign-ins ('app'), the HR
 * console's ('console'), and other clients ('other': Basic requests without the cookie, such as a
 * script fetching the DTR or another browser opening its link). A client that drops cookies adds
 * a row at every request; counted apart, any number of them never pushes the phone's own device
 * out. Within a kind, devices that came back with their cookie are kept ahead of those that never
 * did, so right-password sign-ins from browsers that keep no cookie cannot push out a phone in use.
 */
export class Devices {
  constructor(private readonly db: Kysely<Database>) {}

  /** The device id when `cookie` names a live device of this employee; null otherwise. */
  async trusted(cookie: string | null, employeeId: number, now: number): Promise<number | null> {
    if (!cookie) return null;
    const row = await this.db
      .selectFrom('devices')
      .select(['id', 'returned_at'])
      .where('token_hash', '=', tokenHash(cookie))
      .where('employee_id', '=', employeeId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return null;
    if (row.returned_at === null || now - Number(row.returned_at) >= RETURN_NOTED_EVERY_MS) {
      await this.db.updateTable('devices').set({ returned_at: now }).where('id', '=', row.id).execute();
    }
    return row.id;
  }

  /** A new device cookie for the employee, with its life in seconds. */
  async issue(employeeId: number, kind: DeviceKind, now: number): Promise<{ cookie: string; maxAgeSeconds: number }> {
    const cookie = newToken();
    await this.db
      .insertInto('devices')
      .values({ employee_id: employeeId, kind, token_hash: tokenHash(cookie), created_at: now, expires_at: now + DEVICE_LIFE_MS, returned_at: null })
      .execute();
    const keep = this.db
      .selectFrom('devices')
      .select('id')
      .where('employee_id', '=', employeeId)
      .where('kind', '=', kind)
      .orderBy('returned_at', (ob) => ob.desc().nullsLast())
      .orderBy('id', 'desc')
      .limit(KEPT_PER_KIND);
    await this.db
      .deleteFrom('devices')
      .where('employee_id', '=', employeeId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('kind', '=', kind), eb('id', 'not in', keep)])]))
      .execute();
    return { cookie, maxAgeSeconds: DEVICE_LIFE_MS / 1000 };
  }

  /** Forgets every device of the employee (a new password: whoever had the old one is a stranger again). */
  async forget(employeeId: number, q: Kysely<Database> = this.db): Promise<void> {
    await q.deleteFrom('devices').where('employee_id', '=', employeeId).execute();
  }
}
