/*
 * Gives the admin console its attendance routes: the month grid, one employee's time record as a
 * PDF, the details of one day, corrections of single slots, and marks for days away. A handler
 * resolves the employee and checks the date or month where it needs to, then hands the work to the
 * report and admin functions. Writes carry the signed-in admin as the actor. Problems are thrown
 * as BadInput or NotFound rather than answered in place, so a handler that reaches its return has
 * succeeded.
 */
import type { FastifyRequest } from 'fastify';
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import { BadInput, reasonGiven } from '../../http/input.js';
import { dateWindow, dayProblem, monthProblem } from '../../http/date_window.js';
import { localStamp } from '../../attendance/clock.js';
import { dayStatus } from '../../attendance/status.js';
import { monthGrid } from '../../admin/month_grid.js';
import { SLOT_WORDS, correctSlot, dayOf, takeBackCorrection } from '../../admin/day_corrections.js';
import { changeDayMark, markDay, removeDayMark } from '../../admin/day_marks.js';
import { phoneClockDoubt } from '../../attendance/clock_doubt.js';
import { verdictAnswer } from '../../attendance/places.js';
import { judgeDay } from '../../admin/punch_places.js';
import { renderDailyTimeRecordPdf } from '../../reports/dtr.js';
import { monthReport } from '../../reports/month_source.js';
import { Type } from '@sinclair/typebox';
import {
  IdParams,
  ChangeMarkBody,
  CorrectionBody,
  DayAnswer,
  DayParams,
  MarkBody,
  MonthAnswer,
  MonthQuery,
  RestoreBody,
  SlotParams,
  adminSecurity,
} from '@quorvel/contract';
import { answers, Outcome } from '@quorvel/contract';
import { NotFound } from '../../http/refusals.js';

