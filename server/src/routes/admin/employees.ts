/*
 * Manages employee accounts for the admin console: listing, adding, editing, disabling, resetting
 * passwords and removing faces. Routes that take an id load the employee through existing, which
 * refuses an unknown one, then make the change and record it in the audit log. They answer with
 * shown, which reads the roster row again so that the caller sees the stored state. Edits,
 * disabling and password resets write their change and audit entry in one transaction, and shown
 * must come after it, because it reads through db and not trx.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import { UsernameTakenError, isUniqueViolation, type Employee } from '../../db/employees.js';
import { hashPassword } from '../../auth/passwords.js';
import { textProblem, usernameKey, usernameProblem } from '../../auth/rules.js';
import { BadInput } from '../../http/input.js';
import { newPassword } from '../../admin/new_password.js';
import { roster, type RosterRow } from '../../admin/roster.js';
import {
  DisabledBody,
  EmployeeAnswer,
  EmployeeEdit,
  EmployeeFields,
  IdParams,
  PasswordAnswer,
  ReasonBody,
  RosterAnswer,
  adminSecurity,
} from '../../schemas/admin.js';
import { answers } from '../../schemas/answers.js';
import { NotFound, Conflict } from '../../http/refusals.js';

/**
 * Every field is optional, so that cleaned can serve both a full new record and a partial edit; a
 * field that is absent means it was not sent.
 */
type Fields = Partial<Static<typeof EmployeeFields>>;

/** The fields as stored, trimmed and checked with the same rules as the CLI and the phone. */
function cleaned(f: Fields): Fields {
  const out: Fields = {};
  // Only fields that were sent are copied, so an edit never touches the others.
  for (const [k, v] of Object.entries(f) as Array<[keyof Fields, string | undefined]>) if (v !== undefined) out[k] = v.trim();
  // Each check gives null when it finds nothing wrong, and ?? then moves on to the next, so the
  // first problem found is the one reported. The checks see trimmed text: a name of two spaces
  // becomes empty and is refused as such.
  const problem =
    (out.username !== undefined ? usernameProblem(out.username) : null) ??
    (out.name !== undefined ? (out.name ? textProblem('name', out.name, 300) : 'The name must not be empty') : null) ??
    (out.employee_no !== undefined
      ? out.employee_no
        ? textProblem('employee number', out.employee_no, 100)
        : 'The employee number must not be empty'
      : null) ??
    (out.email !== undefined ? textProblem('e-mail', out.email, 300) : null);
  if (problem) throw new BadInput(problem);
  return out;
}

/** What the audit log keeps of an employee's record (never the password hash). */
function recordOf(e: Pick<Employee, 'username' | 'name' | 'employee_no' | 'email'>): Fields {
  // The fields are picked by name and not spread, so a column added to Employee later does not
  // slip into the log.
  return { username: e.username, name: e.name, employee_no: e.employee_no, email: e.email };
}

