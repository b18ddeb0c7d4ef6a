import type { Kysely, Selectable } from 'kysely';
import type { AuditLogTable, Database } from '../db/schema.js';
import type { Employee } from '../db/employees.js';

export type AuditRow = Selectable<AuditLogTable>;

export interface AuditEntry {
  actor: Pick<Employee, 'id' | 'username'>;
  action: string;
  employeeId: number | null;
  subject: string;
  before: unknown;
  after: unknown;
  reason?: string | null;
}

export interface AuditQuery {
  employeeId?: number;
  /** Rows older than this id (the page before). */
  beforeId?: number;
  limit: number;
}

/**
 * The audit log of the HR console. Only `record` writes it, and nothing updates or deletes a row:
 * the console has no route that could. Pass the transaction of the change, so a change and its
 * entry are kept or lost together.
 */
export class AuditLog {
  constructor(private readonly db: Kysely<Database>) {}

  async record(entry: AuditEntry, now: number, trx: Kysely<Database> = this.db): Promise<void> {
    await trx
      .insertInto('audit_log')
      .values({
        at: now,
        actor_id: entry.actor.id,
        actor_username: entry.actor.username,
        action: entry.action,
        employee_id: entry.employeeId,
        subject: entry.subject,
        before: entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
        after: entry.after === undefined || entry.after === null ? null : JSON.stringify(entry.after),
        reason: entry.reason ?? null,
      })
      .execute();
  }

  list(q: AuditQuery): Promise<AuditRow[]> {
    let s = this.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(q.limit);
    if (q.employeeId !== undefined) s = s.where('employee_id', '=', q.employeeId);
    if (q.beforeId !== undefined) s = s.where('id', '<', q.beforeId);
    return s.execute();
  }
}
