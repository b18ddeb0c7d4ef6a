import type { Kysely, Migration } from 'kysely';

// Embeddings of different face pipelines lie in different spaces: each face says which pipeline
// made it. Every face stored before this column existed came from the first one.
export function facePipelineVersion(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('faces')
        .addColumn('pipeline_version', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('faces').dropColumn('pipeline_version').execute();
    },
  };
}
