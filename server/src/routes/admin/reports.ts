/*
 * Produces HR's reports: batch PDFs of time records, payroll files, security events and today's
 * board. A batch is started by one request, followed by id while it runs, and downloaded by
 * another once its file exists; each step on a job first checks that the asking user owns it.
 * Payroll and events check their range before loading data. The route that allows a face
 * registration is the one that writes to the audit log. Inner camelCase fields are renamed to
 * snake_case for the answers.
 */
import { createReadStream, type ReadStream } from 'node:fs';
import { Type } from '@sinclair/typebox';
import { addMonths, format, parse } from 'date-fns';
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import type { BatchJob } from '../../reports/dtr_batch.js';
import { BatchBusyError } from '../../reports/dtr_batch.js';
import { payrollMonths, startDtrBatch } from '../../reports/month_source.js';
import { payrollCsv, payrollXlsx } from '../../reports/payroll.js';
import { loadBoard } from '../../reports/board.js';
import { verdictAnswer } from '../../attendance/places.js';
import { dateWindow, dayProblem, monthProblem } from '../../http/date_window.js';
import { BadInput, reasonGiven } from '../../http/input.js';
import {
  adminSecurity,
  IdParams,
  answers,
  AllowAnswer,
  AllowBody,
  BatchAnswer,
  BatchBody,
  BatchList,
  BoardAnswer,
  EventsAnswer,
  EventsQuery,
  JobParams,
  PayrollQuery,
} from '@quorvel/contract';
import { NotFound, Conflict } from '../../http/refusals.js';

/**
 * The largest run that is still accepted, counted with both end months.
 */
const MAX_PAYROLL_MONTHS = 12;
/**
 * Counted with both end days, so a run of exactly 93 days passes.
 */
const MAX_EVENT_DAYS = 93;
const REFUSALS_SHOWN_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * Turns a job into its answer shape. ownerId is left out, so the client is not told whose job it
 * is; a new BatchJob field stays unsent until it is added here.
 */
function jobOut(j: BatchJob) {
  return {
    id: j.id,
    month: j.month,
    total: j.total,
    pages: j.pages,
    state: j.state,
    error: j.error,
    started_at: j.startedAt,
    finished_at: j.finishedAt,
    expires_at: j.expiresAt,
  };
}

