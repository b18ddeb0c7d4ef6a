import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { assertOwn, checkUnverifiedToken } from '../auth/guard.js';
import { tokenHash } from '../auth/tokens.js';
import { listingDate, listingTime, localStamp } from '../attendance/clock.js';
import { dayStatus } from '../attendance/status.js';
import { daysAsKept } from '../attendance/days_as_kept.js';
import type { Slot } from '../attendance/slots.js';
import { AttendanceAnswer, Id, IdQueryText, answers, LogAnswer, Body, SLOT_LABEL } from '@quorvel/contract';

const ListQuery = Type.Object({
  action: Type.Literal('getAttendance'),
  employee_ref_id: IdQueryText,
});
const LogQuery = Type.Object({ action: Type.Literal('timeLog') });
const LogBody = Body({
  employee_ref_id: Id,
  employee_no: Type.Optional(Type.String({ maxLength: 100 })),
  name: Type.Optional(Type.String({ maxLength: 300 })),
  location: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  latitude: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
  longitude: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
});

function punchesOf(row: Record<Slot, string | null> | undefined): Record<Slot, string | null> {
  return {
    time_in_am: row?.time_in_am ?? null,
    time_out_am: row?.time_out_am ?? null,
    time_in_pm: row?.time_in_pm ?? null,
    time_out_pm: row?.time_out_pm ?? null,
  };
}

export async function attendanceRoutes(app: Api, svc: Services): Promise<void> {
  const { config } = svc;

  app.get(
    '/api/attendance.php',
    {
      schema: {
        tags: ['attendance'],
        querystring: ListQuery,
        response: answers({ 200: AttendanceAnswer }),
      },
    },
    async (req) => {
      const employeeId = Number(req.query.employee_ref_id);
      assertOwn(req, employeeId);
      const rows = await svc.attendance.list(employeeId);
      const today = localStamp(svc.clock(), config.timeZone);
      // HR's corrections stand in for the punches they correct, and holidays and days away
      // are never late or absent.
      const { days, notes } = await daysAsKept(svc, employeeId, rows, '0000-01-01', '9999-12-31');
      const punched = new Map(rows.map((r) => [r.date, r]));
      return {
        success: true,
        same_punch_seconds: config.minPunchGapSeconds,
        attendance: days.map((r) => ({
          // A day that holds only HR's times has no row of punches (the phone does not use the id).
          id: r.id ?? 0,
          date: listingDate(r.date),
          time_in_am: listingTime(r.time_in_am),
          time_out_am: listingTime(r.time_out_am),
          time_in_pm: listingTime(r.time_in_pm),
          time_out_pm: listingTime(r.time_out_pm),
          ...dayStatus(r, config.hours, config.graceMinutes, today, notes.get(r.date) ?? null),
          location: r.location ?? null,
          latitude: r.latitude ?? null,
          longitude: r.longitude ?? null,
          punches: punchesOf(punched.get(r.date)),
        })),
      };
    },
  );

  app.post(
    '/api/attendance.php',
    // The token is checked in the statement that writes the log (one statement instead of two).
    {
      schema: { tags: ['attendance'], querystring: LogQuery, body: LogBody, response: answers({ 200: LogAnswer }) },
      config: { ownTokenCheck: true },
    },
    async (req, reply) => {
      const b = req.body;
      const unverified = req.unverifiedToken;
      if (unverified === null) assertOwn(req, b.employee_ref_id);
      const now = svc.clock();
      const { date, time } = localStamp(now, config.timeZone);
      const hasFix = typeof b.latitude === 'number' && typeof b.longitude === 'number';
      const log = {
        employeeId: b.employee_ref_id,
        date,
        time,
        location: b.location?.trim() || null,
        latitude: hasFix ? (b.latitude as number) : null,
        longitude: hasFix ? (b.longitude as number) : null,
        now,
      };
      let done = await svc.attendance.timeLog({ ...log, tokenHash: unverified === null ? null : tokenHash(unverified) });
      if (!done.ok && done.reason === 'unverified') {
        // Nothing was written: the token is not live, names someone else, or the day refused the
        // time. Each is told apart the way every other route does it, and the log is written
        // (or refused) again with the caller known.
        if (!(await checkUnverifiedToken(req, reply, svc))) return reply;
        assertOwn(req, b.employee_ref_id);
        done = await svc.attendance.timeLog(log);
      }
      // Only a log with its token still unchecked is answered so; this one has a known caller.
      if (!done.ok && done.reason === 'unverified') throw new Error('A time log of a known caller came back unverified');
      // The day as the server now holds it, in the phone's own forms ('yyyy-MM-dd', 'HH:mm:ss'),
      // so the phone's copy of the day can follow it exactly.
      const day = { date, ...done.day };
      if (!done.ok) {
        // A double tap, or the same punch sent again: say what the day already holds.
        const message =
          done.reason === 'same_punch'
            ? `Already recorded: ${SLOT_LABEL[done.slot]} at ${listingTime(done.time)}`
            : 'All four time logs of today are already recorded';
        return reply.code(200).send({ success: false, message, day, same_punch_seconds: config.minPunchGapSeconds });
      }
      const shown = listingTime(time);
      return {
        success: true,
        message: `${SLOT_LABEL[done.slot]} recorded at ${shown}`,
        slot: done.slot,
        date: listingDate(date),
        time: shown,
        day,
        same_punch_seconds: config.minPunchGapSeconds,
      };
    },
  );
}
