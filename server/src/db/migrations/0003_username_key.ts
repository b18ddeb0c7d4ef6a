import { sql, type Kysely, type Migration } from 'kysely';
import { usernameKey } from '../../auth/rules.js';

/**
 * Gives every employee without one its folded user name key, oldest first; a name whose key an
 * older one already has keeps working under a key no typed name can have (`ana 7`: user names
 * hold no spaces).
 */
export async function foldUsernames(db: Kysely<unknown>): Promise<void> {
  const taken = await sql<{ username_key: string }>`SELECT username_key FROM employees WHERE username_key IS NOT NULL`.execute(db);
  const seen = new Set(taken.rows.map((r) => r.username_key));
  const rows = await sql<{ id: number; username: string }>`SELECT id, username FROM employees WHERE username_key IS NULL ORDER BY id`.execute(db);
  for (const r of rows.rows) {
    let key = usernameKey(r.username);
    if (seen.has(key)) key = `${key} ${r.id}`;
    seen.add(key);
    await sql`UPDATE employees SET username_key = ${key} WHERE id = ${r.id}`.execute(db);
  }
}

// User names are unique in their folded form (case and width), so "Ana" and "ａｎａ" cannot
// be two accounts. Names that already collide keep working: the later ones get a key no typed
// name can have (user names hold no spaces), and only new names are held to the rule.
export function usernameKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('employees').addColumn('username_key', 'text').execute();
      await foldUsernames(db);
      await db.schema.createIndex('employees_username_folded').on('employees').column('username_key').unique().execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('employees_username_folded').execute();
      await db.schema.alterTable('employees').dropColumn('username_key').execute();
    },
  };
}
