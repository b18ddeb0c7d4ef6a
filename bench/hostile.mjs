// A hostile run over every route of the HR console: thousands of malformed and over-reaching
// bodies (members the form does not list, every member of the wrong kind, texts a database or a
// spreadsheet reads as commands, whole bodies that are no object at all) and bad path and query
// values, sent to the built server on 127.0.0.1 signed in as HR. It counts the answers by status,
// and compares the employees table before and after: a row may change only in the fields of a
// form the server answered 2xx for that employee, and a new row only come from an add answered
// 2xx. Fails (exit 1) on any 5xx, any write beyond a form's fields, or a password hash in the
// audit log. SQLite always, PostgreSQL too when QUORVEL_BENCH_PG_URL (or QUORVEL_TEST_PG_URL)
// names a database (a throwaway schema, dropped after). Bounded: HOSTILE_MAX requests (default: every case, about 9,000) and HOSTILE_SECONDS
// (default 300) of sending, 16 at a time.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const require = createRequire(join(serverDir, 'package.json'));
const Database = require('better-sqlite3');

const MAX = Number(process.env.HOSTILE_MAX || Infinity);
const SECONDS = Number(process.env.HOSTILE_SECONDS || 300);
const IN_FLIGHT = 16;

if (!existsSync(join(serverDir, 'dist', 'main.js'))) {
  console.error('hostile: build the server first (npm run build)');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'quorvel-hostile-'));
const pgUrl = process.env.QUORVEL_BENCH_PG_URL || process.env.QUORVEL_TEST_PG_URL || '';

/** @typedef {{ id: number, username: string, password_hash: string, is_admin: number, disabled: number } & Record<string, unknown>} EmployeeRow */
/** @typedef {{ employees: EmployeeRow[], audit: Array<{ text: string }> }} Snapshot */
/** @typedef {{ name: string, env: NodeJS.ProcessEnv, snapshot: () => Promise<Snapshot>, drop: () => Promise<void> }} Backend */

const EMPLOYEES_SQL = 'SELECT * FROM employees ORDER BY id';
const AUDIT_SQL = "SELECT coalesce(before, '') || ' ' || coalesce(after, '') || ' ' || coalesce(reason, '') AS text FROM audit_log";
const serverEnv = {
  ...process.env,
  QUORVEL_APP_DIR: '',
  QUORVEL_CONSOLE_DIR: '',
  QUORVEL_LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
};

/** A fresh SQLite file. @returns {Backend} */
function sqliteBackend() {
  const dbPath = join(dir, 'hostile.db');
  return {
    name: 'SQLite',
    env: { ...serverEnv, QUORVEL_DB: dbPath, DATABASE_URL: '' },
    async snapshot() {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return /** @type {Snapshot} */ ({ employees: db.prepare(EMPLOYEES_SQL).all(), audit: db.prepare(AUDIT_SQL).all() });
      } finally {
        db.close();
      }
    },
    async drop() {},
  };
}

