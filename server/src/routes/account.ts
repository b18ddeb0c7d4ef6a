/*
 * Lets a signed-in employee read their own profile and change their own user name, password or
 * both. Each route first passes the id in the body through assertOwn, then works on the employee
 * record the request already carries, not on one looked up by that id. An update runs in a fixed
 * order: the attempt limit, the current password, the checks of both new values, then the writes.
 * A value that fails its check therefore leaves the name and the password both as they were.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { assertOwn } from '../auth/guard.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { UsernameTakenError } from '../db/employees.js';
import { profileOf } from './profile.js';
import { readUserId, UserIdText, answers, Outcome, Profile, Body } from '@quorvel/contract';
import { passwordProblem, usernameProblem } from '../auth/rules.js';
import { waitText } from '../auth/sign_in_limits.js';
import { changePassword } from '../admin/end_sessions.js';

const GetBody = Body({ user_id: UserIdText });
/**
 * Null in `new_username` or `new_password` means that value stays as it is; null in both ends in
 * 'Nothing to change'.
 */
const UpdateBody = Body({
  user_id: UserIdText,
  current_password: Type.String({ maxLength: 1024 }),
  new_username: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]),
  new_password: Type.Union([Type.String({ maxLength: 1024 }), Type.Null()]),
});

export async function accountRoutes(app: Api, svc: Services): Promise<void> {
  app.post(
    '/api/get_user_credentials.php',
    { schema: { tags: ['account'], body: GetBody, response: answers({ 200: Type.Object({ success: Type.Boolean(), user_data: Profile }) }) } },
    async (req) => {
      const id = readUserId(req.body.user_id);
      assertOwn(req, id);
      return { success: true, user_data: profileOf(req.caller!.employee) };
    },
  );

  app.post(
    '/api/update_user_credentials.php',
    { schema: { tags: ['account'], body: UpdateBody, response: answers({ 200: Outcome }) } },
    async (req, reply) => {
      const b = req.body;
      assertOwn(req, readUserId(b.user_id));
      const me = req.caller!.employee;
      // The attempt is opened before the password is compared, so a caller who has to wait gets
      // the 429 without any password check. A wrong password returns before `attempt.succeeded()`
      // is reached.
      const attempt = await svc.signIn.beginCurrentPassword(me.id, svc.clock());
      if (attempt.waitSeconds !== null) {
        reply.header('Retry-After', String(attempt.waitSeconds));
        return reply.code(429).send({ success: false, message: `Too many attempts; try again in ${waitText(attempt.waitSeconds)}` });
      }
      if (!(await verifyPassword(b.current_password, me.password_hash))) {
        return reply.code(403).send({ success: false, message: 'The current password is incorrect' });
      }
      await attempt.succeeded();
      // Trimmed before the comparison, so sending ' ana ' when the name is already 'ana' is no
      // rename and skips both the name check and the write.
      const newName = b.new_username?.trim() ?? null;
      const rename = newName !== null && newName !== me.username;
      if (rename) {
        const problem = usernameProblem(newName);
        if (problem) return reply.code(400).send({ success: false, message: problem });
      }
      if (b.new_password !== null) {
        const problem = passwordProblem(b.new_password);
        if (problem) return reply.code(400).send({ success: false, message: problem });
      }
      if (!rename && b.new_password === null) return { success: true, message: 'Nothing to change' };
      // The rename goes first because it can still fail on a name in use: the 409 then returns
      // before the password is touched.
      try {
        if (rename) await svc.employees.rename(me.id, newName);
      } catch (err) {
        if (err instanceof UsernameTakenError) {
          return reply.code(409).send({ success: false, message: 'That user name is already taken; choose another' });
        }
        throw err;
      }
      if (b.new_password !== null) {
        const hash = await hashPassword(b.new_password);
        // Whoever knew the old password must not keep a session, on a phone or in the console;
        // this request's own token stays.
        await changePassword(svc.db.kysely, svc, me.id, hash, { token: req.caller!.token });
      }
      // At least one of the two changed by now, so when no rename took place it can only be the
      // password.
      const what = rename && b.new_password !== null ? 'User name and password' : rename ? 'User name' : 'Password';
      return { success: true, message: `${what} updated successfully` };
    },
  );
}
