// File-backed SQLite for Node (tests and tools): the same SQL on real files.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { DriverConnection, Row, SqlValue, SqliteDriver } from './sqlite';

export class NodeSqliteDriver implements SqliteDriver {
  readonly connections: BetterSqlite3.Database[] = [];

  constructor(private readonly directory: string) {
    mkdirSync(directory, { recursive: true });
  }

  pathOf(name: string): string {
    return join(this.directory, name);
  }

  async open(name: string): Promise<DriverConnection> {
    const db = new BetterSqlite3(this.pathOf(name));
    // Opening the same name again adds another connection here; openDatabase is what shares one
    // per name.
    this.connections.push(db);
    return {
      async exec(sql: string, params: readonly SqlValue[]) {
        const stmt = db.prepare(sql);
        // better-sqlite3 throws when all() is called on a statement that returns no rows, so BEGIN
        // or a plain UPDATE must go through run().
        if (stmt.reader) {
          return { rows: stmt.all(...params) as Row[], changes: 0, lastInsertRowId: 0 };
        }
        const r = stmt.run(...params);
        return { rows: [], changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
      },
    };
  }

  closeAll(): void {
    // splice(0) empties the list as it hands over the connections, so a repeated call closes none
    // twice.
    for (const c of this.connections.splice(0)) c.close();
  }
}
