import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { isCalendarDate, TIME_OF_DAY } from '../attendance/clock.js';
import { SLOTS, type SyncDay } from '../db/attendance.js';

// Each record is checked by hand rather than by schema so a refusal can say which record and
// which field was wrong, in the answer the phone shows to the employee.
const SyncBody = Type.Object({ attendance: Type.Array(Type.Unknown(), { maxItems: 5000 }) });

type Checked = { ok: true; day: SyncDay } | { ok: false; why: string; foreign?: boolean };

function checkRecord(raw: unknown, callerId: number): Checked {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, why: 'is not an object' };
  const r = raw as Record<string, unknown>;
  if (typeof r.employee_ref_id !== 'number' || !Number.isInteger(r.employee_ref_id)) {
    return { ok: false, why: `has employee_ref_id ${JSON.stringify(r.employee_ref_id ?? null)}, expected the account id as a number` };
  }
  if (r.employee_ref_id !== callerId) {
    return {
      ok: false,
      foreign: true,
      why: `belongs to employee ${JSON.stringify(r.employee_ref_id ?? null)}, not to the signed-in employee ${callerId}`,
    };
  }
  if (typeof r.date !== 'string' || !isCalendarDate(r.date)) return { ok: false, why: `has date ${JSON.stringify(r.date ?? null)}, expected yyyy-MM-dd` };
  const slots: Partial<Record<(typeof SLOTS)[number], string | null>> = {};
  for (const s of SLOTS) {
    const v = r[s] ?? '';
    if (typeof v !== 'string' || (v !== '' && !TIME_OF_DAY.test(v))) {
      return { ok: false, why: `has ${s} ${JSON.stringify(v)}, expected HH:mm:ss or ""` };
    }
    slots[s] = v === '' ? null : v;
  }
  const coord = (k: 'latitude' | 'longitude', limit: number): number | null | undefined => {
    const v = r[k];
    if (v === null || v === undefined) return null;
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) return undefined;
    return v;
  };
  const latitude = coord('latitude', 90);
  const longitude = coord('longitude', 180);
  if (latitude === undefined || longitude === undefined) return { ok: false, why: 'has a latitude or longitude that is not a number or null' };
  const location = r.location ?? '';
  if (typeof location !== 'string' || location.length > 1000) return { ok: false, why: 'has a location that is not text' };
  const both = latitude !== null && longitude !== null;
  return {
    ok: true,
    day: {
      date: r.date,
      time_in_am: slots.time_in_am ?? null,
      time_out_am: slots.time_out_am ?? null,
      time_in_pm: slots.time_in_pm ?? null,
      time_out_pm: slots.time_out_pm ?? null,
      location: location.trim() || null,
      latitude: both ? latitude : null,
      longitude: both ? longitude : null,
    },
  };
}

export async function syncRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  app.post<{ Body: Static<typeof SyncBody> }>(
    '/api/sync.php',
    {
      schema: {
        tags: ['attendance'],
        body: SyncBody,
        response: {
          200: Type.Object({ success: Type.Boolean(), synced: Type.Integer(), message: Type.String() }),
          403: Type.Object({ success: Type.Boolean(), synced: Type.Integer(), message: Type.String() }),
        },
      },
    },
    async (req, reply) => {
      const callerId = req.caller!.employee.id;
      const days: SyncDay[] = [];
      for (const [i, raw] of req.body.attendance.entries()) {
        const c = checkRecord(raw, callerId);
        if (!c.ok) {
          // A malformed record is answered with 200 so the phone shows the reason to the employee.
          return reply.code(c.foreign ? 403 : 200).send({ success: false, synced: 0, message: `Nothing was synced: record ${i + 1} ${c.why}` });
        }
        days.push(c.day);
      }
      if (days.length > 0) await svc.attendance.mergeDays(callerId, days, svc.clock());
      const n = days.length;
      return { success: true, synced: n, message: `${n} record${n === 1 ? '' : 's'} synced` };
    },
  );
}
