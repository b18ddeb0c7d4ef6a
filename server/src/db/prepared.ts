import type pg from 'pg';

// The busiest statements (token lookups, time-log upserts) are prepared once per PostgreSQL
// connection and then only bound and run: PostgreSQL skips parsing and planning them again (a
// batch of 100 time logs is a statement of several kilobytes), and the text is not sent again.
// Only statements registered here are prepared; each distinct text gets its own name, so the
// set stays as small as the set of queries compiled once (see reusable.ts).
const names = new Map<string, string>();

/** Marks a statement text as worth preparing on every connection that runs it. */
export function prepareOnce(sql: string): void {
  if (!names.has(sql)) names.set(sql, `quorvel_${names.size + 1}`);
}

type Query = (...args: unknown[]) => unknown;

/** A prepared statement's plan no longer fits the table (a column added under a running server). */
const isStalePlan = (err: unknown) => (err as { code?: string } | null)?.code === '0A000';

/** Runs the registered statements of every connection of `pool` as prepared statements. */
export function preparePooledStatements(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const plain = client.query.bind(client) as Query;
    let preparing = true;
    const prepared = async (name: string, text: string, values: unknown) => {
      try {
        return await plain({ name, text, values });
      } catch (err) {
        // This connection's prepared statements are kept as they were; it runs the text unprepared from now on.
        if (!isStalePlan(err)) throw err;
        preparing = false;
        return plain(text, values);
      }
    };
    // Any other call (another text, a config object, a callback, a cursor) goes through untouched.
    const query: Query = (...args) => {
      const [text, values] = args;
      const name = preparing && args.length <= 2 && typeof text === 'string' && typeof values !== 'function' ? names.get(text) : undefined;
      return name ? prepared(name, text as string, values) : plain(...args);
    };
    (client as unknown as { query: Query }).query = query;
  });
}
