// Server throughput, each figure printed beside its reference from the same run:
// - online time logs with 50 connections on SQLite and on PostgreSQL, against a bare Fastify route
//   given exactly the same requests (and against the fixed-body bare route earlier runs used);
// - PostgreSQL scale-out: 1, 2 and 4 server processes on one database behind one port (Node's
//   cluster module), the load sent from 4 client threads so the client is not what limits it;
// - a surge of 500 phones that each sign in and log once, all at the same moment, on the 4 processes;
// - a sync of 1,000 days (first and repeated) and 50 phones revalidating a 5,000-face list.
// PostgreSQL is measured when QUORVEL_BENCH_PG_URL (or QUORVEL_TEST_PG_URL) names a database; the
// run works in a throwaway schema and drops it afterwards.
// BENCH_ONLY=sqlite|postgres|scale|surge (comma-separated) runs only those parts; BENCH_PROF=<dir>
// writes a CPU profile (node --cpu-prof) of every server process there, and BENCH_TIME_LOG_ONLY=1
// leaves out the sync and face figures, so such a profile shows the time log alone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const require = createRequire(join(serverDir, 'package.json'));
const autocannon = require('autocannon');
const pg = require('pg');

const CONNECTIONS = 50;
const EMPLOYEES = 5000;
const LOGS = EMPLOYEES * 4; // every request fills a real slot
const FACE_PEOPLE = 1000;
const DURATION_FACES = 5;
const CLIENT_THREADS = 4;
// Client threads for the single-process figures and their bare reference (1: autocannon in this thread).
const SINGLE_THREADS = Number(process.env.BENCH_SINGLE_THREADS || 1);
const PROCESSES = [1, 2, 4];
const SURGE_PHONES = 500;
const SURGE_LIMIT_MS = 60_000;
const LOAD = join(root, 'bench', 'server_load.cjs');
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const wants = (part) => only.length === 0 || only.includes(part);

if (!existsSync(join(serverDir, 'dist', 'main.js'))) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}
const dist = (p) => import(pathToFileURL(join(serverDir, 'dist', p)).href);
const { openDatabase } = await dist('db/connect.js');
const { hashPassword } = await dist('auth/passwords.js');
const { newToken, tokenHash } = await dist('auth/tokens.js');

const work = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const tokenFile = join(work, 'tokens.json');
const profArgs = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];

// ---- processes -------------------------------------------------------------------------------

function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function startProcess(args, env, ready = 1) {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, { env: { ...process.env, ...env }, cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] });
    let buf = '';
    let seen = 0;
    proc.stdout.on('data', (d) => {
      buf += String(d);
      const lines = buf.split('\n');
      buf = lines.pop();
      for (const line of lines) {
        const m = /listening on (http:\/\/\S+)/.exec(line);
        if (m && ++seen === ready) resolve({ url: m[1], stop: () => new Promise((r) => (proc.once('exit', r), proc.kill('SIGTERM'))) });
      }
    });
    proc.on('exit', (code) => reject(new Error(`process exited with ${code}`)));
  });
}

// N server processes sharing one port through the cluster module; the primary only hands out
// connections, each worker is an ordinary server process.
const CLUSTER = `
import cluster from 'node:cluster';
const n = Number(process.env.BENCH_PROCESSES);
cluster.setupPrimary({ exec: process.env.BENCH_MAIN, execArgv: JSON.parse(process.env.BENCH_EXEC_ARGV), silent: false });
for (let i = 0; i < n; i++) cluster.fork();
cluster.on('exit', (w, code, signal) => { if (!stopping) { console.error('server process ' + w.process.pid + ' ended: ' + (signal ?? code)); process.exit(1); } });
let stopping = false;
process.on('SIGTERM', () => {
  stopping = true;
  let left = Object.keys(cluster.workers).length;
  for (const w of Object.values(cluster.workers)) { w.once('exit', () => { if (--left === 0) process.exit(0); }); w.kill('SIGTERM'); }
});
`;

async function startServers(processes, env) {
  const port = await freePort();
  const full = { HOST: '127.0.0.1', PORT: String(port), QUORVEL_APP_DIR: '', QUORVEL_LOG_LEVEL: 'warn', QUORVEL_MIN_PUNCH_GAP_SECONDS: '0', ...env };
  if (processes === 1) return startProcess([...profArgs, process.env.BENCH_MAIN_OVERRIDE || join(serverDir, 'dist', 'main.js')], full);
  return startProcess(['--input-type=module', '-e', CLUSTER], { ...full, BENCH_PROCESSES: String(processes), BENCH_MAIN: join(serverDir, 'dist', 'main.js'), BENCH_EXEC_ARGV: JSON.stringify(profArgs) }, processes);
}

