import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

export interface FaceRefusalRow {
  id: number;
  employeeId: number;
  employeeName: string;
  matchedId: number;
  matchedName: string | null;
  pipelineVersion: number;
  at: number;
}

export interface AllowanceRow {
  id: number;
  employeeId: number;
  grantedBy: number;
  reason: string;
  grantedAt: number;
  usedAt: number | null;
}

/**
 * Face saves the server refused because the face was another employee's, and HR's one-time
 * allowances past that rule. An allowance is spent by the employee's next face save, whatever it
 * matched, so one granted for a twin's registration cannot be used weeks later for something else.
 */
export class FaceRefusals {
  constructor(private readonly db: Kysely<Database>) {}

  async record(employeeId: number, matchedId: number, pipelineVersion: number, now: number): Promise<void> {
    await this.db
      .insertInto('face_refusals')
      .values({ employee_id: employeeId, matched_id: matchedId, pipeline_version: pipelineVersion, created_at: now })
      .execute();
  }

  /** Refusals since `since` (epoch ms), newest first. */
  async list(since: number): Promise<FaceRefusalRow[]> {
    const rows = await this.db
      .selectFrom('face_refusals as f')
      .innerJoin('employees as e', 'e.id', 'f.employee_id')
      .leftJoin('employees as m', 'm.id', 'f.matched_id')
      .select(['f.id', 'f.employee_id', 'e.name as employee_name', 'f.matched_id', 'm.name as matched_name', 'f.pipeline_version', 'f.created_at'])
      .where('f.created_at', '>=', since)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(2000)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      employeeId: r.employee_id,
      employeeName: r.employee_name,
      matchedId: r.matched_id,
      matchedName: r.matched_name ?? null,
      pipelineVersion: r.pipeline_version,
      at: Number(r.created_at),
    }));
  }

  /** Grants the employee's next save; an unspent one already there is kept instead (false). */
  async allow(employeeId: number, grantedBy: number, reason: string, now: number): Promise<{ granted: boolean; allowance: AllowanceRow }> {
    return this.db.transaction().execute(async (trx) => {
      const open = await FaceRefusals.unspent(trx, employeeId);
      if (open) return { granted: false, allowance: open };
      const row = await trx
        .insertInto('registration_allowances')
        .values({ employee_id: employeeId, granted_by: grantedBy, reason, granted_at: now, used_at: null })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { granted: true, allowance: FaceRefusals.toRow(row) };
    });
  }

  /** The employees with an allowance not yet spent. */
  async unspentAll(): Promise<AllowanceRow[]> {
    const rows = await this.db.selectFrom('registration_allowances').selectAll().where('used_at', 'is', null).orderBy('granted_at').execute();
    return rows.map(FaceRefusals.toRow);
  }

  static async unspent(db: Kysely<Database> | Transaction<Database>, employeeId: number): Promise<AllowanceRow | undefined> {
    const r = await db
      .selectFrom('registration_allowances')
      .selectAll()
      .where('employee_id', '=', employeeId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return r && FaceRefusals.toRow(r);
  }

  /** Spends the employee's allowance, inside the save that uses it; true when there was one. */
  static async spend(trx: Transaction<Database>, employeeId: number, now: number): Promise<boolean> {
    const r = await trx
      .updateTable('registration_allowances')
      .set({ used_at: now })
      .where('employee_id', '=', employeeId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  private static toRow(r: {
    id: number;
    employee_id: number;
    granted_by: number;
    reason: string;
    granted_at: number;
    used_at: number | null;
  }): AllowanceRow {
    return {
      id: r.id,
      employeeId: r.employee_id,
      grantedBy: r.granted_by,
      reason: r.reason,
      grantedAt: Number(r.granted_at),
      usedAt: r.used_at === null ? null : Number(r.used_at),
    };
  }
}
