import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, DtrBatchTable } from './schema.js';

export type DtrBatchRow = Selectable<DtrBatchTable>;

/**
 * The rows of the time-record jobs, which every server process on the database reads: a write
 * that ends a job applies only while its row still says running, so a job another process
 * cancelled stays cancelled.
 */
export class DtrBatchRows {
  constructor(private readonly db: Kysely<Database>) {}

  async runningCount(): Promise<number> {
    const busy = await this.db
      .selectFrom('dtr_batches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'running')
      .executeTakeFirst();
    return Number(busy?.n ?? 0);
  }

  async add(row: Insertable<DtrBatchTable>): Promise<void> {
    await this.db.insertInto('dtr_batches').values(row).execute();
  }

  /** Writes a running job's fields; false when its row no longer says running. */
  async updateRunning(id: string, set: Updateable<DtrBatchTable>): Promise<boolean> {
    const r = await this.db.updateTable('dtr_batches').set(set).where('id', '=', id).where('state', '=', 'running').executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  byId(id: string): Promise<DtrBatchRow | undefined> {
    return this.db.selectFrom('dtr_batches').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The latest jobs one person started, newest first. */
  ofOwner(ownerId: number, limit: number): Promise<DtrBatchRow[]> {
    return this.db.selectFrom('dtr_batches').selectAll().where('owner_id', '=', ownerId).orderBy('started_at', 'desc').limit(limit).execute();
  }

  fileOf(id: string) {
    return this.db.selectFrom('dtr_batches').select(['state', 'expires_at', 'file']).where('id', '=', id).executeTakeFirst();
  }

  /** The ended jobs past their keeping: expired, or finished without a file longer than `keepMs` ago. */
  expired(now: number, keepMs: number) {
    return this.db
      .selectFrom('dtr_batches')
      .select(['id', 'file'])
      .where('state', '!=', 'running')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('expires_at', 'is', null), eb('finished_at', '<=', now - keepMs)])]))
      .execute();
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('dtr_batches').where('id', '=', id).execute();
  }
}
