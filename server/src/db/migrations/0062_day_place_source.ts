import type { Kysely, Migration } from 'kysely';

// Where a day's place came from: 'configured' when the phone had no position and sent the place
// its build is configured with (an offline punch), 'gps' for a position fix. Days kept before, and
// days whose place came from an online log, hold null and read as they always did.
export function dayPlaceSource(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('attendance').addColumn('location_source', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('attendance').dropColumn('location_source').execute();
    },
  };
}