// ---- load ------------------------------------------------------------------------------------

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, pipelining: 1, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

/** Time logs, every request a real slot; `threads` > 1 sends from autocannon's worker threads. */
async function timeLogs(url, threads = 1) {
  process.env.QUORVEL_BENCH_TOKENS = tokenFile;
  process.env.QUORVEL_BENCH_THREADS = String(threads);
  // In this thread the builder is loaded afresh, so it reads the tokens of this run.
  delete require.cache[LOAD];
  const setupRequest = threads > 1 ? LOAD : require(LOAD);
  const res = await run({
    url,
    amount: LOGS,
    ...(threads > 1 ? { workers: threads } : {}),
    requests: [{ method: 'POST', path: '/api/attendance.php?action=timeLog', setupRequest }],
  });
  return summary(res);
}

function summary(res) {
  return { rate: res.requests.total / res.duration, p99: res.latency.p99, p50: res.latency.p50, bad: res.non2xx + res.errors + res.timeouts };
}

// ---- data ------------------------------------------------------------------------------------

async function seed(dbOpts) {
  const db = await openDatabase(dbOpts);
  const hash = await hashPassword('bench-password');
  const now = Date.now();
  const tokens = [];
  for (let i = 0; i < EMPLOYEES; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(EMPLOYEES, i + 500); j++) {
      rows.push({ username: `bench${j}`, username_key: `bench${j}`, name: `Bench Employee ${j}`, employee_no: `B-${j}`, email: '', password_hash: hash, is_admin: 0, disabled: 0, created_at: now });
    }
    const ids = await db.kysely.insertInto('employees').values(rows).returning('id').execute();
    const toks = ids.map(({ id }) => ({ id, token: newToken() }));
    await db.kysely
      .insertInto('tokens')
      .values(toks.map((t) => ({ employee_id: t.id, token_hash: tokenHash(t.token), created_at: now, expires_at: now + 86_400_000 })))
      .execute();
    tokens.push(...toks);
  }
  // The phones of the surge: their own accounts, signed in during the run.
  const surge = [];
  for (let j = 0; j < SURGE_PHONES; j++) surge.push({ username: `surge${j}`, username_key: `surge${j}`, name: `Surge Phone ${j}`, employee_no: `S-${j}`, email: '', password_hash: hash, is_admin: 0, disabled: 0, created_at: now });
  await db.kysely.insertInto('employees').values(surge).execute();
  // Five angles for each of the first FACE_PEOPLE employees: the list every phone loads when it opens.
  const faceRows = [];
  for (const { id } of tokens.slice(0, FACE_PEOPLE)) {
    for (let a = 0; a < 5; a++) {
      const embedding = Array.from({ length: 192 }, () => Math.fround(Math.random() - 0.5));
      faceRows.push({ employee_id: id, embedding: JSON.stringify(embedding), angle_type: 'front', created_at: now });
    }
  }
  for (let i = 0; i < faceRows.length; i += 500) await db.kysely.insertInto('faces').values(faceRows.slice(i, i + 500)).execute();
  writeFileSync(tokenFile, JSON.stringify(tokens));
  return { db, tokens };
}

/** Slots filled on the server; the time log figures count only when every request filled one. */
async function filledSlots(db) {
  const r = await db.kysely
    .selectFrom('attendance')
    .select((eb) => [
      eb.fn.count('time_in_am').as('a'),
      eb.fn.count('time_out_am').as('b'),
      eb.fn.count('time_in_pm').as('c'),
      eb.fn.count('time_out_pm').as('d'),
    ])
    .executeTakeFirstOrThrow();
  return Number(r.a) + Number(r.b) + Number(r.c) + Number(r.d);
}

async function checkedTimeLogs(db, url, threads) {
  await db.kysely.deleteFrom('attendance').execute();
  const r = await timeLogs(url, threads);
  const filled = await filledSlots(db);
  if (filled !== LOGS || r.bad !== 0) throw new Error(`time logs: ${filled} of ${LOGS} slots filled, ${r.bad} failed requests`);
  return r;
}

