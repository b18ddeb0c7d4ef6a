/*
 * Lets HR read, propose, save, change and remove calendar days. Writes pass through the same
 * steps: the input is checked and trimmed here, then handed with the acting employee to the
 * functions of calendar_changes.js. Proposed holidays are only answered, and reach the calendar
 * when the client posts them back to the saving route. Refusals are thrown as BadInput or NotFound
 * before a success answer is built.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import { BadInput, reasonGiven, reasonIfGiven } from '../../http/input.js';
import { isCalendarDate } from '../../attendance/clock.js';
import { proposedHolidays } from '../../admin/ph_holidays.js';
import { CalendarAnswer, ChangeDayBody, DateText, ProposedAnswer, SaveDaysBody, SavedAnswer, YearQuery, adminSecurity } from '@quorvel/contract';
import { answers, Outcome } from '@quorvel/contract';
import { NotFound } from '../../http/refusals.js';
import { changeCalendarDay, removeCalendarDay, saveCalendarDays } from '../../admin/calendar_changes.js';

const DateParams = Type.Object({ date: DateText });

interface DayInput {
  date: string;
  kind: string;
  name: string;
  from_time: string | null;
}

/**
 * Holds the rules that tie a day's fields together; saving and changing both call it. A 'work
 * suspension' may have a blank name and may start at a time, while every other kind needs a name
 * and a null from_time. A 'regular holiday' with from_time '13:00' is therefore refused.
 */
function checkDay(d: DayInput): void {
  if (!isCalendarDate(d.date)) throw new BadInput(`${d.date} is not a date`);
  if (d.kind !== 'work suspension' && d.from_time !== null) throw new BadInput(`${d.date}: only a work suspension starts at a time`);
  if (d.kind !== 'work suspension' && !d.name.trim()) throw new BadInput(`${d.date}: give the holiday's name`);
}

export async function adminCalendarRoutes(app: Api, svc: Services): Promise<void> {
  // The "!" relies on req.admin being set before a handler runs; index.ts calls requireAdmin on
  // the same scope before it registers these routes.
  const actor = (req: FastifyRequest) => req.admin!.employee;

  app.get(
    '/api/admin/calendar',
    {
      schema: {
        tags: ['admin'],
        summary: "The office's holidays and suspensions of a year, and every employee's days away",
        security: adminSecurity,
        querystring: YearQuery,
        response: answers({ 200: CalendarAnswer }),
      },
    },
    async (req) => {
      const y = req.query.year;
      // Neither read needs the other's result, so they run together, and if either fails the
      // request fails. Year 2025 asks both for 2025-01-01 to 2025-12-31.
      const [days, marks] = await Promise.all([svc.calendar.days(`${y}-01-01`, `${y}-12-31`), svc.calendar.namedMarks(`${y}-01-01`, `${y}-12-31`)]);
      // The cast on kind only satisfies the answer's type. It changes nothing at run time, so
      // other kinds such as 'work suspension' go out as they are stored.
      return {
        success: true as const,
        days: days.map((d) => ({ date: d.date, kind: d.kind as 'regular holiday', name: d.name, from_time: d.from_time })),
        marks,
      };
    },
  );

  app.get(
    '/api/admin/calendar/proposed',
    {
      schema: {
        tags: ['admin'],
        summary: "The year's Philippine regular holidays and special non-working days, for HR to check and save",
        security: adminSecurity,
        querystring: YearQuery,
        response: answers({ 200: ProposedAnswer }),
      },
    },
    async (req) => {
      const { source, days } = proposedHolidays(Number(req.query.year));
      // The added null gives proposed days the same four fields as saved ones; holidays may not
      // start at a time under checkDay.
      return { success: true as const, source, days: days.map((d) => ({ ...d, from_time: null })) };
    },
  );

  app.post(
    '/api/admin/calendar',
    {
      schema: {
        tags: ['admin'],
        summary: 'Save holidays and suspensions (a day already on the calendar is replaced)',
        security: adminSecurity,
        body: SaveDaysBody,
        response: answers({ 200: SavedAnswer }),
      },
    },
    async (req) => {
      const days = req.body.days;
      // The whole list is checked before anything is saved, so one bad day refuses them all.
      days.forEach(checkDay);
      // Saving replaces the day already held for a date, so two entries for one date would compete
      // and the count in the answer would be too high. Three days with two on 2025-12-25 give a
      // set of 2 against a length of 3, and are refused.
      if (new Set(days.map((d) => d.date)).size !== days.length) throw new BadInput('A date is listed twice');
      await saveCalendarDays(
        svc,
        actor(req),
        days.map((d) => ({ date: d.date, kind: d.kind, name: d.name.trim(), from_time: d.from_time })),
        reasonIfGiven(req.body.reason),
      );
      return { success: true as const, saved: days.length, message: `${days.length} day${days.length === 1 ? '' : 's'} saved` };
    },
  );

  app.patch(
    '/api/admin/calendar/:date',
    {
      schema: {
        tags: ['admin'],
        summary: 'Change a holiday or suspension already on the calendar (its date too), with a reason',
        security: adminSecurity,
        params: DateParams,
        body: ChangeDayBody,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const from = req.params.date;
      // The reason is split off so that what remains is just the day, as checkDay expects it.
      const { reason: given, ...day } = req.body;
      checkDay(day);
      const reason = reasonGiven(given, 'Give the reason for the change');
      const after = { date: day.date, kind: day.kind, name: day.name.trim(), from_time: day.from_time };
      await changeCalendarDay(svc, actor(req), from, after, reason);
      // The path holds the old date and the body the new one; when they differ the day has moved,
      // and the message names both.
      return { success: true, message: after.date === from ? `${from} is changed` : `${from} is moved to ${after.date}` };
    },
  );

  app.delete(
    '/api/admin/calendar/:date',
    {
      schema: {
        tags: ['admin'],
        summary: 'Remove a holiday or suspension from the calendar',
        security: adminSecurity,
        params: DateParams,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const { date } = req.params;
      const removed = await removeCalendarDay(svc, actor(req), date);
      // A falsy result means there was nothing to remove, which is answered as not found instead
      // of as a success.
      if (!removed) throw new NotFound('That day is not on the calendar');
      return { success: true, message: `${date} is removed from the calendar` };
    },
  );
}
