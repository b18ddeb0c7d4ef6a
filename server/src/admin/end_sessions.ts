import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';

/**
 * Ends the employee's sessions: every phone token, and the console sessions too unless
 * `keepConsole` (HR resetting their own password stays signed in to the console that asked).
 * Run in the transaction of the change that calls for it, so both are kept or lost together.
 */
export async function endSessions(
  svc: Pick<Services, 'employees' | 'adminSessions'>,
  employeeId: number,
  trx: Kysely<Database>,
  { keepConsole = false }: { keepConsole?: boolean } = {},
): Promise<void> {
  await svc.employees.revokeTokens(employeeId, undefined, trx);
  if (!keepConsole) await svc.adminSessions.closeAllOf(employeeId, trx);
}
