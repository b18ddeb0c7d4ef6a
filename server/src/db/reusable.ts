import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { prepareOnce } from './prepared.js';

/**
 * A query compiled once per database and run with fresh values. Kysely builds and compiles every
 * query anew, which costs more than running the small indexed statements of the busiest routes.
 * The query is built once with marker values; the markers' places in the parameter list are then
 * filled with each call's values. Only values may vary between calls, never the query's shape.
 * On PostgreSQL the statement is also prepared once per connection (see prepared.ts). `on`, when
 * given, is a transaction of `db` to run it in (the compiled query is kept for `db`).
 */
export function reusable<DB, P extends object, R>(build: (db: Kysely<DB>, p: P) => Compilable<R>) {
  const cache = new WeakMap<Kysely<DB>, { compiled: CompiledQuery<R>; slots: Array<keyof P | null> }>();
  return async (db: Kysely<DB>, values: P, on: Kysely<DB> = db): Promise<QueryResult<R>> => {
    let entry = cache.get(db);
    if (!entry) {
      const markers: Record<string, string> = {};
      for (const k of Object.keys(values)) markers[k] = `\u0000${k}\u0000`;
      const compiled = build(db, markers as unknown as P).compile();
      const slots = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith('\u0000') ? (p.slice(1, -1) as keyof P) : null));
      if (new Set(slots.filter((s) => s !== null)).size !== Object.keys(values).length) {
        throw new Error('reusable query: every value must appear as a parameter');
      }
      prepareOnce(compiled.sql);
      entry = { compiled, slots };
      cache.set(db, entry);
    }
    const { compiled, slots } = entry;
    const parameters = slots.map((s, i) => (s === null ? compiled.parameters[i] : values[s]));
    return on.executeQuery<R>({ ...compiled, parameters });
  };
}