export async function adminAttendanceRoutes(app: Api, svc: Services): Promise<void> {
  const actor = (req: FastifyRequest) => req.admin!.employee;
  // A function rather than a constant, because the window depends on the clock: worked out once at
  // start-up, it would stay at that day for as long as the server runs.
  const window = () => dateWindow(svc.config.firstYear, svc.clock(), svc.config.timeZone);

  // Awaited first in every route with an `:id`, so an unknown employee ends the request before a
  // date is judged or anything is written.
  async function employee(id: string) {
    const e = await svc.employees.byId(Number(id));
    if (!e) throw new NotFound('No such employee');
    return e;
  }
  function checkDate(date: string): void {
    const problem = dayProblem(date, window());
    // The problem text continues the sentence, so dayProblem has to return a phrase that reads on
    // after 'The date'.
    if (problem) throw new BadInput(`The date ${problem}`);
  }

  // Days away may be marked ahead (planned leave), so a mark's date has no upper bound.
  function checkMarkDate(date: string): void {
    // Only `last` is replaced; the window's other limits still hold for marks. The pattern is
    // tested first, so dayProblem sees nothing but text shaped like 2025-03-09.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || dayProblem(date, { ...window(), last: '9999-12-31' }))
      throw new BadInput('The date is not a day of the office calendar');
  }

  app.get(
    '/api/admin/month',
    {
      schema: {
        tags: ['admin'],
        summary: "Every employee's days of a month with the four times, marks and totals",
        security: adminSecurity,
        querystring: MonthQuery,
        response: answers({ 200: MonthAnswer }),
      },
    },
    async (req) => {
      // The grid may be opened for months still to come, where marks can already stand. The PDF
      // route below keeps the window's own end.
      const problem = monthProblem(req.query.month, { ...window(), last: '9999-12-31' });
      if (problem) throw new BadInput(`The month ${problem}`);
      const grid = await monthGrid(svc, req.query.month);
      return {
        success: true as const,
        month: req.query.month,
        days: grid.days,
        today: localStamp(svc.clock(), svc.config.timeZone).date,
        employees: grid.rows,
      };
    },
  );

  app.get(
    '/api/admin/employees/:id/dtr',
    {
      schema: {
        tags: ['admin'],
        summary: "One employee's time record of a month, as the employee's own link gives it",
        security: adminSecurity,
        params: IdParams,
        querystring: MonthQuery,
        response: answers({ 200: Type.Unsafe<Buffer>({ type: 'string', format: 'binary', description: 'The Daily Time Record as a PDF' }) }),
      },
    },
    async (req, reply) => {
      const e = await employee(req.params.id);
      const { month } = req.query;
      // Checked before the report is built, since monthReport cuts the year and month out of the
      // text by position: '2025-03' gives 2025 and 3.
      const problem = monthProblem(month, window());
      if (problem) throw new BadInput(`The month ${problem}`);
      const pdf = await renderDailyTimeRecordPdf(await monthReport(svc, e, month));
      // The number goes inside a quoted header value, where a quote or a line break would break
      // the header. 'A/12 3' becomes 'A123'; a number with none of the permitted characters falls
      // back to the employee's id.
      const safeNo = e.employee_no.replace(/[^A-Za-z0-9_-]/g, '') || String(e.id);
      // The page policy would stop the browser's own PDF viewer from showing the file.
      reply.removeHeader('content-security-policy');
      return reply.type('application/pdf').header('Content-Disposition', `inline; filename="DTR-${safeNo}-${month}.pdf"`).send(pdf);
    },
  );

  app.get(
    '/api/admin/employees/:id/days/:date',
    {
      schema: {
        tags: ['admin'],
        summary: 'Every punch the server holds for one employee and day, with its corrections',
        security: adminSecurity,
        params: DayParams,
        response: answers({ 200: DayAnswer }),
      },
    },
    async (req) => {
      const e = await employee(req.params.id);
      checkDate(req.params.date);
      const d = await dayOf(svc, e.id, req.params.date);
      const today = localStamp(svc.clock(), svc.config.timeZone);
      // Takes `date` and `corrected` off the kept day, so that `kept` in the answer holds what
      // remains and the two are sent as fields of their own.
      const { date, corrected, ...keptSlots } = d.kept;
      // `judged.punches` is matched to `d.receipts` by index further down, so both must stay in
      // the same order: sorting or filtering the receipts in between would put a place beside the
      // wrong punch.
      const judged = judgeDay(await svc.places.list(), d.receipts, d.row);
      const { date: _d, ...punchSlots } = d.punches;
      // `d.row` may be absent, and the fields read from it are then null. The status spread in at
      // the end is worked out from `d.kept`, not from the raw punches, so it follows the same
      // times that `kept` shows.
      return {
        success: true as const,
        employee: { id: e.id, name: e.name, employee_no: e.employee_no },
        date,
        punches: punchSlots,
        extra: d.extra,
        location: d.row?.location ?? null,
        latitude: d.row?.latitude ?? null,
        longitude: d.row?.longitude ?? null,
        location_source: d.row?.location_source ?? null,
        received_at: d.row ? Number(d.row.created_at) : null,
        updated_at: d.row ? Number(d.row.updated_at) : null,
        corrections: d.corrections.map((c) => ({ slot: c.slot, time: c.time, reason: c.reason, by: c.by ?? '(removed account)', at: Number(c.at) })),
        kept: keptSlots,
        corrected,
        received: d.receipts.map((r, i) => ({
          time: r.time,
          source: r.source,
          received_at: Number(r.received_at),
          location: r.location,
          latitude: r.latitude,
          longitude: r.longitude,
          place: judged.punches[i] ? verdictAnswer(judged.punches[i]) : null,
        })),
        place: judged.day ? verdictAnswer(judged.day) : null,
        phone_clock_doubt: phoneClockDoubt(d.receipts, svc.config.minPunchGapSeconds),
        note: d.note,
        ...dayStatus(d.kept, svc.config.hours, svc.config.graceMinutes, today, d.note),
      };
    },
  );

  app.put(
    '/api/admin/employees/:id/days/:date/:slot',
    {
      schema: {
        tags: ['admin'],
        summary: "Set or clear one slot of a day, with a reason; the day's punches are kept as they are",
        security: adminSecurity,
        params: SlotParams,
        body: CorrectionBody,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const e = await employee(req.params.id);
      const { date, slot } = req.params;
      checkDate(date);
      const reason = reasonGiven(req.body.reason, 'Give the reason for the correction');
      // Slots are stored with seconds, so '08:05' becomes '08:05:00'. Null stays null and clears
      // the slot; `shown` carries the time as it was typed.
      const time = req.body.time === null ? null : `${req.body.time}:00`;
      await correctSlot(svc, actor(req), { employeeId: e.id, date, slot, time, shown: req.body.time, reason });
      return {
        success: true,
        message: time === null ? `The ${SLOT_WORDS[slot]} of ${date} is cleared` : `The ${SLOT_WORDS[slot]} of ${date} is set to ${req.body.time}`,
      };
    },
  );

  app.delete(
    '/api/admin/employees/:id/days/:date/:slot',
    {
      schema: {
        tags: ['admin'],
        summary: "Take back HR's correction of a slot: the punch shows again",
        security: adminSecurity,
        params: SlotParams,
        body: RestoreBody,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const e = await employee(req.params.id);
      const { date, slot } = req.params;
      const reason = reasonGiven(req.body.reason, 'Give the reason for taking the correction back');
      const found = await takeBackCorrection(svc, actor(req), { employeeId: e.id, date, slot, reason });
      // Success is answered only when a correction was found, so the message never claims a change
      // that did not happen.
      if (!found) throw new NotFound('That slot has no correction');
      return { success: true, message: `The ${SLOT_WORDS[slot]} of ${date} shows the punch again` };
    },
  );

  app.put(
    '/api/admin/employees/:id/marks/:date',
    {
      schema: {
        tags: ['admin'],
        summary: 'Mark a day of one employee as leave, official business or travel',
        security: adminSecurity,
        params: DayParams,
        body: MarkBody,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const e = await employee(req.params.id);
      const { date } = req.params;
      // Uses the mark's own check instead of checkDate, which would hold planned leave to the
      // window's normal end.
      checkMarkDate(date);
      const note = req.body.note.trim();
      await markDay(svc, actor(req), e.id, { date, kind: req.body.kind, note });
      return { success: true, message: `${date} is marked ${req.body.kind} for ${e.name}` };
    },
  );

  app.patch(
    '/api/admin/employees/:id/marks/:date',
    {
      schema: {
        tags: ['admin'],
        summary: "Change one employee's day mark (its date too), with a reason",
        security: adminSecurity,
        params: DayParams,
        body: ChangeMarkBody,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const e = await employee(req.params.id);
      // `from` only names the mark to change, while the date in the body is where it will stand,
      // so the body's date is the one checked.
      const from = req.params.date;
      checkMarkDate(req.body.date);
      const reason = reasonGiven(req.body.reason, 'Give the reason for the change');
      // The body gives the whole mark, not just the altered parts: date, kind and note are all
      // passed on. Sending the same date edits the mark in place; another date moves it, and the
      // message tells the two apart.
      const after = { date: req.body.date, kind: req.body.kind, note: req.body.note.trim() };
      // No result is read here, so a change that cannot be made has to arrive as a thrown error;
      // otherwise the success message goes out.
      await changeDayMark(svc, actor(req), e, from, after, reason);
      return { success: true, message: after.date === from ? `The mark of ${from} is changed` : `The mark of ${from} is moved to ${after.date}` };
    },
  );

  app.delete(
    '/api/admin/employees/:id/marks/:date',
    {
      schema: {
        tags: ['admin'],
        summary: "Remove one employee's day mark",
        security: adminSecurity,
        params: DayParams,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const e = await employee(req.params.id);
      const { date } = req.params;
      // Unlike a change, a removal asks for no reason. A day without a mark gives a 404 instead of
      // a silent success.
      const removed = await removeDayMark(svc, actor(req), e.id, date);
      if (!removed) throw new NotFound('That day has no mark');
      return { success: true, message: `The mark of ${date} is removed` };
    },
  );
}
