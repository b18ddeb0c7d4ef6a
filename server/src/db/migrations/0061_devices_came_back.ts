import type { Kysely, Migration } from 'kysely';

// When a device last came back with its cookie. A full list of devices gives way first among
// those that never came back (a browser that drops cookies, a stranger's one sign-in), so the
// employee's own phone, which comes back every day, is never pushed out by them.
export function devicesCameBack(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').addColumn('returned_at', 'bigint').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').dropColumn('returned_at').execute();
    },
  };
}
