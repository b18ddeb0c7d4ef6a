/*
 * Runs the built server as a child process and talks to it over real connections, to check that
 * login limits hold across several processes sharing one PostgreSQL database. `startServer` waits
 * for the start line and returns the address, `post` sends each request on its own connection, and
 * `stopServer` ends the child and gives its exit code. The PostgreSQL part prepares a schema with
 * two employees first, and is skipped when no database address is set. It needs the compiled
 * `dist/main.js` to exist.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { Employees } from '../src/db/employees.js';
import { hashPassword } from '../src/auth/passwords.js';
import { PG_URL } from './support.js';

/**
 * Resolved from this file's own folder, so the working directory of the run does not matter.
 */
const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');
const L = 3;

interface Started {
  proc: ChildProcess;
  url: string;
  /**
   * A function, so a caller gets everything written up to the moment of the call and not just what
   * was there at start.
   */
  stderr: () => string;
}

/** The built server, started as `npm start` starts it; resolves once it prints its start line. */
function startServer(env: NodeJS.ProcessEnv): Promise<Started> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [main], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stderr!.on('data', (d) => (err += String(d)));
    proc.stdout!.on('data', (d) => {
      // Output arrives in arbitrary pieces, so it is gathered and the whole text is searched each
      // time.
      out += String(d);
      const m = /Quorvel server listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1], stderr: () => err });
    });
    // Reports a server that dies before it listens, with its error text. Once the promise has
    // resolved, a later exit no longer changes it.
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

function stopServer(s: Started): Promise<number | null> {
  return new Promise((resolve) => {
    // For a process that has already exited with a code, the `exit` event will not come again and
    // waiting for it would hang. This also lets the `finally` below call `stopServer` a second
    // time.
    if (s.proc.exitCode !== null) return resolve(s.proc.exitCode);
    s.proc.once('exit', (code) => resolve(code));
    s.proc.kill('SIGTERM');
  });
}

interface Answer {
  body: { success: boolean; message: string; token?: string; id?: number };
  setCookie: string | undefined;
}

/** A request over a connection of its own, so the port hands each one to any of the processes. */
function post(url: string, payload: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(payload);
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += String(d)));
        res.on('end', () => resolve({ body: JSON.parse(text), setCookie: res.headers['set-cookie']?.[0] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const login = (url: string, name: string, password: string, cookie?: string) =>
  post(`${url}/api/login.php`, { name, password }, cookie ? { cookie } : {});

describe('several server processes', () => {
  it('refuses more than one process on SQLite, with the reason', async () => {
    await expect(
      startServer({ HOST: '127.0.0.1', PORT: '0', QUORVEL_APP_DIR: '', QUORVEL_PROCESSES: '4', DATABASE_URL: '', QUORVEL_DB: ':memory:' }),
    ).rejects.toThrow(/server exited with 1: Quorvel server failed to start: QUORVEL_PROCESSES=4 needs PostgreSQL \(DATABASE_URL\)/);
  });

  describe.skipIf(!PG_URL)('on one PostgreSQL database', () => {
    // A random name keeps parallel runs on the same database apart, and hex digits after a letter
    // need no quoting in the SQL below.
    const schema = `proc_${randomBytes(5).toString('hex')}`;
    let databaseUrl: string;

    beforeAll(async () => {
      // Opening the database with a schema name also creates its tables, so employees can be added
      // before any server runs.
      const db = await openDatabase({ sqlitePath: '', databaseUrl: PG_URL!, pgSchema: schema });
      const employees = new Employees(db.kysely);
      for (const u of ['ana', 'ben']) {
        await employees.add(
          { username: u, name: u, employeeNo: u, email: '', passwordHash: await hashPassword(`${u}-pass-1`), isAdmin: false },
          Date.now(),
        );
      }
      await db.close();
      const u = new URL(PG_URL!);
      // The search path travels in the connection address, so every connection the server
      // processes open lands in this schema.
      u.searchParams.set('options', `-c search_path=${schema}`);
      databaseUrl = u.toString();
    });
    afterAll(async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    });

    it('lets a guessing run spread over four processes judge no more passwords than one process would, and still lets the phone in', async () => {
      const s = await startServer({
        HOST: '127.0.0.1',
        PORT: '0',
        QUORVEL_APP_DIR: '',
        DATABASE_URL: databaseUrl,
        QUORVEL_PROCESSES: '4',
        QUORVEL_LOGIN_PER_MINUTE: String(L),
        QUORVEL_LOG_LEVEL: 'info',
      });
      try {
        // Must come before the guesses: once they have used up the attempts, the right password
        // alone is refused, and no cookie could be obtained.
        const phone = await login(s.url, 'ana', 'ana-pass-1');
        expect(phone.body.success).toBe(true);
        // Keeps only the name and value; what follows the first semicolon are attributes that a
        // client does not send back.
        const cookie = phone.setCookie!.split(';')[0];
        // Forty guesses at once, each on its own connection: the port spreads them over the processes.
        const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => login(s.url, 'ana', `guess-${i}`)));
        // Of 40 guesses, 3 are judged and 37 refused. If each of the four processes kept its own
        // count, up to 12 could be judged.
        const judged = guesses.filter((g) => g.body.message === 'Invalid username or password');
        expect(judged).toHaveLength(L);
        for (const g of guesses) expect(g.body.message).toMatch(/^(Invalid username or password|Too many login attempts; try again in \d+ seconds)$/);
        // The waiting pair is held by every process.
        for (let i = 0; i < 4; i++) expect((await login(s.url, 'ana', 'ana-pass-1')).body.success).toBe(false);
        // Her phone proves itself to whichever process it reaches.
        for (let i = 0; i < 4; i++) expect((await login(s.url, 'ana', 'ana-pass-1', cookie)).body.success).toBe(true);
        // Other names from the same address are not held.
        const ben = await login(s.url, 'ben', 'ben-pass-1');
        expect(ben.body.success).toBe(true);
        // A signed-in phone's wrong current passwords are counted across the processes too.
        const changes = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            post(
              `${s.url}/api/update_user_credentials.php`,
              { user_id: String(ben.body.id), current_password: `guess-${i}`, new_username: 'ben2', new_password: null },
              { authorization: `Bearer ${ben.body.token}` },
            ),
          ),
        );
        expect(changes.filter((c) => c.body.message === 'The current password is incorrect')).toHaveLength(L);
        // The requests were indeed served by several processes.
        const pids = new Set(
          s
            .stderr()
            .split('\n')
            .filter((l) => l.includes('"url":"/api/login.php"'))
            .map((l) => (JSON.parse(l) as { pid: number }).pid),
        );
        expect(pids.size).toBeGreaterThan(1);
        // The exit code must be 0 after SIGTERM, so an orderly shutdown is checked too; stderr is
        // shown if it is not.
        expect(await stopServer(s), s.stderr()).toBe(0);
      } finally {
        // Runs after a failed expectation as well, or the server would outlive the run.
        await stopServer(s);
      }
    });
  });
});
