import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Keys an installation makes for itself: 32 random bytes, made on first use and kept in the
 * database, so every server process on one database signs and checks with the same key and no
 * key is ever built into the code or the configuration.
 */
export class InstallationKeys {
  private readonly known = new Map<string, Promise<Buffer>>();

  constructor(private readonly db: Kysely<Database>) {}

  key(name: string, now: number): Promise<Buffer> {
    let key = this.known.get(name);
    if (!key) {
      key = this.load(name, now);
      // A failed read (the database away for a moment) is tried again by the next caller.
      key.catch(() => this.known.delete(name));
      this.known.set(name, key);
    }
    return key;
  }

  private async load(name: string, now: number): Promise<Buffer> {
    // Two processes starting together may both make one; the first insert wins and both read it.
    await this.db
      .insertInto('installation_keys')
      .values({ name, key: randomBytes(32).toString('base64url'), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db.selectFrom('installation_keys').select('key').where('name', '=', name).executeTakeFirstOrThrow();
    return Buffer.from(row.key, 'base64url');
  }
}