export async function adminEmployeeRoutes(app: Api, svc: Services): Promise<void> {
  const db = svc.db.kysely;

  async function existing(id: number): Promise<Employee> {
    const e = await svc.employees.byId(id);
    if (!e) throw new NotFound('No such employee');
    return e;
  }
  // With an id, roster is used for its first row; no row means the employee does not exist.
  async function shown(id: number): Promise<RosterRow> {
    const [row] = await roster(db, id);
    if (!row) throw new NotFound('No such employee');
    return row;
  }
  // Relies on requireAdmin having run on this scope, as index.ts arranges before adding these
  // routes.
  const actor = (req: FastifyRequest) => req.admin!.employee;

  app.get(
    '/api/admin/employees',
    { schema: { tags: ['admin'], summary: 'Every employee', security: adminSecurity, response: answers({ 200: RosterAnswer }) } },
    async () => ({
      success: true as const,
      employees: await roster(db),
    }),
  );

  app.post(
    '/api/admin/employees',
    {
      schema: {
        tags: ['admin'],
        summary: 'Add an employee; the answer holds the first password, shown once',
        security: adminSecurity,
        body: EmployeeFields,
        response: answers({ 200: PasswordAnswer }),
      },
    },
    async (req) => {
      // The cast undoes the Partial: the body has passed EmployeeFields, and cleaned drops only
      // undefined values.
      const f = cleaned(req.body) as Static<typeof EmployeeFields>;
      // The plain password goes nowhere but into the hash and this answer, so it can't be looked
      // up later; a lost one has to be reset.
      const password = newPassword();
      const now = svc.clock();
      let added: Employee;
      try {
        added = await svc.employees.add(
          {
            username: f.username,
            name: f.name,
            employeeNo: f.employee_no,
            email: f.email,
            passwordHash: await hashPassword(password),
            isAdmin: false,
          },
          now,
        );
      } catch (err) {
        // Only a taken user name becomes a Conflict; any other error goes on as it is.
        if (err instanceof UsernameTakenError) throw new Conflict(err.message);
        throw err;
      }
      await svc.audit.record(
        { actor: actor(req), action: 'employee added', employeeId: added.id, subject: added.username, before: null, after: recordOf(added) },
        now,
      );
      return { success: true as const, employee: await shown(added.id), password };
    },
  );

  app.put(
    '/api/admin/employees/:id',
    {
      schema: {
        tags: ['admin'],
        summary: "Change an employee's record",
        security: adminSecurity,
        params: IdParams,
        body: EmployeeEdit,
        response: answers({ 200: EmployeeAnswer }),
      },
    },
    async (req) => {
      const before = await existing(Number(req.params.id));
      const f = cleaned(req.body);
      // Compares the trimmed values with the stored ones. With "Ana Cruz" stored, sending " Ana
      // Cruz " changes nothing, so the update and the log entry are both skipped.
      const changed = (Object.keys(f) as Array<keyof Fields>).filter((k) => f[k] !== before[k]);
      if (changed.length > 0) {
        const now = svc.clock();
        try {
          await db.transaction().execute(async (trx) => {
            const set: Record<string, string> = {};
            // The field names are also the column names, so they can go straight into the update.
            for (const k of changed) set[k] = f[k]!;
            // The folded key keeps "Ana" and "ana" from being two accounts.
            if (set.username !== undefined) set.username_key = usernameKey(set.username);
            await trx.updateTable('employees').set(set).where('id', '=', before.id).execute();
            // The log gets just the fields that changed: a new e-mail alone gives a before and an
            // after holding only email.
            const was = Object.fromEntries(changed.map((k) => [k, before[k]]));
            await svc.audit.record(
              {
                actor: actor(req),
                action: 'employee changed',
                employeeId: before.id,
                subject: before.username,
                before: was,
                after: Object.fromEntries(changed.map((k) => [k, f[k]])),
              },
              now,
              trx,
            );
          });
        } catch (err) {
          // No lookup is made before the update, so a clash shows up as the database's unique
          // violation. By then the transaction has been rolled back, log entry included.
          if (isUniqueViolation(err)) throw new Conflict(`The user name "${f.username}" is already taken`);
          throw err;
        }
      }
      return { success: true as const, employee: await shown(before.id) };
    },
  );

  app.post(
    '/api/admin/employees/:id/disabled',
    {
      schema: {
        tags: ['admin'],
        summary: 'Disable or enable an employee; disabling ends every session of theirs at once',
        security: adminSecurity,
        params: IdParams,
        body: DisabledBody,
        response: answers({ 200: EmployeeAnswer }),
      },
    },
    async (req) => {
      const e = await existing(Number(req.params.id));
      // Disabling deletes the employee's admin sessions, so without this check admins could lock
      // themselves out.
      if (req.body.disabled && e.id === actor(req).id) throw new BadInput('You cannot disable your own account');
      // The column holds a number and the body a boolean, so the stored value is converted before
      // they are compared. Asking for the state the employee is already in writes and logs
      // nothing.
      const was = e.disabled !== 0;
      if (was !== req.body.disabled) {
        const now = svc.clock();
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('employees')
            .set({ disabled: req.body.disabled ? 1 : 0 })
            .where('id', '=', e.id)
            .execute();
          // Both kinds of session go in the same transaction as the flag, so a failure can't leave
          // the account disabled with its sessions intact, or the reverse. Enabling does not bring
          // them back; the employee has to sign in again.
          if (req.body.disabled) {
            await trx.deleteFrom('tokens').where('employee_id', '=', e.id).execute();
            await trx.deleteFrom('admin_sessions').where('employee_id', '=', e.id).execute();
          }
          await svc.audit.record(
            {
              actor: actor(req),
              action: req.body.disabled ? 'employee disabled' : 'employee enabled',
              employeeId: e.id,
              subject: e.username,
              before: { disabled: was },
              after: { disabled: req.body.disabled },
              reason: req.body.reason?.trim() || null,
            },
            now,
            trx,
          );
        });
      }
      return { success: true as const, employee: await shown(e.id) };
    },
  );

  app.post(
    '/api/admin/employees/:id/password',
    {
      schema: {
        tags: ['admin'],
        summary: "Give the employee a new password, shown once; the employee's phone sessions end",
        security: adminSecurity,
        params: IdParams,
        body: ReasonBody,
        response: answers({ 200: PasswordAnswer }),
      },
    },
    async (req) => {
      const e = await existing(Number(req.params.id));
      const password = newPassword();
      // Hashed before the transaction opens, so that the transaction covers only the database
      // writes.
      const hash = await hashPassword(password);
      const now = svc.clock();
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('employees').set({ password_hash: hash }).where('id', '=', e.id).execute();
        await trx.deleteFrom('tokens').where('employee_id', '=', e.id).execute();
        // Admins who reset their own password stay signed in to the console. If admin 7 resets
        // employee 12, both the tokens and the admin sessions of 12 go; if 7 resets 7, only the
        // tokens do.
        if (e.id !== actor(req).id) await trx.deleteFrom('admin_sessions').where('employee_id', '=', e.id).execute();
        // The log says that the password changed, never what it is or was.
        await svc.audit.record(
          {
            actor: actor(req),
            action: 'password reset',
            employeeId: e.id,
            subject: e.username,
            before: null,
            after: { password: 'new password issued' },
            reason: req.body.reason?.trim() || null,
          },
          now,
          trx,
        );
      });
      return { success: true as const, employee: await shown(e.id), password };
    },
  );

  app.delete(
    '/api/admin/employees/:id/faces',
    {
      schema: {
        tags: ['admin'],
        summary: "Remove the employee's registered faces, so they can register again",
        security: adminSecurity,
        params: IdParams,
        response: answers({ 200: EmployeeAnswer }),
      },
    },
    async (req) => {
      const e = await existing(Number(req.params.id));
      // Read before the removal, because the log needs the earlier figure for its before side.
      const before = (await shown(e.id)).faces;
      const removed = await svc.faces.deleteAll(e.id);
      // With no faces to remove the call still succeeds, but leaves no entry in the log.
      if (removed > 0)
        await svc.audit.record(
          { actor: actor(req), action: 'faces removed', employeeId: e.id, subject: e.username, before: { faces: before }, after: { faces: 0 } },
          svc.clock(),
        );
      return { success: true as const, employee: await shown(e.id) };
    },
  );
}
