import type { Kysely } from 'kysely';
import { reusable } from './reusable.js';
import type { Database } from './schema.js';
import type { Employee } from './employees.js';
import { Batcher, type Settled } from '../attendance/batcher.js';

/** Most tokens one query looks up; a busier moment asks in several queries. */
const MAX_BATCH = 100;

// Every signed-in request looks up its token. The lookups of requests that arrive together go to
// the database as one query (on PostgreSQL each query is a round trip, and its cost in this process
// is mostly the socket write, not the rows); each request still gets exactly the answer its own
// lookup would give: the active employee whose live token it holds, by its own clock.
const queries = new Map<number, ReturnType<typeof build>>();

function build(n: number) {
  return reusable((db: Kysely<Database>, p: Record<string, string | number>) =>
    db
      .selectFrom('tokens')
      .innerJoin('employees', 'employees.id', 'tokens.employee_id')
      .selectAll('employees')
      .select(['tokens.token_hash as token_hash', 'tokens.expires_at as token_expires_at'])
      .where(
        'tokens.token_hash',
        'in',
        Array.from({ length: n }, (_, i) => p[`h${i}`] as string),
      )
      .where('tokens.expires_at', '>', p.now as number)
      .where('employees.disabled', '=', 0),
  );
}

export class TokenLookup {
  private readonly batches = new Batcher<{ hash: string; now: number }, Employee | undefined>((items) => this.run(items), {
    maxBatch: MAX_BATCH,
    maxInFlight: 4,
  });

  constructor(private readonly db: Kysely<Database>) {}

  /** The active employee a live token (by its hash) belongs to at `now`. */
  find(hash: string, now: number): Promise<Employee | undefined> {
    return this.batches.submit({ hash, now });
  }

  private async run(items: Array<{ hash: string; now: number }>): Promise<Array<Settled<Employee | undefined>>> {
    const hashes = [...new Set(items.map((i) => i.hash))];
    const p: Record<string, string | number> = { now: Math.min(...items.map((i) => i.now)) };
    hashes.forEach((h, i) => (p[`h${i}`] = h));
    let q = queries.get(hashes.length);
    if (!q) queries.set(hashes.length, (q = build(hashes.length)));
    const found = new Map<string, { employee: Employee; expiresAt: number }>();
    for (const row of (await q(this.db, p)).rows) {
      const { token_hash, token_expires_at, ...employee } = row;
      found.set(token_hash, { employee, expiresAt: Number(token_expires_at) });
    }
    return items.map((i) => {
      const f = found.get(i.hash);
      return { value: f && f.expiresAt > i.now ? { ...f.employee } : undefined };
    });
  }
}
