import { sql, type Kysely, type Migration } from 'kysely';

// One counter that every change of the face store moves, so each server process can tell in one
// row's read whether the face list it holds built is still current.
export function faceVersion(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('face_version')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute();
      await sql`INSERT INTO face_version (id, version) VALUES (1, 0)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('face_version').execute();
    },
  };
}
