/*
 * Serves the audit log through two GET routes that only read from svc.audit: one answers the kinds
 * of action, the other a filtered page of entries. Query values are turned into numbers on the way
 * in, and the stored before and after texts are parsed into objects on the way out.
 */
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import { AuditActionsAnswer, AuditAnswer, AuditQuery, adminSecurity, answers } from '@quorvel/contract';

const PAGE = 200;

/** The audit log, newest first, a page at a time; read only: no route changes it. */
export async function adminAuditRoutes(app: Api, svc: Services): Promise<void> {
  app.get(
    '/api/admin/audit/actions',
    {
      schema: {
        tags: ['admin'],
        summary: 'Every kind of change the audit log holds',
        security: adminSecurity,
        response: answers({ 200: AuditActionsAnswer }),
      },
    },
    async () => ({ success: true as const, actions: await svc.audit.actions() }),
  );

  app.get(
    '/api/admin/audit',
    {
      schema: {
        tags: ['admin'],
        summary: 'The audit log, newest first',
        security: adminSecurity,
        querystring: AuditQuery,
        response: answers({ 200: AuditAnswer }),
      },
    },
    async (req) => {
      const q = req.query;
      // An absent filter stays undefined, since Number(undefined) would pass NaN on. The limit is
      // held between 1 and PAGE: 500 becomes 200, 0 becomes 1, and none given means 200.
      const rows = await svc.audit.list({
        employeeId: q.employee_id === undefined ? undefined : Number(q.employee_id),
        beforeId: q.before_id === undefined ? undefined : Number(q.before_id),
        action: q.action,
        fromAt: q.from_at === undefined ? undefined : Number(q.from_at),
        toAt: q.to_at === undefined ? undefined : Number(q.to_at),
        limit: Math.min(PAGE, Math.max(1, Number(q.limit ?? PAGE))),
      });
      // JSON.parse throws on malformed text, so one bad row would fail the whole page.
      return {
        success: true as const,
        entries: rows.map((r) => ({
          ...r,
          at: Number(r.at),
          before: r.before === null ? null : JSON.parse(r.before),
          after: r.after === null ? null : JSON.parse(r.after),
        })),
      };
    },
  );
}
