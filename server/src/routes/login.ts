import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { profileOf } from './profile.js';
import { beginAttempt } from '../auth/limits.js';

const LoginBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});

export async function loginRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const perName = app.createRateLimit({
    max: svc.config.loginPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `name:${String((req.body as { name?: unknown } | undefined)?.name ?? '').trim()}`,
  });
  const perAddress = app.createRateLimit({
    max: svc.config.loginPerMinute * 5,
    timeWindow: 60_000,
    keyGenerator: (req) => `addr:${req.ip}`,
  });

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/login.php',
    { schema: { tags: ['session'], body: LoginBody, security: [] } },
    async (req, reply) => {
      // Failed attempts are counted per user name and per address; a success costs nothing.
      const attempt = await beginAttempt(req, perName, perAddress);
      if (attempt.blockedFor !== null) {
        // Answered like a refused sign-in: the phone shows the message of a 200 answer only, and
        // would show any other status as a bare "Server error".
        reply.header('Retry-After', String(attempt.blockedFor));
        return { success: false, message: 'Too many login attempts; try again in a minute' };
      }
      const username = req.body.name.trim();
      const password = req.body.password;
      const employee = username ? await svc.employees.byUsername(username) : undefined;
      const valid = employee
        ? await verifyPassword(password, employee.password_hash)
        : (await verifyPassword(password, await dummyPasswordHash()), false);
      if (!employee || !valid) return { success: false, message: 'Invalid username or password' };
      await attempt.refund();
      if (employee.disabled) return { success: false, message: 'This account is disabled' };
      const now = svc.clock();
      const token = await svc.employees.issueToken(employee.id, now, svc.config.tokenDays * 86_400_000);
      return {
        success: true,
        ...profileOf(employee),
        token,
        token_expires_at: now + svc.config.tokenDays * 86_400_000,
        message: 'Login successful',
      };
    },
  );
}
