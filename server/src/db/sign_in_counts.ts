import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Counted, FailureCounts } from '../auth/failure_counts.js';
import { FORGET_MS, liveEntry, waitMsOf } from '../auth/throttle.js';

/** How often a process clears counters nobody has touched for longer than any of them is kept. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The sign-in failure counts in the database (PostgreSQL's unlogged table), so every server
 * process and every host on it counts the same failures: a guesser spreading tries over N
 * processes gets no more than against one.
 *
 * An attempt reads and writes its counters in one transaction, with their rows locked: attempts
 * on the same counters take turns, so of those sent at once no more pass than the count allows.
 * The rows are taken in key order, so two attempts sharing counters never wait on each other in
 * a cycle. Keys are stored as SHA-256 hashes: a user name tried (sometimes a password typed into
 * the name field) or an address is never written down.
 */
export class SharedCounts implements FailureCounts {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    /** The longest time any rule keeps a counter: its longest wait and the quarter hour after it. */
    private readonly keepMs: number,
  ) {}

  private static hash(c: Counted): string {
    return createHash('sha256').update(`${c.name}\n${c.key}`).digest('base64url');
  }

  async take(counted: readonly Counted[], now: number): Promise<number> {
    const byKey = new Map(counted.map((c) => [SharedCounts.hash(c), c]));
    const keys = [...byKey.keys()].sort();
    const wait = await this.db.transaction().execute(async (trx) => {
      // One statement makes the missing rows and locks them all; an existing row is "updated" to
      // itself, which locks it and returns it as it stands.
      const rows = await trx
        .insertInto('sign_in_counts')
        .values(keys.map((key) => ({ key, failures: 0, last_at: now })))
        .onConflict((oc) => oc.column('key').doUpdateSet({ failures: sql<number>`sign_in_counts.failures` }))
        .returning(['key', 'failures', 'last_at'])
        .execute();
      const entries = new Map(rows.map((r) => [r.key, { failures: Number(r.failures), lastAt: Number(r.last_at) }]));
      let longest = 0;
      for (const [key, c] of byKey) longest = Math.max(longest, waitMsOf(c.rule, entries.get(key), now));
      if (longest > 0) return longest;
      for (const key of keys) {
        const c = byKey.get(key)!;
        const failures = (liveEntry(c.rule, entries.get(key), now)?.failures ?? 0) + 1;
        await trx.updateTable('sign_in_counts').set({ failures, last_at: now }).where('key', '=', key).execute();
      }
      return 0;
    });
    await this.sweep(now);
    return wait;
  }

  async giveBack(unfail: readonly Counted[], reset: readonly Counted[]): Promise<void> {
    if (unfail.length > 0) {
      await this.db
        .updateTable('sign_in_counts')
        .set({ failures: sql<number>`greatest(failures - 1, 0)` })
        .where('key', 'in', unfail.map(SharedCounts.hash))
        .execute();
    }
    if (reset.length > 0) await this.db.deleteFrom('sign_in_counts').where('key', 'in', reset.map(SharedCounts.hash)).execute();
  }

  /** Counters past their time count as nothing already; this only keeps the table small. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    await this.db
      .deleteFrom('sign_in_counts')
      .where('last_at', '<', now - this.keepMs - FORGET_MS)
      .execute();
  }
}
