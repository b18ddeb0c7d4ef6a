/*
 * Answers a health probe by pinging the database, and serves the OpenAPI document the app builds
 * from its route schemas.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { answers, Refusal } from '@quorvel/contract';
import { ping } from '../db/health.js';

const Health = Type.Object({ ok: Type.Boolean(), database: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]) });

export async function healthRoutes(app: Api, svc: Services): Promise<void> {
  app.get(
    '/healthz',
    { schema: { tags: ['ops'], security: [], response: answers({ 200: Health, 503: Type.Union([Health, Refusal]) }) } },
    async (_req, reply) => {
      try {
        // The ping has to be awaited inside the try: a rejection then becomes the 503 below, with
        // ok false, instead of leaving the handler as an error.
        await ping(svc.db.kysely);
        return { ok: true, database: svc.db.dialect };
      } catch {
        return reply.code(503).send({ ok: false, database: svc.db.dialect });
      }
    },
  );
  app.get(
    '/openapi.json',
    { schema: { hide: true, response: answers({ 200: Type.Unknown({ description: 'The OpenAPI document of this server' }) }) } },
    async () => app.swagger(),
  );
}
