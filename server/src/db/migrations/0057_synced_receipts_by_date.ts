import { sql, type Kysely, type Migration } from 'kysely';

// The month grid marks days whose synced times came in after a later online one; it looks
// only at synced receipts of one month, a small part of all the receipts ever kept.
export function syncedReceiptsByDate(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('punch_receipts_synced_date').on('punch_receipts').column('date').where(sql.ref('source'), '=', 'sync').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('punch_receipts_synced_date').execute();
    },
  };
}
