/*
 * Opens, reports and ends the cookie session of the HR console. A sign-in passes the origin check,
 * the text check, the attempt limits, the password check and the account checks in that order, and
 * only then is a session opened, its cookie set and the event recorded. The two signed-in routes
 * rely on `req.admin` being filled before they run. Sign-in and the session query answer in the
 * same form, built by one helper.
 */
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import { dummyPasswordHash, verifyPassword } from '../../auth/passwords.js';
import { usernameKey } from '../../auth/rules.js';
import { waitText } from '../../auth/sign_in_limits.js';
import { readDeviceCookie, rememberDevice } from '../../auth/device_cookie.js';
import { hasUnsafeText } from '../../http/input.js';
import { clearSessionCookie, crossSiteRefusal, readSessionCookie, setSessionCookie } from '../../admin/guard.js';
import type { AdminSession } from '../../db/admin_sessions.js';
import { ABSOLUTE_MS, IDLE_MS } from '../../db/admin_sessions.js';
import { Done, Me, SignInBody, adminSecurity } from '@quorvel/contract';
import { answers } from '@quorvel/contract';

/**
 * Fields are picked one by one, so the rest of the employee row, such as `password_hash`, stays
 * out of the answer.
 */
function me(s: AdminSession, timeZone: string) {
  return {
    time_zone: timeZone,
    success: true as const,
    id: s.employee.id,
    username: s.employee.username,
    name: s.employee.name,
    idle_ends_at: s.idleEndsAt,
    expires_at: s.expiresAt,
  };
}

/** The sign-in: outside the session guard, but under the same origin check and the phones' sign-in limits. */
export async function adminSignInRoute(app: Api, svc: Services): Promise<void> {
  app.post(
    '/api/admin/session',
    { schema: { tags: ['admin'], summary: 'Sign in to the HR console', body: SignInBody, security: [], response: answers({ 200: Me }) } },
    async (req, reply) => {
      const refusal = crossSiteRefusal(req);
      if (refusal) return reply.code(403).send({ success: false, message: refusal });
      // One clock reading serves the whole sign-in, so the limits, the session's start and the
      // audit entry agree on the time.
      const now = svc.clock();
      const username = req.body.username.trim();
      // Unlike the user name, the password is not trimmed: spaces at its ends count.
      const password = req.body.password;
      if (hasUnsafeText(username) || hasUnsafeText(password)) {
        return reply.code(400).send({ success: false, message: 'The user name and password must not contain control characters' });
      }
      // A name that is blank after trimming skips the lookup but still goes through the limits and
      // the hashing, and ends in the same 401 as an unknown name.
      const employee = username ? await svc.employees.byUsername(username) : undefined;
      const deviceId = employee ? await svc.devices.trusted(readDeviceCookie(req), employee.id, now) : null;
      // This runs before any password is hashed, so an attempt told to wait costs no hashing. A
      // `waitSeconds` of null lets it go on.
      const attempt = await svc.signIn.begin({ userKey: usernameKey(username), address: req.ip, deviceId }, now);
      if (attempt.waitSeconds !== null) {
        reply.header('Retry-After', String(attempt.waitSeconds));
        return reply.code(429).send({ success: false, message: `Too many sign-in attempts; try again in ${waitText(attempt.waitSeconds)}` });
      }
      // An unknown name costs the same hashing as a known one, so timing does not tell which names exist.
      const valid = employee
        ? await verifyPassword(password, employee.password_hash)
        : (await verifyPassword(password, await dummyPasswordHash()), false);
      if (!employee || !valid) return reply.code(401).send({ success: false, message: 'Invalid username or password' });
      await attempt.succeeded();
      // The account checks follow the password check, so only someone who gave the right password
      // learns that the account is disabled or lacks console access.
      if (employee.disabled) return reply.code(403).send({ success: false, message: 'This account is disabled' });
      if (!employee.is_admin) return reply.code(403).send({ success: false, message: 'This account has no access to the HR console' });
      if (deviceId === null) await rememberDevice(svc, req, reply, employee.id, 'console', now);
      // A new identifier at every sign-in; the one this browser held before ends here.
      const opened = await svc.adminSessions.open(employee.id, now, readSessionCookie(req));
      // The limit is kept in milliseconds and passed on in seconds: 3,600,000 would become 3600.
      setSessionCookie(req, reply, opened.cookie, ABSOLUTE_MS / 1000);
      await svc.audit.record({ actor: employee, action: 'sign-in', employeeId: employee.id, subject: 'HR console', before: null, after: null }, now);
      // `me` reads neither `id` nor `createdAt`; they only complete the `AdminSession` shape, so
      // the 0 never reaches the browser.
      return me({ id: 0, employee, createdAt: now, expiresAt: opened.expiresAt, idleEndsAt: now + IDLE_MS }, svc.config.timeZone);
    },
  );
}

/** The routes of a signed-in session (registered inside the guard). */
export async function adminSessionRoutes(app: Api, svc: Services): Promise<void> {
  app.get(
    '/api/admin/session',
    { schema: { tags: ['admin'], summary: 'The signed-in HR user', security: adminSecurity, response: answers({ 200: Me }) } },
    async (req) => me(req.admin!, svc.config.timeZone),
  );

  app.delete(
    '/api/admin/session',
    { schema: { tags: ['admin'], summary: 'Sign out', security: adminSecurity, response: answers({ 200: Done }) } },
    async (req, reply) => {
      const cookie = readSessionCookie(req);
      // The stored session is closed before the cookie is cleared: if closing fails, the browser
      // still holds its cookie and can sign out again.
      if (cookie) await svc.adminSessions.close(cookie);
      clearSessionCookie(req, reply);
      await svc.audit.record(
        { actor: req.admin!.employee, action: 'sign-out', employeeId: req.admin!.employee.id, subject: 'HR console', before: null, after: null },
        svc.clock(),
      );
      return { success: true as const, message: 'Signed out' };
    },
  );
}
