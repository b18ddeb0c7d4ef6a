import type { Kysely, Selectable } from 'kysely';
import type { AuditLogTable, Database } from './schema.js';
import type { Employee } from './employees.js';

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
  action?: string;
  /** At or after this instant, and before `toAt` (ms). */
  fromAt?: number;
  toAt?: number;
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
    if (q.action !== undefined) s = s.where('action', '=', q.action);
    if (q.fromAt !== undefined) s = s.where('at', '>=', q.fromAt);
    if (q.toAt !== undefined) s = s.where('at', '<', q.toAt);
    return s.execute();
  }

  /** Every kind of change the log holds, for the console's filter. */
  async actions(): Promise<string[]> {
    const rows = await this.db.selectFrom('audit_log').select('action').distinct().execute();
    // Sorted here: the databases' collations would order "sign-in" and "signed" differently.
    return rows.map((r) => r.action).sort();
  }
}
