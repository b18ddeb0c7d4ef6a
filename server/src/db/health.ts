import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Answers when the database takes a trivial statement, and throws when it does not. */
export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