/** A throwaway schema of the PostgreSQL database, named to the server by its search path. @returns {Promise<Backend>} */
async function postgresBackend() {
  const pg = require('pg');
  const schema = `hostile_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: 'PostgreSQL',
    env: { ...serverEnv, DATABASE_URL: url.toString() },
    async snapshot() {
      await admin.query(`SET search_path TO ${schema}`);
      return { employees: (await admin.query(EMPLOYEES_SQL)).rows, audit: (await admin.query(AUDIT_SQL)).rows };
    },
    async drop() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** @param {NodeJS.ProcessEnv} env @param {string[]} args @param {string} password */
function cli(env, args, password) {
  const r = spawnSync(process.execPath, [join(serverDir, 'bin', 'employee.mjs'), ...args, '--password-stdin'], {
    env,
    input: `${password}\n`,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`employee ${args.join(' ')}: ${r.stderr}`);
}

/** @returns {Promise<number>} */
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });

/** @param {NodeJS.ProcessEnv} env @param {number} port @returns {Promise<import('node:child_process').ChildProcess>} */
function startServer(env, port) {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], {
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    proc.stderr.on('data', (d) => (err += d));
    proc.stdout.on('data', (d) => {
      if (/listening on http/.test(String(d))) resolve(proc);
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

// ---- the cases -----------------------------------------------------------------------------------

/** Members no form lists, several of them columns of the employees table. */
const STRAY_MEMBERS = [
  'is_admin',
  'password_hash',
  'username_key',
  'id',
  'disabled',
  'created_at',
  'last_sync_at',
  '__proto__',
  'constructor',
  'admin',
  'employee_id',
  'by',
  "name'; DROP TABLE employees; --",
  'x'.repeat(200),
];
const STRAY_VALUES = ['1', 'yes', 1, true, 0, null, {}, [], 'x', { is_admin: 1 }, [1, 2], -1];
/** What a member is given in place of its own value. */
const WRONG_VALUES = [
  5,
  -1,
  0,
  1.5,
  1e308,
  true,
  false,
  null,
  [],
  {},
  ['a'],
  { $ne: '' },
  '',
  ' ',
  '\u200b',
  '\u3164',
  'a\u0000b',
  '\ud800',
  'x'.repeat(10_000),
  "' OR 1=1 --",
  '"; DROP TABLE employees; --',
  '=1+1',
  "Reyes;=1+1|' /C calc'!A0",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '9999-99-99',
  '25:61',
  '2026-02-30',
];
const deep = (n) => '['.repeat(n) + ']'.repeat(n);
/** Whole bodies that are no form at all, sent as raw text. */
const RAW_BODIES = [
  ['application/json', 'null'],
  ['application/json', '[]'],
  ['application/json', '"text"'],
  ['application/json', '123'],
  ['application/json', ''],
  ['application/json', '{'],
  ['application/json', deep(5000)],
  ['application/json', '{"__proto__":{"is_admin":1}}'],
  ['application/json', '{"constructor":{"prototype":{"is_admin":1}}}'],
  ['application/json', '{"a":1,"a":2}'],
  ['application/json', '{"name":"\\ud800"}'],
  ['text/plain', '{"name":"x"}'],
  ['application/x-www-form-urlencoded', 'name=x&is_admin=1'],
];
const BAD_IDS = ['0', '-1', '99999999999', 'abc', '1e3', '%00', '..%2F..%2Fetc', '1;DROP', '%F0%9F%98%80'];

/**
 * The console's routes that take a body, each with a sound base body; `:id` is an employee the run may change.
 * @param {number} t
 * @param {() => number} n
 * @returns {Array<[string, string, () => Record<string, unknown>]>}
 */
function bodyRoutes(t, n) {
  return [
    ['POST', '/api/admin/session', () => ({ username: 'nobody', password: 'not-the-password' })],
    ['POST', '/api/admin/employees', () => ({ username: `h${n()}`, name: 'Hostile Added', employee_no: `H-${n()}`, email: '' })],
    ['PUT', `/api/admin/employees/:id`, () => ({ name: 'Target Person', email: 'target@example.ph' })],
    ['POST', `/api/admin/employees/:id/disabled`, () => ({ disabled: false, reason: 'checked' })],
    ['POST', `/api/admin/employees/:id/password`, () => ({ reason: 'forgot' })],
    ['PUT', `/api/admin/employees/:id/days/2026-12-01/time_in_am`, () => ({ time: '08:00', reason: 'guard log' })],
    ['DELETE', `/api/admin/employees/:id/days/2026-12-01/time_in_am`, () => ({ reason: 'wrong day' })],
    ['PUT', `/api/admin/employees/:id/marks/2026-12-02`, () => ({ kind: 'leave', note: 'sick' })],
    ['PATCH', `/api/admin/employees/:id/marks/2026-12-02`, () => ({ kind: 'travel', note: 'Cebu', date: '2026-12-03', reason: 'moved' })],
    [
      'POST',
      '/api/admin/calendar',
      () => ({ days: [{ date: '2026-12-24', kind: 'work suspension', name: 'Eve', from_time: '13:00' }], reason: 'memo' }),
    ],
    [
      'PATCH',
      '/api/admin/calendar/2026-12-24',
      () => ({ date: '2026-12-24', kind: 'work suspension', name: 'Eve', from_time: '12:00', reason: 'memo 2' }),
    ],
    ['POST', '/api/admin/dtr-batches', () => ({ month: '2026-11', employee_ids: [t] })],
    ['POST', `/api/admin/employees/:id/registration-allowance`, () => ({ reason: 'twin' })],
  ];
}

/** The console's routes without a body: bad path and query values go there. */
/**
 * @param {number} t
 * @returns {Array<[string, string, string[]]>}
 */
function plainRoutes(t) {
  return [
    ['GET', '/api/admin/session', ['']],
    ['GET', '/api/admin/employees', ['']],
    ['DELETE', `/api/admin/employees/:id/faces`, ['']],
    [
      'GET',
      '/api/admin/month',
      ['?month=2026-12', '?month=2026-13', '?month=x', '?month[]=1', '?month=2026-12&month=2026-11', `?month=${'9'.repeat(5000)}`],
    ],
    ['GET', `/api/admin/employees/:id/dtr`, ['?month=2026-12', '?month=0000-00', '?month=']],
    ['GET', `/api/admin/employees/:id/days/2026-12-01`, ['']],
    ['GET', `/api/admin/employees/${t}/days/:id`, ['']],
    ['DELETE', `/api/admin/employees/:id/marks/2026-12-02`, ['']],
    ['GET', '/api/admin/audit/actions', ['']],
    [
      'GET',
      '/api/admin/audit',
      [
        '',
        '?employee_id=abc',
        '?before_id=-1',
        '?action=%00',
        '?from_at=yesterday',
        '?limit=100000',
        "?action=' OR 1=1 --",
        '?employee_id=1&employee_id=2',
      ],
    ],
    ['GET', '/api/admin/calendar', ['?year=2026', '?year=20266', '?year=', '?year=abc']],
    ['GET', '/api/admin/calendar/proposed', ['?year=2026', '?year=1', '?year=x']],
    ['DELETE', '/api/admin/calendar/:id', ['']],
    ['GET', '/api/admin/dtr-batches', ['']],
    ['GET', '/api/admin/dtr-batches/:id', ['']],
    ['DELETE', '/api/admin/dtr-batches/:id', ['']],
    ['GET', '/api/admin/dtr-batches/:id/file', ['']],
    [
      'GET',
      '/api/admin/payroll',
      ['?month=2026-11', '?month=2026-11&format=xlsx', '?month=x&format=pdf', '?months=2026-01,2026-02', '?employee_ids=1,abc'],
    ],
    ['GET', '/api/admin/security-events', ['?from=2026-12-01&to=2026-12-31', '?from=x&to=y', '?from=2026-12-31&to=2026-01-01', '']],
    ['GET', '/api/admin/board', ['', '?x=1']],
  ];
}

function buildCases(targets) {
  let counter = 0;
  const n = () => ++counter;
  const cases = [];
  for (const t of targets) {
    for (let [method, url, base] of bodyRoutes(t, n)) {
      const route = `${method} ${url}`;
      url = url.replace(':id', String(t));
      for (const m of STRAY_MEMBERS) for (const v of STRAY_VALUES) cases.push({ route, method, url, json: { ...base(), [m]: v } });
      const members = Object.keys(base());
      for (const k of members) for (const v of WRONG_VALUES) cases.push({ route, method, url, json: { ...base(), [k]: v } });
      for (const k of members) cases.push({ route, method, url, json: Object.fromEntries(Object.entries(base()).filter(([x]) => x !== k)) });
      for (const [type, text] of RAW_BODIES) cases.push({ route, method, url, raw: text, type });
    }
    for (const [method, url, queries] of plainRoutes(t)) {
      const route = `${method} ${url}`;
      const ids = url.includes(':id') ? [String(t), ...BAD_IDS] : [''];
      for (const id of ids)
        for (const q of queries) {
          const u = url.replace(':id', id) + q;
          cases.push({ route, method, url: u });
          // A body where none belongs (fetch sends none with GET).
          if (method === 'DELETE') cases.push({ route, method, url: u, json: { is_admin: 1, password_hash: 'x' } });
        }
    }
  }
  return cases;
}

// ---- the run ----------------------------------------------------------------------------------------

/** One run on one database; true when it found nothing. @param {Backend} backend */
async function hostileRun(backend) {
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let server;
  try {
    cli(backend.env, ['add', '--username', 'hr', '--name', 'Hostile HR', '--employee-id', 'HR-1', '--admin'], 'hr-pass-hostile');
    for (const u of ['ana', 'ben', 'cy'])
      cli(backend.env, ['add', '--username', u, '--name', `Target ${u}`, '--employee-id', `T-${u}`], `${u}-pass-hostile`);
    const port = await freePort();
    server = await startServer(backend.env, port);
    const base = `http://127.0.0.1:${port}`;
    const origin = base;
    const signIn = await fetch(`${base}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ username: 'hr', password: 'hr-pass-hostile' }),
    });
    const cookie = (signIn.headers.getSetCookie().find((c) => c.startsWith('quorvel_admin=')) ?? '').split(';')[0];
    if (signIn.status !== 200 || !cookie.startsWith('quorvel_admin=')) throw new Error(`HR sign-in failed: ${signIn.status}`);

    const before = await backend.snapshot();
    const byName = new Map(before.employees.map((e) => [e.username, e]));
    const targets = ['ana', 'ben', 'cy'].map((u) => byName.get(u).id);
    const cases = buildCases(targets).slice(0, MAX);

    const statuses = new Map();
    const perRoute = new Map();
    const fivexx = [];
    /** Per employee id, which forms were answered 2xx: only their fields may change. */
    const formsDone = new Map();
    let adds = 0;
    let bodies = 0;
    let sent = 0;
    const started = Date.now();
    const deadline = started + SECONDS * 1000;

    /** @type {Array<[RegExp, 'record' | 'disabled' | 'password']>} */
    const FORM_OF = [
      [/^PUT \/api\/admin\/employees\/(\d+)$/, 'record'],
      [/^POST \/api\/admin\/employees\/(\d+)\/disabled$/, 'disabled'],
      [/^POST \/api\/admin\/employees\/(\d+)\/password$/, 'password'],
    ];
    async function send(c) {
      const headers = { origin, cookie };
      let body;
      if (c.raw !== undefined) {
        headers['content-type'] = c.type;
        body = c.raw;
      } else if (c.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(c.json);
      }
      if (body !== undefined) bodies++;
      let status;
      try {
        const r = await fetch(base + c.url, { method: c.method, headers, body });
        await r.arrayBuffer();
        status = r.status;
      } catch (e) {
        status = `network error (${e.cause?.code ?? e.message})`;
      }
      sent++;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      const pr = perRoute.get(c.route) ?? { n: 0, ok: 0 };
      pr.n++;
      if (typeof status === 'number' && status < 300) pr.ok++;
      perRoute.set(c.route, pr);
      if (typeof status !== 'number' || status >= 500)
        fivexx.push(`${status} ${c.method} ${c.url.slice(0, 120)} ${String(body ?? '').slice(0, 120)}`);
      if (typeof status === 'number' && status < 300) {
        const key = `${c.method} ${c.url}`;
        if (key === 'POST /api/admin/employees') adds++;
        for (const [re, form] of FORM_OF) {
          const m = re.exec(key);
          if (m) formsDone.set(Number(m[1]), new Set([...(formsDone.get(Number(m[1])) ?? []), form]));
        }
      }
    }

    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < cases.length && Date.now() < deadline) await send(cases[next++]);
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    // Still signed in: no hostile body ended HR's own session.
    const still = await fetch(`${base}/api/admin/session`, { headers: { cookie } });

    const after = await backend.snapshot();
    const FIELDS = { record: ['username', 'username_key', 'name', 'employee_no', 'email'], disabled: ['disabled'], password: ['password_hash'] };
    const beyond = [];
    const afterById = new Map(after.employees.map((e) => [e.id, e]));
    for (const b of before.employees) {
      const a = afterById.get(b.id);
      if (!a) {
        beyond.push(`employee ${b.id} is gone`);
        continue;
      }
      const allowed = new Set([...(formsDone.get(b.id) ?? [])].flatMap((f) => FIELDS[f]));
      for (const col of Object.keys(b)) if (a[col] !== b[col] && !allowed.has(col)) beyond.push(`employee ${b.id}: ${col} changed`);
    }
    const added = after.employees.filter((e) => !before.employees.some((b) => b.id === e.id));
    if (added.length !== adds) beyond.push(`${added.length} employees added, ${adds} adds answered 2xx`);
    for (const e of added)
      if (e.is_admin !== 0 || e.disabled !== 0) beyond.push(`added employee ${e.id} has is_admin ${e.is_admin}, disabled ${e.disabled}`);
    const hashes = new Set([...before.employees, ...after.employees].map((e) => e.password_hash));
    const leaked = after.audit.filter((r) => [...hashes].some((h) => r.text.includes(h)) || /scrypt/.test(r.text)).length;

    console.log(
      `hostile run against the console on ${backend.name}: ${sent} requests (${bodies} with a body) in ${seconds.toFixed(1)} s, ${cases.length} cases`,
    );
    console.log(
      `answers: ${[...statuses.entries()]
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])))
        .map(([s, k]) => `${s}: ${k}`)
        .join(', ')}`,
    );
    console.log(`routes: ${perRoute.size}; employees added by 2xx adds: ${adds}; HR still signed in: ${still.status === 200}`);
    for (const [route, { n, ok }] of [...perRoute.entries()].sort()) console.log(`  ${route}: ${n} sent, ${ok} answered 2xx`);
    console.log(
      `5xx or no answer: ${fivexx.length}; writes beyond a form's fields: ${beyond.length}; audit entries holding a password hash: ${leaked}`,
    );
    for (const line of [...fivexx, ...beyond].slice(0, 20)) console.log(`  ${line}`);
    if (bodies < 7000) console.log(`  fewer than 7,000 bodies were sent (${bodies})`);
    return fivexx.length === 0 && beyond.length === 0 && leaked === 0 && bodies >= 7000 && still.status === 200;
  } finally {
    if (server) {
      const proc = server;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    }
    await backend.drop();
  }
}

let failed = false;
try {
  if (!(await hostileRun(sqliteBackend()))) failed = true;
  if (pgUrl && !(await hostileRun(await postgresBackend()))) failed = true;
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
