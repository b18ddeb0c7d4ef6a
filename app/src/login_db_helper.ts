// The login employee cache ("quorvl.db"): one row for every user who has signed
// in online on this phone, for the offline sign-in and the automatic login.
import { platform } from './platform/platform';
import { openDatabase, type Database, type Row } from './platform/sqlite';
import { errorText } from './api/wire';
import { withoutPassword, type EmployeeRow } from './user_record';

const FILE = 'quorvl.db';

export class DBHelper {
  get db(): Promise<Database> {
    return this.initDb();
  }

  initDb(): Promise<Database> {
    return openDatabase(FILE, {
      version: 1,
      onCreate: async (db) => {
        await db.run(`CREATE TABLE employees (
          id INTEGER PRIMARY KEY,
          employee_id TEXT,
          first_name TEXT,
          last_name TEXT,
          email TEXT,
          username TEXT UNIQUE,
          password TEXT,
          token TEXT
        )`);
      },
    });
  }

  async insertEmployee(employee: Partial<EmployeeRow>): Promise<number> {
    const row: EmployeeRow = {
      id: employee.id ?? 0,
      employee_id: employee.employee_id ?? '',
      first_name: employee.first_name ?? '',
      last_name: employee.last_name ?? '',
      email: employee.email ?? '',
      username: employee.username ?? '',
      password: employee.password ?? '',
      token: employee.token ?? '',
    };
    try {
      platform.log.log('Inserting data: ' + withoutPassword(row));
      const db = await this.db;
      const r = await db.run(
        `INSERT OR REPLACE INTO employees (id, employee_id, first_name, last_name, email, username, password, token)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [row.id, row.employee_id, row.first_name, row.last_name, row.email, row.username, row.password, row.token],
      );
      platform.log.log(`Insert successful for username: ${row.username}, row id: ${r.lastInsertRowId}`);
      return r.lastInsertRowId;
    } catch (error) {
      platform.log.log('Error in insertEmployee: ' + errorText(error));
      platform.log.log('Original employee data: ' + withoutPassword(employee));
      throw error;
    }
  }

  async getEmployeeByUsername(username: string): Promise<Row | null> {
    const db = await this.db;
    const rows = await db.query('SELECT * FROM employees WHERE username = ? LIMIT 1', [username]);
    return rows[0] ?? null;
  }

  async getUserData(): Promise<Row | null> {
    const db = await this.db;
    const rows = await db.query('SELECT * FROM employees LIMIT 1');
    return rows[0] ?? null;
  }

  /**
   * After the server took a new user name or password: the row of account `id`
   * holds them, so the offline sign-in takes the new pair and no longer the
   * old one. A stale row of another account under the new name gives way
   * (the server just gave the name to this account). Gives whether a row of
   * this account was there.
   */
  async updateCredentials(id: number, change: { username?: string; passwordHash?: string }): Promise<boolean> {
    const db = await this.db;
    return db.transaction(async (tx) => {
      if (change.username !== undefined) {
        await tx.run('DELETE FROM employees WHERE username = ? AND id != ?', [change.username, id]);
        await tx.run('UPDATE employees SET username = ? WHERE id = ?', [change.username, id]);
      }
      if (change.passwordHash !== undefined) {
        await tx.run('UPDATE employees SET password = ? WHERE id = ?', [change.passwordHash, id]);
      }
      return (await tx.query('SELECT id FROM employees WHERE id = ?', [id])).length > 0;
    });
  }
}