/** The HR office's reports: the month's time records in one file, payroll, security events, today's board. */
export async function adminReportRoutes(app: Api, svc: Services): Promise<void> {
  // The window is worked out from the clock on each call, so the months allowed move on with time
  // while the server keeps running.
  const checkMonth = (month: string) => {
    const bad = monthProblem(month, dateWindow(svc.config.firstYear, svc.clock(), svc.config.timeZone));
    if (bad) throw new BadInput(`The month ${month} ${bad}`);
  };
  /** A job of this HR user; another's is not theirs to see or stop. */
  const ownJob = async (id: string, adminId: number): Promise<BatchJob> => {
    const j = await svc.dtrBatches.get(id);
    // A missing job and another user's job get the same refusal, so the answer does not reveal
    // that an id exists.
    if (!j || j.ownerId !== adminId) throw new NotFound('No such job; a finished file is kept for a day');
    return j;
  };

  app.post(
    '/api/admin/dtr-batches',
    {
      schema: {
        tags: ['admin'],
        summary: "Start drawing a month's time records into one PDF",
        security: adminSecurity,
        body: BatchBody,
        response: answers({ 200: BatchAnswer }),
      },
    },
    async (req) => {
      checkMonth(req.body.month);
      try {
        const job = await startDtrBatch(svc, req.body.month, req.admin!.employee.id, req.body.employee_ids);
        return { success: true as const, job: jobOut(job) };
      } catch (e) {
        // Errors the user can act on become refusals: a busy batch is a conflict, and a RangeError
        // is bad input. Anything else is thrown on, so that a real failure is not passed off as
        // the user's mistake.
        if (e instanceof BatchBusyError) throw new Conflict(e.message);
        if (e instanceof RangeError) throw new BadInput(e.message);
        throw e;
      }
    },
  );

  app.get(
    '/api/admin/dtr-batches',
    {
      schema: {
        tags: ['admin'],
        summary: 'The batch jobs this HR user started, newest first',
        security: adminSecurity,
        response: answers({ 200: BatchList }),
      },
    },
    async (req) => ({ success: true as const, jobs: (await svc.dtrBatches.listFor(req.admin!.employee.id)).map(jobOut) }),
  );

  app.get(
    '/api/admin/dtr-batches/:id',
    {
      schema: {
        tags: ['admin'],
        summary: 'A batch job and its progress',
        security: adminSecurity,
        params: JobParams,
        response: answers({ 200: BatchAnswer }),
      },
    },
    async (req) => ({ success: true as const, job: jobOut(await ownJob(req.params.id, req.admin!.employee.id)) }),
  );

  app.delete(
    '/api/admin/dtr-batches/:id',
    {
      schema: {
        tags: ['admin'],
        summary: 'Stop a running batch job',
        security: adminSecurity,
        params: JobParams,
        response: answers({ 200: BatchAnswer }),
      },
    },
    async (req) => {
      // cancel takes only the id and knows nothing of the user, so ownership must be checked
      // first.
      await ownJob(req.params.id, req.admin!.employee.id);
      // The job may have ended before the request came, and then there is nothing left to stop.
      if (!(await svc.dtrBatches.cancel(req.params.id))) throw new Conflict('The job is no longer running');
      // Loaded again so that the answer carries the job's state after the cancel and not the one
      // read before it.
      return { success: true as const, job: jobOut(await ownJob(req.params.id, req.admin!.employee.id)) };
    },
  );

  app.get(
    '/api/admin/dtr-batches/:id/file',
    {
      schema: {
        tags: ['admin'],
        summary: 'The finished PDF',
        security: adminSecurity,
        params: JobParams,
        produces: ['application/pdf'],
        response: answers({
          200: Type.Unsafe<ReadStream>({ type: 'string', format: 'binary', description: 'The PDF of every time record the job drew' }),
        }),
      },
    },
    async (req, reply) => {
      const job = await ownJob(req.params.id, req.admin!.employee.id);
      const path = await svc.dtrBatches.file(job.id);
      // No path has two causes, told apart by the state: a job that is 'done' has lost its file,
      // and any other has not produced one yet.
      if (!path) throw new NotFound(job.state === 'done' ? 'The file is no longer kept' : 'The file is not ready');
      // Takes the header off this reply alone, and must happen before send, when headers can still
      // be changed.
      reply.removeHeader('content-security-policy');
      // The file is streamed, so a large PDF is not held in memory as a whole.
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `attachment; filename="DTR-all-${job.month}.pdf"`)
        .send(createReadStream(path));
    },
  );

  app.get(
    '/api/admin/payroll',
    {
      schema: {
        tags: ['admin'],
        summary: 'Payroll export of one month or a run of months, as CSV or XLSX',
        security: adminSecurity,
        querystring: PayrollQuery,
        produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
        response: answers({
          200: Type.Unsafe<Buffer>({ type: 'string', format: 'binary', description: 'The payroll rows as CSV or as an XLSX workbook' }),
        }),
      },
    },
    async (req, reply) => {
      const { from, format: kind } = req.query;
      // Without a last month the export covers just the first, and the loop below runs once.
      const to = req.query.to ?? from;
      checkMonth(from);
      checkMonth(to);
      // Text in the form yyyy-MM sorts in date order, so plain comparison is enough: '2024-12'
      // comes before '2025-01'. The loop's end test relies on the same thing.
      if (to < from) throw new BadInput('The last month comes before the first');
      const months: string[] = [];
      // m stands on the first of the month, so adding a month never has to shorten the day as it
      // would from the 31st. From '2024-11' to '2025-01' this lists 2024-11, 2024-12 and 2025-01.
      for (let m = parse(from, 'yyyy-MM', new Date(2000, 0, 1)); format(m, 'yyyy-MM') <= to; m = addMonths(m, 1)) {
        months.push(format(m, 'yyyy-MM'));
        // Tested inside the loop, so a very long run stops at its 13th month instead of being
        // listed in full first.
        if (months.length > MAX_PAYROLL_MONTHS) throw new BadInput(`At most ${MAX_PAYROLL_MONTHS} months at a time`);
      }
      const data = await payrollMonths(svc, months);
      // One month gives payroll-2025-01, and a run gives payroll-2025-01-to-2025-03.
      const name = `payroll-${from}${to === from ? '' : `-to-${to}`}`;
      if (kind === 'csv') {
        return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${name}.csv"`).send(payrollCsv(data));
      }
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('Content-Disposition', `attachment; filename="${name}.xlsx"`)
        .send(await payrollXlsx(data));
    },
  );

  app.get(
    '/api/admin/security-events',
    {
      schema: {
        tags: ['admin'],
        summary: 'Face alerts (mismatches, pictures shown to the camera) of a run of days, and the face saves refused as a colleague’s',
        security: adminSecurity,
        querystring: EventsQuery,
        response: answers({ 200: EventsAnswer }),
      },
    },
    async (req) => {
      const { from, to } = req.query;
      // With bounds this wide, the length of a request is limited in practice by MAX_EVENT_DAYS
      // below.
      const far = { first: '1900-01-01', last: '2999-12-31' };
      const bad = dayProblem(from, far) ?? dayProblem(to, far);
      if (bad) throw new BadInput(`A day ${bad}`);
      if (to < from) throw new BadInput('The last day comes before the first');
      // Both days are taken at midnight UTC, where no clock change can make a day longer or
      // shorter, so the division gives whole days. The result is the distance between them, one
      // less than the days covered, hence >= in the test: 2025-01-01 to 2025-04-03 is 92 and
      // passes, while 2025-04-04 makes 93 and is refused.
      const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
      if (span >= MAX_EVENT_DAYS) throw new BadInput(`At most ${MAX_EVENT_DAYS} days at a time`);
      const events = await svc.securityEvents.list(from, to);
      // The refusals do not follow from and to: they reach back 90 days from now, whichever days
      // were asked for.
      const refusals = await svc.faceRefusals.list(svc.clock() - REFUSALS_SHOWN_MS);
      // Gathers the employees who hold an unspent allowance, so each refusal is marked without a
      // query of its own. The mark belongs to the employee, so all refusals of one person show the
      // same value.
      const open = new Set((await svc.faceRefusals.unspentAll()).map((a) => a.employeeId));
      return {
        success: true as const,
        events: events.map((e) => ({
          id: e.id,
          employee_id: e.employeeId,
          employee_name: e.employeeName,
          kind: e.kind,
          recognized_id: e.recognizedId,
          recognized_name: e.recognizedName,
          occurred_at: e.occurredAt,
          date: e.date,
          location: e.location,
          latitude: e.latitude,
          longitude: e.longitude,
          received_at: e.receivedAt,
          attempts_that_day: e.attemptsThatDay,
        })),
        refusals: refusals.map((r) => ({
          id: r.id,
          employee_id: r.employeeId,
          employee_name: r.employeeName,
          matched_id: r.matchedId,
          matched_name: r.matchedName,
          pipeline_version: r.pipelineVersion,
          at: r.at,
          allowance_open: open.has(r.employeeId),
        })),
      };
    },
  );

  app.post(
    '/api/admin/employees/:id/registration-allowance',
    {
      schema: {
        tags: ['admin'],
        summary: "Let the employee's next face save past the rule that refuses another employee's face",
        security: adminSecurity,
        params: IdParams,
        body: AllowBody,
        response: answers({ 200: AllowAnswer }),
      },
    },
    async (req) => {
      const id = Number(req.params.id);
      // 2,147,483,647 is the largest signed 32-bit integer. A larger id, or one that became NaN,
      // fails the comparison and is answered as an unknown employee without a lookup.
      const employee = id <= 2_147_483_647 ? await svc.employees.byId(id) : undefined;
      if (!employee) throw new NotFound('No such employee');
      const reason = reasonGiven(req.body.reason, 'A reason is required');
      const actor = req.admin!.employee;
      // Read once, so that the allowance and its audit entry carry the same time.
      const now = svc.clock();
      const { granted, allowance } = await svc.faceRefusals.allow(id, actor.id, reason, now);
      // An employee who already holds an allowance gets no second one. Nothing has changed, so
      // this returns before the audit entry, still as a success but with granted false.
      if (!granted)
        return { success: true as const, granted: false, message: `${employee.name} already holds an allowance for the next registration` };
      // Reached only for a new allowance. Its id goes into the entry, so the log can be matched to
      // the allowance it describes.
      await svc.audit.record(
        {
          actor,
          action: 'registration.allow',
          employeeId: id,
          subject: `${employee.name}: next face registration`,
          before: null,
          after: { allowance_id: allowance.id, once: true },
          reason,
        },
        now,
      );
      return { success: true as const, granted: true, message: `${employee.name}'s next face registration may match another employee's face` };
    },
  );

  app.get(
    '/api/admin/board',
    { schema: { tags: ['admin'], summary: "Today's board", security: adminSecurity, response: answers({ 200: BoardAnswer }) } },
    async () => {
      // Takes no input from the request: the date and time in the answer come from the loaded
      // board itself. A row without a place is answered with null, and otherwise its place is put
      // through verdictAnswer.
      const b = await loadBoard(svc);
      return {
        success: true as const,
        date: b.date,
        time: b.time,
        counts: { in: b.counts.in, late: b.counts.late, not_logged: b.counts.notLogged, unsynced: b.counts.unsynced },
        rows: b.rows.map((r) => ({
          id: r.id,
          name: r.name,
          employee_no: r.employeeNo,
          state: r.state,
          times: r.times,
          am_status: r.amStatus,
          pm_status: r.pmStatus,
          note: r.note,
          pending_days: r.pendingDays,
          last_sync_at: r.lastSyncAt,
          place: r.place ? verdictAnswer(r.place) : null,
        })),
      };
    },
  );
}
