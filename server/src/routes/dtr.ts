import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import type { Employee } from '../db/employees.js';
import { Forbidden } from '../auth/guard.js';
import { renderDailyTimeRecordPdf } from '../reports/dtr.js';
import { dateWindow, monthProblem } from '../http/date_window.js';
import { monthReport } from '../reports/month_source.js';
import { IdQueryText, Id, answers, FileAnswer, Body } from '@quorvel/contract';

const MAX_ID = 2_147_483_647;
const MONTH = '^[0-9]{4}-(0[1-9]|1[0-2])$';

const DtrQuery = Type.Object({
  id: IdQueryText,
  month: Type.String({ pattern: MONTH }),
  /** A download link's ticket (see DtrLinks); without one the browser signs in with Basic. */
  ticket: Type.Optional(Type.String({ maxLength: 80 })),
});

const LinkBody = Body({ id: Id, month: Type.String({ pattern: MONTH }) });
const LinkAnswer = Type.Object({
  success: Type.Literal(true),
  /** The download link, from the server's root: it opens the PDF for a few minutes, for this report only. */
  url: Type.String(),
  expires_at: Type.String({ format: 'date-time' }),
});

export const LINK_EXPIRED = 'This download link has expired; open the report again from the app';
export const LINK_INVALID = 'This download link is not valid; open the report again from the app';

/**
 * The employee whose report `caller` may open for `month`, or the refusal sent: only their own
 * report unless they are an admin, and only a month a phone could have recorded.
 */
async function reportSubject(svc: Services, caller: Employee, id: number, month: string, reply: FastifyReply): Promise<Employee | null> {
  if (caller.id !== id && caller.is_admin !== 1) throw new Forbidden('You may only open your own time record');
  // The same window of days a sync takes: a month no phone could have recorded has no report.
  const badMonth = monthProblem(month, dateWindow(svc.config.firstYear, svc.clock(), svc.config.timeZone));
  if (badMonth) {
    reply.code(400).send({ success: false, message: `The month ${month} ${badMonth}` });
    return null;
  }
  // Ids are 32-bit in the database; a larger one names no one (PostgreSQL would refuse the lookup).
  const employee = caller.id === id ? caller : id <= MAX_ID ? await svc.employees.byId(id) : undefined;
  if (!employee) {
    reply.code(404).send({ success: false, message: 'No such employee' });
    return null;
  }
  return employee;
}

/** The app asks, with its sign-in, for a download link the phone's browser opens without one. */
export async function dtrLinkRoutes(app: Api, svc: Services): Promise<void> {
  app.post('/api/dtr_link.php', { schema: { tags: ['reports'], body: LinkBody, response: answers({ 200: LinkAnswer }) } }, async (req, reply) => {
    const caller = req.caller!.employee;
    const { id, month } = req.body;
    const employee = await reportSubject(svc, caller, id, month, reply);
    if (!employee) return reply;
    const { ticket, expiresAt } = await svc.dtrLinks.ticket(caller.id, employee.id, month, svc.clock());
    const url = `/employee_dtr_download_app.php?id=${employee.id}&month=${month}&ticket=${ticket}`;
    return { success: true as const, url, expires_at: new Date(expiresAt).toISOString() };
  });
}

/**
 * Takes a download link's ticket in place of a sign-in: the caller becomes the employee who asked
 * for the link, if they still may sign in. A link that is expired or altered is refused with a
 * message (no Basic prompt: the browser's password box would not help).
 */
export function acceptDtrTickets(app: Api, svc: Services): void {
  app.addHook('onRequest', async (req, reply) => {
    const query = req.query as { id?: unknown; month?: unknown; ticket?: unknown };
    if (typeof query.ticket !== 'string') return;
    const id = typeof query.id === 'string' && /^[0-9]{1,10}$/.test(query.id) ? Number(query.id) : NaN;
    const month = typeof query.month === 'string' ? query.month : '';
    const now = svc.clock();
    const check = Number.isFinite(id) ? await svc.dtrLinks.check(query.ticket, id, month, now) : ({ ok: false, reason: 'invalid' } as const);
    const issuer = check.ok ? await svc.employees.byId(check.issuerId) : undefined;
    if (!check.ok || !issuer || issuer.disabled !== 0) {
      const expired = !check.ok && check.reason === 'expired';
      return reply
        .code(expired ? 410 : 403)
        .header('Cache-Control', 'no-store')
        .send({ success: false, message: expired ? LINK_EXPIRED : LINK_INVALID });
    }
    req.caller = { employee: issuer, token: null };
  });
}

/** The monthly report link, opened in the phone's browser: with a download link's ticket, or Basic credentials. */
export async function dtrRoutes(app: Api, svc: Services): Promise<void> {
  app.get(
    '/employee_dtr_download_app.php',
    {
      schema: {
        tags: ['reports'],
        querystring: DtrQuery,
        response: answers({ 200: FileAnswer('The Daily Time Record as a PDF') }),
      },
    },
    async (req, reply) => {
      const { month } = req.query;
      const employee = await reportSubject(svc, req.caller!.employee, Number(req.query.id), month, reply);
      if (!employee) return reply;
      const pdf = await renderDailyTimeRecordPdf(await monthReport(svc, employee, month));
      const safeNo = employee.employee_no.replace(/[^A-Za-z0-9_-]/g, '') || String(employee.id);
      // The page policy of the app would stop the browser's own PDF viewer from showing the file.
      reply.removeHeader('content-security-policy');
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="DTR-${safeNo}-${month}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf);
    },
  );
}
