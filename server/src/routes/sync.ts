import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import type { OverfullDay, SyncDay } from '../attendance/merge_days.js';
import { dateWindow } from '../http/date_window.js';
import { checkRecord } from './sync_records.js';
import { answers, SyncAnswer, SyncRefusal, Body } from '@quorvel/contract';
import type { DayTimes } from '../attendance/slots.js';

const SyncBody = Body({ attendance: Type.Array(Type.Unknown(), { maxItems: 5000 }) });

/** Every time is stored; the answer says which days hold more punches than their four slots show. */
function overfullNote(days: OverfullDay[]): string {
  if (days.length === 0) return '';
  const each = days.map((d) => `${d.date} has ${d.punches} punches for 4 slots (also kept: ${d.apart.join(', ')})`);
  return `; ${each.join('; ')}`;
}

function samePunchNote(n: number): string {
  if (n === 0) return '';
  return `; ${n} time${n === 1 ? ' was' : 's were'} counted as the same punch as one already recorded`;
}

export async function syncRoutes(app: Api, svc: Services): Promise<void> {
  app.post(
    '/api/sync.php',
    {
      config: { ownInputChecks: true },
      schema: {
        tags: ['attendance'],
        body: SyncBody,
        // A refused record is answered with the members of a sync: 200, or 403 for another's record.
        response: answers({ 200: SyncAnswer, 403: SyncRefusal }),
      },
    },
    async (req, reply) => {
      const callerId = req.caller!.employee.id;
      const days: SyncDay[] = [];
      const window = dateWindow(svc.config.firstYear, svc.clock(), svc.config.timeZone);
      for (const [i, raw] of req.body.attendance.entries()) {
        const c = checkRecord(raw, callerId, window);
        if (!c.ok) {
          // A malformed record is answered with 200 so the phone shows the reason to the employee.
          return reply.code(c.foreign ? 403 : 200).send({ success: false, synced: 0, message: `Nothing was synced: record ${i + 1} ${c.why}` });
        }
        days.push(c.day);
      }
      const { overfull, samePunch, copies, held } =
        days.length > 0
          ? await svc.attendance.mergeDays(callerId, days, svc.clock())
          : { overfull: [], samePunch: 0, copies: new Map<string, Set<string>>(), held: new Map<string, DayTimes>() };
      await svc.employees.markSynced(callerId, svc.clock());
      // Every time the batch carried, as the phone's clock stamped it (a time sent again keeps its first
      // arrival), but for the copies of punches the server already held: a phone's own record of a
      // time it also logged online is no second arrival, and HR's list of received punches shows none.
      const received = svc.clock();
      await svc.receipts.recordAll(
        days.flatMap((d) =>
          [d.time_in_am, d.time_out_am, d.time_in_pm, d.time_out_pm]
            .filter((t): t is string => t !== null && !copies.get(d.date)?.has(t))
            .map((time) => ({
              employee_id: callerId,
              date: d.date,
              time,
              source: 'sync',
              received_at: received,
              location: d.location,
              latitude: d.latitude,
              longitude: d.longitude,
            })),
        ),
      );
      if (days.length > 0)
        await svc.syncLog.synced(
          callerId,
          days.map((d) => d.date),
          svc.clock(),
        );
      const n = days.length;
      return {
        success: true,
        synced: n,
        same_punch: samePunch,
        message: `${n} record${n === 1 ? '' : 's'} synced${samePunchNote(samePunch)}${overfullNote(overfull)}`,
        days: [...held].map(([date, slots]) => ({ date, ...slots })),
        same_punch_seconds: svc.config.minPunchGapSeconds,
      };
    },
  );
}
