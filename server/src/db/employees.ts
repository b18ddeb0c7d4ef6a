import type { Kysely, Selectable } from 'kysely';
import { TokenLookup } from './token_lookup.js';
import type { Database, EmployeeTable } from './schema.js';
import { newToken, tokenHash } from '../auth/tokens.js';
import { usernameKey } from '../auth/rules.js';

export type Employee = Selectable<EmployeeTable>;

export interface NewEmployee {
  username: string;
  name: string;
  employeeNo: string;
  email: string;
  passwordHash: string;
  isAdmin: boolean;
}

export class UsernameTakenError extends Error {
  constructor(username: string) {
    super(`The user name "${username}" is already taken`);
  }
}

/**
 * Covers both databases: 23505 is PostgreSQL's code for a unique violation, the other is SQLite's,
 * and the message test catches an SQLite error that carries no such code. A thrown null or
 * undefined gives false.
 */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}

export class Employees {
  private readonly tokens: TokenLookup;

  constructor(private readonly db: Kysely<Database>) {
    this.tokens = new TokenLookup(db);
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('employees')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The type argument of `countAll` converts nothing at run time; Number does, should the driver
    // return the count as text.
    return Number(row?.n ?? 0);
  }

  /**
   * Matches the username column, not username_key, and does not filter on `disabled`: callers must
   * check that flag themselves.
   */
  byUsername(username: string): Promise<Employee | undefined> {
    return this.db.selectFrom('employees').selectAll().where('username', '=', username).executeTakeFirst();
  }

  byId(id: number): Promise<Employee | undefined> {
    return this.db.selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Which of the ids name an employee. */
  async existing(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('employees')
      .select('id')
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Set(rows.map((r) => r.id));
  }

  list(): Promise<Employee[]> {
    return this.db.selectFrom('employees').selectAll().orderBy('id').execute();
  }

  /** Every employee by name, as the month's grid lists them. */
  byName() {
    return this.db.selectFrom('employees').select(['id', 'name', 'employee_no', 'disabled']).orderBy('name').orderBy('id').execute();
  }

  async add(e: NewEmployee, now: number): Promise<Employee> {
    try {
      return await this.db
        .insertInto('employees')
        .values({
          username: e.username,
          username_key: usernameKey(e.username),
          name: e.name,
          employee_no: e.employeeNo,
          email: e.email,
          password_hash: e.passwordHash,
          is_admin: e.isAdmin ? 1 : 0,
          disabled: 0,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (isUniqueViolation(err)) throw new UsernameTakenError(e.username);
      throw err;
    }
  }

  /**
   * Both columns change in one statement, so name and key cannot drift apart. An unknown id
   * updates no row and raises no error.
   */
  async rename(id: number, username: string): Promise<void> {
    try {
      await this.db
        .updateTable('employees')
        .set({ username, username_key: usernameKey(username) })
        .where('id', '=', id)
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw new UsernameTakenError(username);
      throw err;
    }
  }

  async setPasswordHash(id: number, passwordHash: string, q: Kysely<Database> = this.db): Promise<void> {
    await q.updateTable('employees').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  async setDisabled(id: number, disabled: boolean, q: Kysely<Database> = this.db): Promise<void> {
    await q
      .updateTable('employees')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  /** Writes the record's fields as given; a new user name is stored with its folded key. */
  async update(
    id: number,
    fields: Partial<Pick<Employee, 'username' | 'name' | 'employee_no' | 'email'>>,
    q: Kysely<Database> = this.db,
  ): Promise<void> {
    // Each column named here, never spread from what was handed in: a caller's stray member
    // (an id, a password hash, the admin flag) cannot become a column written.
    const set: Partial<Pick<Employee, 'username' | 'username_key' | 'name' | 'employee_no' | 'email'>> = {};
    if (fields.username !== undefined) {
      set.username = fields.username;
      // The folded key keeps "Ana" and "ana" from being two accounts.
      set.username_key = usernameKey(fields.username);
    }
    if (fields.name !== undefined) set.name = fields.name;
    if (fields.employee_no !== undefined) set.employee_no = fields.employee_no;
    if (fields.email !== undefined) set.email = fields.email;
    if (Object.keys(set).length === 0) return;
    await q.updateTable('employees').set(set).where('id', '=', id).execute();
  }

  async markSynced(id: number, now: number): Promise<void> {
    await this.db.updateTable('employees').set({ last_sync_at: now }).where('id', '=', id).execute();
  }

  async setAdmin(id: number, admin: boolean, q: Kysely<Database> = this.db): Promise<void> {
    await q
      .updateTable('employees')
      .set({ is_admin: admin ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  /**
   * A token issued at 1,000,000 with a life of 60,000 gets expires_at 1,060,000, and the cleanup
   * counts it expired from that very millisecond. A life of zero or less would have the cleanup
   * delete the new token too.
   */
  async issueToken(employeeId: number, now: number, lifeMs: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('tokens')
      .values({ employee_id: employeeId, token_hash: tokenHash(token), created_at: now, expires_at: now + lifeMs })
      .execute();
    // Expired tokens of this employee are of no use to anyone; drop them while we are here.
    await this.db.deleteFrom('tokens').where('employee_id', '=', employeeId).where('expires_at', '<=', now).execute();
    return token;
  }

  /** The active employee a live token belongs to (run on every request; see TokenLookup). */
  byToken(token: string, now: number): Promise<Employee | undefined> {
    return this.tokens.find(tokenHash(token), now);
  }

  /** Ends every token of the employee except `keep` (the one of the request that asked). */
  async revokeTokens(employeeId: number, keep?: string, trx: Kysely<Database> = this.db): Promise<void> {
    let q = trx.deleteFrom('tokens').where('employee_id', '=', employeeId);
    if (keep) q = q.where('token_hash', '!=', tokenHash(keep));
    await q.execute();
  }
}
