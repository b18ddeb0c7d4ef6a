/*
 * Signs a phone in with a username and password and hands it a token. The order matters: the
 * attempt is opened before the password is hashed, so a caller told to wait costs no hashing, and
 * the token is issued only after the password and the disabled flag are checked. Refusals are
 * returned as ordinary answers with success false.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { profileOf } from './profile.js';
import { usernameKey } from '../auth/rules.js';
import { waitText } from '../auth/sign_in_limits.js';
import { readDeviceCookie, rememberDevice } from '../auth/device_cookie.js';
import { answers, LoginAnswer, Body } from '@quorvel/contract';

const LoginBody = Body({
  name: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});

export async function loginRoutes(app: Api, svc: Services): Promise<void> {
  app.post(
    '/api/login.php',
    { schema: { tags: ['session'], body: LoginBody, security: [], response: answers({ 200: LoginAnswer }) } },
    async (req, reply) => {
      const now = svc.clock();
      const username = req.body.name.trim();
      const password = req.body.password;
      // A name that trims to nothing skips the lookup and goes on as an unknown one, through the
      // attempt limit and the dummy hashing.
      const employee = username ? await svc.employees.byUsername(username) : undefined;
      const deviceId = employee ? await svc.devices.trusted(readDeviceCookie(req), employee.id, now) : null;
      const attempt = await svc.signIn.begin({ userKey: usernameKey(username), address: req.ip, deviceId }, now);
      if (attempt.waitSeconds !== null) {
        // Answered like a refused sign-in: the phone shows the message of a 200 answer only, and
        // would show any other status as a bare "Server error".
        reply.header('Retry-After', String(attempt.waitSeconds));
        return { success: false, message: `Too many login attempts; try again in ${waitText(attempt.waitSeconds)}` };
      }
      // An unknown name costs the same hashing as a known one, so timing does not tell which names exist.
      const valid = employee
        ? await verifyPassword(password, employee.password_hash)
        : (await verifyPassword(password, await dummyPasswordHash()), false);
      if (!employee || !valid) return { success: false, message: 'Invalid username or password' };
      // Runs for a disabled account too, since its password was right. The disabled message comes
      // after this point, so it is told only to someone who knows the password.
      await attempt.succeeded();
      if (employee.disabled) return { success: false, message: 'This account is disabled' };
      // Null means the cookie did not prove a trusted device for this employee; a device already
      // trusted is not registered again.
      if (deviceId === null) await rememberDevice(svc, req, reply, employee.id, 'app', now);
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
