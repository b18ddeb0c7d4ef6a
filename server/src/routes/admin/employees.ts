/*
 * Manages employee records for HR: listing, adding, editing, disabling, new passwords and the
 * removal of registered faces. A route for one existing employee first loads the record by id, so
 * an unknown id is refused before any change, then calls the matching function of
 * employee_changes.js with the acting employee. The answer is read back from the roster after the
 * write, so the client sees the stored state and not an echo of its request.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import type { Employee } from '../../db/employees.js';
import { textProblem, usernameProblem } from '../../auth/rules.js';
import { BadInput, reasonIfGiven } from '../../http/input.js';
import { roster, type RosterRow } from '../../admin/roster.js';
import { addEmployee, changeEmployee, removeFaces, resetPassword, setEmployeeDisabled } from '../../admin/employee_changes.js';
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
} from '@quorvel/contract';
import { answers } from '@quorvel/contract';
import { NotFound } from '../../http/refusals.js';

/**
 * Partial, because an edit may send just some of the fields; the same cleaning serves both adding
 * and editing.
 */
type Fields = Partial<Static<typeof EmployeeFields>>;

/** The form's own fields, the only ones an HR edit may write. */
const FORM_FIELDS = ['username', 'name', 'employee_no', 'email'] as const;

/** The fields as stored, trimmed and checked with the same rules as the CLI and the phone. */
function cleaned(f: Fields): Fields {
  // Built from FORM_FIELDS alone, so any other key in the body is dropped here. A field that was
  // not sent stays absent from the result and is not turned into an empty value.
  const out: Fields = {};
  for (const k of FORM_FIELDS) {
    // Read as unknown so that the type is tested at run time whatever the declared type says: an
    // e-mail of null is refused here, before trim could fail on it.
    const v: unknown = f[k];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new BadInput(`Invalid request: body/${k} must be string`);
    out[k] = v.trim();
  }
  // The checks yield null when a field is absent or good, and ?? moves on to the next, so the
  // first problem in this order is the one reported. A name of only spaces is "" after trimming
  // and gets the message about being empty, while an empty e-mail is left for textProblem to
  // judge.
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

export async function adminEmployeeRoutes(app: Api, svc: Services): Promise<void> {
  const db = svc.db.kysely;

  async function existing(id: number): Promise<Employee> {
    const e = await svc.employees.byId(id);
    if (!e) throw new NotFound('No such employee');
    return e;
  }
  // Reads one employee in the same row shape as the full list. Call it after a write, since a row
  // read earlier would show the old values.
  async function shown(id: number): Promise<RosterRow> {
    const [row] = await roster(db, id);
    if (!row) throw new NotFound('No such employee');
    return row;
  }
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
      // cleaned returns a Partial, and the cast restores the full type. It leans on the route's
      // body schema, EmployeeFields, to demand the required fields.
      const { added, password } = await addEmployee(svc, actor(req), cleaned(req.body) as Static<typeof EmployeeFields>);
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
      // The record as it stood is passed along with the new fields, so it has to be loaded before
      // the change.
      const before = await existing(Number(req.params.id));
      await changeEmployee(svc, actor(req), before, cleaned(req.body));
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
      // Only disabling one's own account is refused, so HR users cannot lock themselves out; a
      // request to enable it goes through.
      if (req.body.disabled && e.id === actor(req).id) throw new BadInput('You cannot disable your own account');
      await setEmployeeDisabled(svc, actor(req), e, req.body.disabled, reasonIfGiven(req.body.reason));
      return { success: true as const, employee: await shown(e.id) };
    },
  );

  app.post(
    '/api/admin/employees/:id/password',
    {
      schema: {
        tags: ['admin'],
        summary: "Give the employee a new password, shown once; the employee's sessions end and their devices are forgotten",
        security: adminSecurity,
        params: IdParams,
        body: ReasonBody,
        response: answers({ 200: PasswordAnswer }),
      },
    },
    async (req) => {
      const e = await existing(Number(req.params.id));
      // req.admin!.id is the id of the admin object itself, not of the employee inside it, which
      // actor already supplies; the two must not be swapped.
      const password = await resetPassword(svc, actor(req), e, reasonIfGiven(req.body.reason), req.admin!.id);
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
      // Has to be read before removeFaces runs, because that call is given the faces as they were;
      // a later read would show the state after the removal.
      const before = (await shown(e.id)).faces;
      await removeFaces(svc, actor(req), e, before);
      return { success: true as const, employee: await shown(e.id) };
    },
  );
}
