import type { Kysely, Migration } from 'kysely';
import type { Columns } from './columns.js';

// The office's places: a centre and a radius in metres each, against which every punch's
// position is judged when it is read (nothing is judged or refused when a punch is made).
export function officePlaces(c: Columns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await c
        .id(db.schema.createTable('office_places'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('latitude', c.real, (col) => col.notNull())
        .addColumn('longitude', c.real, (col) => col.notNull())
        .addColumn('radius_m', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('office_places').execute();
    },
  };
}
