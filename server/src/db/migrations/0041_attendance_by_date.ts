import type { Kysely, Migration } from 'kysely';

// The console's month reads every employee's days of one month; without this it reads every
// day of every year the office has kept.
export function attendanceByDate(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('attendance_date').on('attendance').column('date').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('attendance_date').execute();
    },
  };
}
