import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

export async function healthRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  app.get('/healthz', { schema: { tags: ['ops'], security: [] } }, async (_req, reply) => {
    try {
      await sql`select 1`.execute(svc.db.kysely);
      return { ok: true, database: svc.db.dialect };
    } catch {
      return reply.code(503).send({ ok: false, database: svc.db.dialect });
    }
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
