// Installations (and test suites) that share one PostgreSQL database, each in its own schema:
// starting one must not depend on what the others are doing to theirs at that moment.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { PG_URL } from './support.js';

describe.skipIf(!PG_URL)('PostgreSQL schemas side by side', () => {
  it('migrates a new schema while other schemas are created and dropped meanwhile', async () => {
    const churn = new pg.Pool({ connectionString: PG_URL, max: 4 });
    let stop = false;
    // Other installations coming and going: each schema has tables with serial keys, as ours do.
    const neighbour = async () => {
      while (!stop) {
        const s = `t_churn_${randomBytes(4).toString('hex')}`;
        await churn.query(`CREATE SCHEMA ${s}; CREATE TABLE ${s}.a (id serial PRIMARY KEY); CREATE TABLE ${s}.b (id serial PRIMARY KEY)`);
        await churn.query(`DROP SCHEMA ${s} CASCADE`);
      }
    };
    const neighbours = Array.from({ length: 4 }, neighbour);
    const mine: string[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        const schema = `t_${randomBytes(6).toString('hex')}`;
        mine.push(schema);
        const db = await openDatabase({ sqlitePath: '', databaseUrl: PG_URL!, pgSchema: schema, poolSize: 2 });
        const employees = await db.kysely.selectFrom('employees').select('id').execute();
        expect(employees).toEqual([]);
        await db.close();
      }
    } finally {
      stop = true;
      await Promise.all(neighbours);
      for (const s of mine) await churn.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
      await churn.end();
    }
  });
});
