import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';

/** The stores whose rows are an employee's ways in. */
export type SessionStores = Pick<Services, 'employees' | 'adminSessions' | 'devices'>;

/** The one session that made the change and so stays: its bearer token, or its console session's id. */
export interface KeptSession {
  token?: string | null;
  consoleSession?: number | null;
}

/**
 * Ends the employee's sessions: every phone token and every console session, but the one that
 * asked (a phone changing its own password stays signed in, and so does the console in which HR
 * resets their own). Run in the transaction of the change that calls for it, so both are kept or
 * lost together. Every change of credentials or standing (a new password, a disable, the admin
 * flag taken away) ends them at the moment it is made: a session is never left to be found out
 * at its next use, which a later enable or a new flag would make valid again.
 */
export async function endSessions(stores: SessionStores, employeeId: number, trx: Kysely<Database>, kept: KeptSession = {}): Promise<void> {
  await stores.employees.revokeTokens(employeeId, kept.token ?? undefined, trx);
  await stores.adminSessions.closeAllOf(employeeId, kept.consoleSession ?? null, trx);
}

/**
 * A new password hash, stored with its consequences in one transaction: the sessions end (but the
 * one that asked) and the employee's known devices are forgotten, so whoever knew the old password
 * signs in as a stranger again, held to the strangers' limits.
 */
export async function storeNewPassword(
  stores: SessionStores,
  employeeId: number,
  passwordHash: string,
  trx: Kysely<Database>,
  kept: KeptSession = {},
): Promise<void> {
  await stores.employees.setPasswordHash(employeeId, passwordHash, trx);
  await endSessions(stores, employeeId, trx, kept);
  await stores.devices.forget(employeeId, trx);
}

/** A new password outside any other change (the phone's own change, the CLI's), in a transaction of its own. */
export function changePassword(
  db: Kysely<Database>,
  stores: SessionStores,
  employeeId: number,
  passwordHash: string,
  kept: KeptSession = {},
): Promise<void> {
  return db.transaction().execute((trx) => storeNewPassword(stores, employeeId, passwordHash, trx, kept));
}

/** The CLI's disable and enable: a disable ends every session of the employee with it. */
export function changeDisabled(db: Kysely<Database>, stores: SessionStores, employeeId: number, disabled: boolean): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await stores.employees.setDisabled(employeeId, disabled, trx);
    if (disabled) await endSessions(stores, employeeId, trx);
  });
}

/** The CLI's admin flag: taking it away ends every session of the employee with it. */
export function changeAdmin(db: Kysely<Database>, stores: SessionStores, employeeId: number, admin: boolean): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await stores.employees.setAdmin(employeeId, admin, trx);
    if (!admin) await endSessions(stores, employeeId, trx);
  });
}
