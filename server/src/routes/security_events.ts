import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { assertOwn } from '../auth/guard.js';
import { Id, answers, Body } from '@quorvel/contract';
import { FACE_MISMATCH, PRESENTATION_ATTACK } from '../db/security_events.js';

/** A phone that was offline for a while sends its alerts together; a page of them at most. */
const MAX_EVENTS = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

const MismatchEvent = Body({
  /** The phone's own id of the alert (a UUID), so a report sent again is kept once. */
  event_id: Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' }),
  /**
   * A face recognised as a colleague (the default: phones before kinds send none), or a
   * picture of a face held up to the camera, refused before any recognition.
   */
  kind: Type.Optional(Type.Union([Type.Literal(FACE_MISMATCH), Type.Literal(PRESENTATION_ATTACK)])),
  /** The signed-in employee, who was to be verified. */
  expected_id: Id,
  /** Whom the face was recognised as; null for a presentation attack. */
  recognized_id: Type.Optional(Type.Union([Id, Type.Null()])),
  /** The phone's clock, epoch milliseconds. */
  occurred_at: Type.Integer({ minimum: 0 }),
  location: Type.Optional(Type.Union([Type.String({ maxLength: 300 }), Type.Null()])),
  latitude: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
  longitude: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
});
const ReportBody = Body({ events: Type.Array(MismatchEvent, { minItems: 1, maxItems: MAX_EVENTS }) });
const Reported = Type.Object({ success: Type.Boolean(), saved: Type.Integer(), message: Type.String() });
const PendingBody = Body({ pending_days: Type.Integer({ minimum: 0, maximum: 100_000 }) });
const Noted = Type.Object({ success: Type.Boolean(), message: Type.String() });

/** What the phones tell the office beside their time logs: face alerts, and days not yet synced. */
export async function securityEventRoutes(app: Api, svc: Services): Promise<void> {
  app.post(
    '/api/security_events.php',
    { bodyLimit: 64 * 1024, schema: { tags: ['security'], body: ReportBody, response: answers({ 200: Reported }) } },
    async (req, reply) => {
      const me = req.caller!.employee.id;
      const now = svc.clock();
      const earliest = Date.UTC(svc.config.firstYear, 0, 1) - DAY_MS;
      for (const [i, e] of req.body.events.entries()) {
        // Only the signed-in employee's own alerts: a phone cannot file one under a colleague.
        assertOwn(req, e.expected_id);
        const attack = e.kind === PRESENTATION_ATTACK;
        if (attack && e.recognized_id != null) {
          return reply
            .code(400)
            .send({ success: false, message: `Invalid request: event ${i + 1} is a presentation attack, which recognises nobody` });
        }
        if (!attack && e.recognized_id == null) {
          return reply
            .code(400)
            .send({ success: false, message: `Invalid request: event ${i + 1} is a mismatch and must name whom the face was recognised as` });
        }
        if (e.recognized_id === e.expected_id) {
          return reply
            .code(400)
            .send({ success: false, message: `Invalid request: event ${i + 1} names the same employee twice, which is not a mismatch` });
        }
        if (e.occurred_at < earliest || e.occurred_at > now + DAY_MS) {
          return reply.code(400).send({ success: false, message: `Invalid request: event ${i + 1} has a time outside the days this system records` });
        }
      }
      // A mismatch naming no employee tells HR nothing; it is dropped alone, the rest of the report
      // kept. A presentation attack names nobody by its nature.
      const named = req.body.events.flatMap((e) => (e.recognized_id == null ? [] : [e.recognized_id]));
      const known = await svc.employees.existing(named);
      const events = req.body.events.filter((e) => e.recognized_id == null || known.has(e.recognized_id));
      const saved = await svc.securityEvents.record(
        me,
        events.map((e) => {
          const both = typeof e.latitude === 'number' && typeof e.longitude === 'number';
          return {
            key: e.event_id,
            kind: e.kind ?? FACE_MISMATCH,
            recognizedId: e.recognized_id ?? null,
            occurredAt: e.occurred_at,
            location: e.location?.trim() || null,
            latitude: both ? e.latitude! : null,
            longitude: both ? e.longitude! : null,
          };
        }),
        now,
      );
      const n = req.body.events.length;
      const unknown = n - events.length;
      const dropped = unknown === 0 ? '' : `; ${unknown} named no employee and ${unknown === 1 ? 'was' : 'were'} not kept`;
      return { success: true, saved, message: `${n} security event${n === 1 ? '' : 's'} received${dropped}` };
    },
  );

  app.post('/api/sync_status.php', { schema: { tags: ['attendance'], body: PendingBody, response: answers({ 200: Noted }) } }, async (req) => {
    await svc.syncLog.pending(req.caller!.employee.id, req.body.pending_days, svc.clock());
    return { success: true, message: 'Noted' };
  });
}