async function syncDays(url, t) {
  const days = [];
  const start = Date.UTC(2022, 0, 1);
  for (let i = 0; i < 1000; i++) {
    days.push({
      employee_ref_id: t.id, employee_no: `B-${t.id}`, name: 'Bench', date: new Date(start + i * 86_400_000).toISOString().slice(0, 10),
      time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00', location: 'Offline office', latitude: null, longitude: null,
    });
  }
  const body = JSON.stringify({ attendance: days });
  const out = [];
  for (let round = 0; round < 2; round++) {
    const t0 = performance.now();
    const r = await fetch(`${url}/api/sync.php`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` }, body });
    const answer = await r.json();
    if (answer.synced !== 1000) throw new Error(`sync answered ${JSON.stringify(answer)}`);
    out.push(performance.now() - t0);
  }
  return out;
}

async function faceRevalidation(url, t) {
  const auth = { authorization: `Bearer ${t.token}` };
  const list = await fetch(`${url}/api/faces_api.php`, { headers: auth });
  await list.arrayBuffer();
  const res = await run({ url: `${url}/api/faces_api.php`, duration: DURATION_FACES, headers: { ...auth, 'if-none-match': list.headers.get('etag') } });
  const notModified = res.statusCodeStats?.['304']?.count ?? 0;
  return { ...summary(res), bad: res.errors + res.timeouts + (res.requests.total - notModified) };
}

/** 500 phones at once, each with its own connection: sign in, then one time log with the new token. */
async function surge(db, url) {
  const t0 = performance.now();
  let errors = 0;
  const latencies = [];
  await Promise.all(
    Array.from({ length: SURGE_PHONES }, async (_, j) => {
      const s = performance.now();
      try {
        const login = await fetch(`${url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json', connection: 'close' }, body: JSON.stringify({ name: `surge${j}`, password: 'bench-password' }) });
        const who = await login.json();
        if (login.status !== 200 || who.success !== true) throw new Error(`login ${login.status}`);
        const log = await fetch(`${url}/api/attendance.php?action=timeLog`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}`, connection: 'close' },
          body: JSON.stringify({ employee_ref_id: who.id, employee_no: `S-${j}`, name: `Surge Phone ${j}`, location: 'Quezon City Hall, Quezon City', latitude: 14.65, longitude: 121.05 }),
        });
        const done = await log.json();
        if (log.status !== 200 || done.success !== true) throw new Error(`time log ${log.status}`);
      } catch {
        errors++;
      }
      latencies.push(performance.now() - s);
    }),
  );
  const ms = performance.now() - t0;
  const rows = await db.kysely
    .selectFrom('attendance')
    .innerJoin('employees', 'employees.id', 'attendance.employee_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('employees.username', 'like', 'surge%')
    .where('attendance.time_in_am', 'is not', null)
    .executeTakeFirstOrThrow();
  latencies.sort((a, b) => a - b);
  return { ms, errors, rows: Number(rows.n), slowest: latencies[latencies.length - 1] };
}

// ---- the run ---------------------------------------------------------------------------------

const table = [];
const row = (what, figure, reference, ratio, goal) => {
  table.push({ what, figure, reference, ratio, goal });
  console.log(`${what}: ${figure}${reference ? ` (reference: ${reference})` : ''}${ratio ? `, ${ratio}` : ''}`);
};
const rps = (r) => `${Math.round(r.rate)} req/s`;
const ms = (n) => `${Math.round(n)} ms`;
const x = (a, b) => `${(a / b).toFixed(2)}×`;

const BARE = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.post('/bare', async (req) => ({ success: true, message: 'ok', echoed: typeof req.body }));
app.post('/api/attendance.php', async (req) => ({ success: true, message: 'ok', echoed: typeof req.body }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('listening on http://127.0.0.1:' + app.server.address().port);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

let bare = null;
let bareFixed = null;
if (wants('sqlite') || wants('postgres')) {
  // A route that does nothing, sent exactly the requests the time log gets (tokens, bodies, path).
  writeFileSync(tokenFile, JSON.stringify(Array.from({ length: EMPLOYEES }, (_, i) => ({ id: i + 1, token: randomBytes(32).toString('base64url') }))));
  const b = await startProcess(['--input-type=module', '-e', BARE], {});
  bare = await timeLogs(b.url, SINGLE_THREADS);
  const fixed = await run({
    url: `${b.url}/bare`,
    amount: LOGS,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer x' },
    body: JSON.stringify({ employee_ref_id: 1, employee_no: 'B-1', name: 'Bench', location: 'Quezon City Hall, Quezon City', latitude: 14.65, longitude: 121.05 }),
  });
  bareFixed = summary(fixed);
  await b.stop();
  row('bare Fastify route, the time log\'s requests', `${rps(bare)}, p99 ${bare.p99} ms`);
  row('bare Fastify route, one fixed body (earlier reference)', `${rps(bareFixed)}, p99 ${bareFixed.p99} ms`);
}

async function measure(label, env, dbOpts) {
  const { db, tokens } = await seed(dbOpts);
  try {
    const server = await startServers(1, env);
    try {
      const t = await checkedTimeLogs(db, server.url, SINGLE_THREADS);
      row(`time log, ${label}`, rps(t), `bare ${rps(bare)}`, x(t.rate, bare.rate), label === 'SQLite' ? '≥ 0.50×' : '≥ 0.35×');
      row(`time log p99, ${label}`, `${t.p99} ms`, `bare ${bare.p99} ms`, `p50 ${t.p50} ms`, '≤ 20 ms');
      if (process.env.BENCH_TIME_LOG_ONLY) return;
      const [first, repeat] = await syncDays(server.url, tokens[0]);
      row(`sync of 1,000 days, ${label}`, `${ms(first)} first, ${ms(repeat)} repeat`, `${ms((1000 / t.rate) * 1000)} for 1,000 time logs at the rate above`);
      const f = await faceRevalidation(server.url, tokens[0]);
      if (f.bad) throw new Error(`face revalidation: ${f.bad} requests not answered 304`);
      row(`face list revalidation (${FACE_PEOPLE * 5} faces, 304), ${label}`, `${rps(f)}, p99 ${f.p99} ms`, `bare ${rps(bare)}`, x(f.rate, bare.rate));
    } finally {
      await server.stop();
    }
  } finally {
    await db.close();
  }
}

try {
  if (wants('sqlite')) await measure('SQLite', { QUORVEL_DB: join(work, 'bench.db') }, { sqlitePath: join(work, 'bench.db'), databaseUrl: null });

  const pgUrl = process.env.QUORVEL_BENCH_PG_URL || process.env.QUORVEL_TEST_PG_URL;
  if (!pgUrl) {
    console.log('PostgreSQL: skipped (set QUORVEL_BENCH_PG_URL or QUORVEL_TEST_PG_URL)');
  } else if (wants('postgres') || wants('scale') || wants('surge')) {
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      const u = new URL(pgUrl);
      u.searchParams.set('options', `-c search_path=${schema}`);
      const env = { DATABASE_URL: u.toString() };
      const dbOpts = { sqlitePath: '', databaseUrl: pgUrl, pgSchema: schema };
      if (wants('postgres')) await measure('PostgreSQL', env, dbOpts);
      if (wants('scale') || wants('surge')) {
        await admin.query(`TRUNCATE ${schema}.attendance, ${schema}.faces, ${schema}.tokens, ${schema}.employees CASCADE`);
        const { db } = await seed(dbOpts);
        try {
          // A pool of 10 per process keeps four processes well inside PostgreSQL's 100 connections.
          const scaled = { ...env, QUORVEL_PG_POOL: '10' };
          let one = null;
          for (const n of wants('scale') ? PROCESSES : [4]) {
            const servers = await startServers(n, scaled);
            try {
              if (wants('scale')) {
                const r = await checkedTimeLogs(db, servers.url, CLIENT_THREADS);
                one ??= r;
                row(`time log, PostgreSQL, ${n} process${n === 1 ? '' : 'es'}`, `${rps(r)}, p99 ${r.p99} ms`, `1 process ${rps(one)}`, x(r.rate, one.rate), n === 4 ? '≥ 3×' : '');
              }
              if (n === 4 && wants('surge')) {
                await db.kysely.deleteFrom('attendance').execute();
                const s = await surge(db, servers.url);
                row(
                  `surge: ${SURGE_PHONES} phones sign in and log at once, PostgreSQL, 4 processes`,
                  `${ms(s.ms)}, ${s.errors} errors, ${s.rows} of ${SURGE_PHONES} rows`,
                  `limit ${SURGE_LIMIT_MS / 1000} s`,
                  `slowest phone ${ms(s.slowest)}`,
                  '0 errors, every row, ≤ 60 s',
                );
              }
            } finally {
              await servers.stop();
            }
          }
        } finally {
          await db.close();
        }
      }
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log('\n| Measure | Figure | Reference (same run) | Ratio / note | Goal |\n|---|---|---|---|---|');
for (const r of table) console.log(`| ${r.what} | ${r.figure} | ${r.reference ?? ''} | ${r.ratio ?? ''} | ${r.goal ?? ''} |`);
