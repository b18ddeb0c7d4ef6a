import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/connect.js';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';

export const PG_URL = process.env.QUORVEL_TEST_PG_URL;

/** The storage engines the suite runs against: SQLite always, PostgreSQL when CI provides one. */
export const BACKENDS: Array<'sqlite' | 'postgres'> = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDb {
  db: Db;
  config: Config;
  /** The throwaway PostgreSQL schema, for a second connection to the same database. */
  pgSchema?: string;
  drop(): Promise<void>;
}

/** A fresh, empty database: a temporary SQLite file, or a throwaway PostgreSQL schema. */
export async function freshDb(
  backend: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
  onStatement?: (sql: string) => void,
): Promise<TestDb> {
  const config = loadConfig({ QUORVEL_APP_DIR: '', QUORVEL_LOG_LEVEL: 'silent', ...env });
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
    config.sqlitePath = join(dir, 'test.db');
    config.databaseUrl = null;
    const db = await openDatabase({ sqlitePath: config.sqlitePath, databaseUrl: null, onStatement });
    return { db, config, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  config.databaseUrl = PG_URL!;
  const db = await openDatabase({ sqlitePath: '', databaseUrl: PG_URL!, pgSchema: schema, onStatement });
  return {
    db,
    config,
    pgSchema: schema,
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  tdb: TestDb;
  /** Moves the server's clock; by default it follows real time. */
  setNow(ms: number | null): void;
  addEmployee(username: string, password: string, extra?: { name?: string; employeeNo?: string; admin?: boolean }): Promise<number>;
  login(username: string, password: string): Promise<{ id: number; token: string }>;
  /** Signs in to the HR console from its own origin; the session cookie as the browser sends it back. */
  consoleLogin(username: string, password: string): Promise<string>;
  /** A phone's sync of `days` (see `phoneDay`) under the employee's token. */
  sync(token: string, days: readonly object[]): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startServer(backend: 'sqlite' | 'postgres', env: Record<string, string> = {}): Promise<TestServer> {
  const tdb = await freshDb(backend, env);
  let fixed: number | null = null;
  const app = await buildApp(tdb.config, { db: tdb.db, clock: () => fixed ?? Date.now(), logger: false, checkAnswers: true });
  await app.ready();
  return {
    app,
    tdb,
    setNow: (ms) => {
      fixed = ms;
    },
    async addEmployee(username, password, extra = {}) {
      const e = await app.services.employees.add(
        {
          username,
          name: extra.name ?? `${username} Tester`,
          employeeNo: extra.employeeNo ?? `EMP-${username}`,
          email: `${username}@example.ph`,
          passwordHash: await hashPassword(password),
          isAdmin: extra.admin ?? false,
        },
        Date.now(),
      );
      return e.id;
    },
    async login(username, password) {
      const r = await app.inject({ method: 'POST', url: '/api/login.php', payload: { name: username, password } });
      const body = r.json() as { success: boolean; id: number; token: string };
      if (!body.success) throw new Error(`login of ${username} failed: ${r.body}`);
      return { id: body.id, token: body.token };
    },
    consoleLogin: async (username, password) =>
      consoleCookie(await app.inject({ method: 'POST', url: '/api/admin/session', headers: { origin: ORIGIN }, payload: { username, password } })),
    sync: (token, days) => app.inject({ method: 'POST', url: '/api/sync.php', headers: bearer(token), payload: { attendance: days } }),
    async close() {
      await app.close();
      await tdb.db.close();
      await tdb.drop();
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
export const basic = (u: string, p: string) => ({ authorization: `Basic ${Buffer.from(`${u}:${p}`).toString('base64')}` });

/** What inject's requests are addressed to (Host: localhost:80, the default port left out), so a same-origin page's Origin. */
export const ORIGIN = 'http://localhost';

/** The HR console's session cookie a sign-in answer sets, as the browser sends it back. */
export function consoleCookie(r: LightMyRequestResponse): string {
  const set = ([] as string[]).concat(r.headers['set-cookie'] ?? []).find((c) => c.startsWith('quorvel_admin='));
  if (!set) throw new Error(`no session cookie (${r.statusCode}): ${r.body}`);
  return set.split(';')[0];
}

export type Slot = 'time_in_am' | 'time_out_am' | 'time_in_pm' | 'time_out_pm';

/**
 * One day as a phone's sync sends it: the times given, every other slot empty, no place and
 * no name (the server takes the employee from the sign-in); `extra` sets or adds any field.
 */
export function phoneDay(employeeId: number, date: string, times: Partial<Record<Slot, string | null>> = {}, extra: Record<string, unknown> = {}) {
  return {
    employee_ref_id: employeeId,
    employee_no: '',
    name: '',
    date,
    time_in_am: '',
    time_out_am: '',
    time_in_pm: '',
    time_out_pm: '',
    location: '',
    latitude: null,
    longitude: null,
    ...times,
    ...extra,
  };
}

/** Manila is UTC+8 all year, so these instants are easy to read: manila('2026-12-16T08:05:00'). */
export function manila(local: string): number {
  return Date.parse(`${local}+08:00`);
}

/**
 * A face as the model gives it: 192 numbers of length 1, each a 32-bit float. Distinct seeds
 * from 1 to 60 lie at least 1.38 apart, beyond the match distance of each other.
 */
export function unitFace(seed: number): number[] {
  const v = Array.from({ length: 192 }, (_, i) => Math.sin(seed * (i + 1) * 0.7));
  const n = Math.hypot(...v);
  return v.map((x) => Math.fround(x / n));
}

/**
 * A face of length 1 at distance `d` from the face `v` (to within the rounding to 32-bit floats):
 * `v` turned by the angle that chord spans, towards a direction at right angles to it.
 */
export function faceAt(v: number[], d: number): number[] {
  const axis = v.map((_, i) => (i % 2 === 0 ? 1 : -1));
  const along = axis.reduce((s, x, i) => s + x * v[i], 0);
  const u = axis.map((x, i) => x - along * v[i]);
  const un = Math.hypot(...u);
  const angle = 2 * Math.asin(d / 2);
  return v.map((x, i) => Math.fround(Math.cos(angle) * x + (Math.sin(angle) * u[i]) / un));
}
