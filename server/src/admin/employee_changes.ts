import type { Employee } from '../db/employees.js';
import type { Services } from '../services.js';
import { UsernameTakenError, isUniqueViolation } from '../db/employees.js';
import { hashPassword } from '../auth/passwords.js';
import { newPassword } from './new_password.js';
import { endSessions, storeNewPassword } from './end_sessions.js';
import { Conflict } from '../http/refusals.js';

/** An employee's record as HR writes it. */
export interface EmployeeRecord {
  username: string;
  name: string;
  employee_no: string;
  email: string;
}

type Actor = Pick<Employee, 'id' | 'username'>;

/** What the audit log keeps of an employee's record (never the password hash). */
function recordOf(e: EmployeeRecord): EmployeeRecord {
  return { username: e.username, name: e.name, employee_no: e.employee_no, email: e.email };
}

/** Adds an employee with a first password, logged; the password is returned once and never stored in clear. */
export async function addEmployee(svc: Services, actor: Actor, f: EmployeeRecord): Promise<{ added: Employee; password: string }> {
  const password = newPassword();
  const now = svc.clock();
  let added: Employee;
  try {
    added = await svc.employees.add(
      { username: f.username, name: f.name, employeeNo: f.employee_no, email: f.email, passwordHash: await hashPassword(password), isAdmin: false },
      now,
    );
  } catch (err) {
    if (err instanceof UsernameTakenError) throw new Conflict(err.message);
    throw err;
  }
  await svc.audit.record(
    { actor, action: 'employee added', employeeId: added.id, subject: added.username, before: null, after: recordOf(added) },
    now,
  );
  return { added, password };
}

/** The members of an employee's record HR may change; the audit log records these and no other. */
const RECORD_FIELDS = ['username', 'name', 'employee_no', 'email'] as const satisfies ReadonlyArray<keyof EmployeeRecord>;

/** Writes the fields that differ from the record, with the log's entry of what they were, in one transaction. */
export async function changeEmployee(svc: Services, actor: Actor, before: Employee, f: Partial<EmployeeRecord>): Promise<void> {
  const changed = RECORD_FIELDS.filter((k) => f[k] !== undefined && f[k] !== before[k]);
  if (changed.length === 0) return;
  const now = svc.clock();
  try {
    await svc.db.kysely.transaction().execute(async (trx) => {
      await svc.employees.update(before.id, Object.fromEntries(changed.map((k) => [k, f[k]!])), trx);
      await svc.audit.record(
        {
          actor,
          action: 'employee changed',
          employeeId: before.id,
          subject: before.username,
          before: Object.fromEntries(changed.map((k) => [k, before[k]])),
          after: Object.fromEntries(changed.map((k) => [k, f[k]])),
        },
        now,
        trx,
      );
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new Conflict(`The user name "${f.username}" is already taken`);
    throw err;
  }
}

/** Disables or enables an employee; disabling ends every session of theirs in the same transaction. */
export async function setEmployeeDisabled(svc: Services, actor: Actor, e: Employee, disabled: boolean, reason: string | null): Promise<void> {
  const was = e.disabled !== 0;
  if (was === disabled) return;
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    await svc.employees.setDisabled(e.id, disabled, trx);
    if (disabled) await endSessions(svc, e.id, trx);
    await svc.audit.record(
      {
        actor,
        action: disabled ? 'employee disabled' : 'employee enabled',
        employeeId: e.id,
        subject: e.username,
        before: { disabled: was },
        after: { disabled },
        reason,
      },
      now,
      trx,
    );
  });
}

/**
 * Gives the employee a new password, ends their sessions and forgets their devices; the new
 * password is returned once. `actorSession` is the console session the reset was made in: HR
 * resetting their own password keeps that one session, and no other.
 */
export async function resetPassword(svc: Services, actor: Actor, e: Employee, reason: string | null, actorSession: number): Promise<string> {
  const password = newPassword();
  const hash = await hashPassword(password);
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    await storeNewPassword(svc, e.id, hash, trx, { consoleSession: e.id === actor.id ? actorSession : null });
    // The log says that the password changed, never what it is or was.
    await svc.audit.record(
      {
        actor,
        action: 'password reset',
        employeeId: e.id,
        subject: e.username,
        before: null,
        after: { password: 'new password issued' },
        reason,
      },
      now,
      trx,
    );
  });
  return password;
}

/** Removes the employee's registered faces, logged with how many there were. */
export async function removeFaces(svc: Services, actor: Actor, e: Employee, faces: number): Promise<void> {
  const removed = await svc.faces.deleteAll(e.id);
  if (removed > 0)
    await svc.audit.record(
      { actor, action: 'faces removed', employeeId: e.id, subject: e.username, before: { faces }, after: { faces: 0 } },
      svc.clock(),
    );
}
