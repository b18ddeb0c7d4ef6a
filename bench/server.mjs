// Server throughput, each figure printed beside its reference from the same run:
// - online time logs with 50 connections on SQLite and on PostgreSQL, against a bare Fastify route
//   given exactly the same requests (and against the fixed-body bare route earlier runs used);
// - PostgreSQL scale-out: 1, 2 and 4 server processes on one database behind one port (Node's
//   cluster module), each offered the same 200 connections from 4 client threads, each beside the
//   bare route behind the same cluster set-up and client (the most this client and machine allow);
// - a surge of 500 phones that each sign in and log once, all at the same moment, on the 4 processes;
// - a sync of 1,000 days (first and repeated) and 50 phones revalidating a 5,000-face list;
// - a month's time records of 500 employees as one PDF (bench/dtr_batch.mjs);
// - the HR console's month grid of 500 employees on SQLite and PostgreSQL (bench/month_grid.mjs).
// PostgreSQL is measured when QUORVEL_BENCH_PG_URL (or QUORVEL_TEST_PG_URL) names a database; the
// run works in a throwaway schema and drops it afterwards.
// BENCH_ONLY=sqlite|postgres|scale|surge|dtr|month (comma-separated) runs only those parts; BENCH_PROF=<dir>
// writes a CPU profile (node --cpu-prof) of every server process there, and BENCH_TIME_LOG_ONLY=1
// leaves out the sync and face figures, so such a profile shows the time log alone. The time logs
// and the face revalidations are sent by bench/server_client.cjs (a lean keep-alive client).
// Beside each time-log figure: the CPU each party spent per request (server processes, this client,
// PostgreSQL's backends for the servers' connections), read from /proc on Linux.
// For profiling runs: BENCH_ROUNDS (3), BENCH_PROCESSES (1,2,4; the first is the ratios' base),
// BENCH_EMPLOYEES (5000; four time logs each), BENCH_SERVER_FLAGS (node flags for the servers),
// BENCH_LOG_LEVEL (warn); BENCH_MAIN_OVERRIDE runs another build's main.js (a before/after pair);
// BENCH_COLD=1 measures the scale-out's first pass after each start instead of the pass after it;
// BENCH_SCALE_CONNECTIONS (200) the scale-out's connections.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';
import { batchDtr, DTR_EMPLOYEES } from './dtr_batch.mjs';
import { addBenchPlace, GRID_EMPLOYEES, seedMonth, timeMonth } from './month_grid.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const require = createRequire(join(serverDir, 'package.json'));
const pg = require('pg');

const CONNECTIONS = 50;
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES || 5000);
const LOGS = EMPLOYEES * 4; // every request fills a real slot
const FACE_PEOPLE = 1000;
// Revalidations of the face list sent per database (a few seconds' worth).
const FACE_REVALIDATIONS = 40_000;
const CLIENT_THREADS = 4;
// The scale-out runs offer every process count the same load, enough to keep four processes busy.
const SCALE_CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS || 200);
// Client threads (bench/server_client.cjs) for the single-process figures and their bare references.
const SINGLE_THREADS = Number(process.env.BENCH_SINGLE_THREADS || CLIENT_THREADS);
// Each figure is the median of this many rounds, each beside its own reference.
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const PROCESSES = (process.env.BENCH_PROCESSES || '1,2,4').split(',').map(Number);
// Each scale-out server (and its bare reference) gets one unmeasured pass first: the figure is then of
// processes that have compiled their hot code and opened their connections, as a server that has been
// up a while has. Measured from the start instead, four processes each spend their first 5,000
// requests warming up where one process spreads that over 20,000, which weighs on the larger time-log
// code far more than on the bare route.
const SCALE_WARM = !process.env.BENCH_COLD;
const SURGE_PHONES = 500;
const SURGE_LIMIT_MS = 60_000;
// The office variant: arrivals spread over this much of the minute, so the last has time to finish.
const SURGE_SPREAD_MS = 50_000;
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const wants = (part) => only.length === 0 || only.includes(part);

if (!existsSync(join(serverDir, 'dist', 'main.js'))) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(serverDir, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(1);
}
const dist = (p) => import(pathToFileURL(join(serverDir, 'dist', p)).href);
const { openDatabase } = await dist('db/connect.js');
const { hashPassword } = await dist('auth/passwords.js');
const { newToken, tokenHash } = await dist('auth/tokens.js');

const work = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const tokenFile = join(work, 'tokens.json');
const profArgs = [
  ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
  ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
];

// ---- processes -------------------------------------------------------------------------------

function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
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
        if (m && ++seen === ready)
          resolve({ url: m[1], pid: proc.pid, stop: () => new Promise((r) => (proc.once('exit', r), proc.kill('SIGTERM'))) });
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

async function startServers(processes, env, main = process.env.BENCH_MAIN_OVERRIDE || join(serverDir, 'dist', 'main.js'), execArgs = profArgs) {
  const port = await freePort();
  const full = {
    HOST: '127.0.0.1',
    PORT: String(port),
    QUORVEL_APP_DIR: '',
    QUORVEL_LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'warn',
    QUORVEL_MIN_PUNCH_GAP_SECONDS: '0',
    ...env,
  };
  if (processes === 1) return startProcess([...execArgs, main], full);
  return startProcess(
    ['--input-type=module', '-e', CLUSTER],
    { ...full, BENCH_PROCESSES: String(processes), BENCH_MAIN: main, BENCH_EXEC_ARGV: JSON.stringify(execArgs) },
    processes,
  );
}

// ---- CPU time (Linux /proc; elsewhere the figures are left out) --------------------------------

const TICK = 100; // USER_HZ, 100 on Linux everywhere

/** CPU seconds used so far by a process and all its descendants, or null without /proc. */
function treeCpu(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let t = (Number(f[11]) + Number(f[12])) / TICK;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) t += treeCpu(child) ?? 0;
    }
    return t;
  } catch {
    return null;
  }
}

/**
 * Runs `load` and reports the CPU each party spent per request: the server processes, this
 * client (its worker threads included) and, given `pgBackends` (which lists the backend
 * pids of the servers' connections), PostgreSQL's backends; a backend opened during the run
 * counts whole.
 */
async function withCpu(server, load, pgBackends) {
  const backendCpu = async () => new Map((pgBackends ? await pgBackends() : []).map((pid) => [pid, treeCpu(pid) ?? 0]));
  const p0 = await backendCpu();
  const s0 = treeCpu(server.pid);
  const c0 = process.cpuUsage();
  const r = await load();
  const c = process.cpuUsage(c0);
  const s1 = treeCpu(server.pid);
  const p1 = await backendCpu();
  let pgCpu = 0;
  for (const [pid, t] of p1) pgCpu += t - (p0.get(pid) ?? 0);
  const n = r.rate * r.seconds;
  const us = (seconds) => (seconds * 1e6) / n;
  r.cpu = s0 === null || s1 === null ? null : { server: us(s1 - s0), client: us((c.user + c.system) / 1e6), pg: p1.size > 0 ? us(pgCpu) : null };
  return r;
}

/** "; CPU per request: …", the medians of runs measured by withCpu. */
function cpuText(rs) {
  if (rs.some((r) => !r.cpu)) return '';
  const m = (f) => Math.round(median(rs.map(f)));
  const pgPart = rs.every((r) => r.cpu.pg !== null) ? `, PostgreSQL ${m((r) => r.cpu.pg)} µs` : '';
  return `; CPU per request: server ${m((r) => r.cpu.server)} µs, client ${m((r) => r.cpu.client)} µs${pgPart}`;
}

// ---- load ------------------------------------------------------------------------------------

const CLIENT = join(root, 'bench', 'server_client.cjs');
const LOG_PATH = '/api/attendance.php?action=timeLog';

function postRequest(url, token, body) {
  const { host } = new URL(url);
  const data = Buffer.from(JSON.stringify(body));
  const head = `POST ${LOG_PATH} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${data.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), data]);
}

const logBody = (t) => ({
  employee_ref_id: t.id,
  employee_no: `B-${t.id}`,
  name: 'Bench',
  location: 'Quezon City Hall, Quezon City',
  latitude: 14.65,
  longitude: 121.05,
});

/**
 * Sends `perThread[i]` (request buffers, in order) from client thread i over its share of
 * `connections`, all threads starting together; the figures of all answers together.
 */
async function sendAll(url, perThread, connections) {
  const { hostname, port } = new URL(url);
  const workers = perThread.map((requests, i) => {
    const share = Math.floor(connections / perThread.length) + (i < connections % perThread.length ? 1 : 0);
    return new Worker(CLIENT, { workerData: { host: hostname, port: Number(port), connections: share, requests } });
  });
  await Promise.all(workers.map((w) => new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject)))));
  const results = await Promise.all(
    workers.map((w) => {
      const r = new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject)));
      w.postMessage('go');
      return r;
    }),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    latencies.set(r.latencies, at);
    at += r.latencies.length;
  }
  latencies.sort();
  const pct = (q) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN);
  const seconds = (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  const done = results.reduce((n, r) => n + r.done, 0);
  const sent = perThread.reduce((n, r) => n + r.length, 0);
  const statuses = {};
  for (const r of results) for (const [code, n] of Object.entries(r.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  const errors = results.reduce((n, r) => n + r.errors, 0);
  return {
    rate: done / seconds,
    seconds,
    p99: Math.round(pct(0.99)),
    p50: Math.round(pct(0.5)),
    bad: results.reduce((n, r) => n + r.non2xx, 0) + errors + (sent - done),
    sent,
    done,
    statuses,
    errors,
  };
}

/**
 * A load run's figures count only when it sent requests and every one got the answer it expects
 * (`status`): a run that sent nothing, or whose answers were refusals, measured nothing.
 */
function answered(what, r, status = 200) {
  const right = r.statuses[status] ?? 0;
  if (r.sent === 0 || right !== r.sent || r.errors !== 0) {
    throw new Error(
      `${what}: ${right} of ${r.sent} requests answered ${status} (answers by status: ${JSON.stringify(r.statuses)}, ${r.errors} connection errors); the run measured nothing`,
    );
  }
  return r;
}

/**
 * Time logs, every request a real slot: each of `threads` client threads walks its own share of the
 * seeded employees, four rounds, so every employee gets four logs and never two at once.
 */
async function timeLogs(url, threads = SINGLE_THREADS, connections = CONNECTIONS) {
  const tokens = JSON.parse(readFileSync(tokenFile, 'utf8'));
  const built = tokens.map((t) => postRequest(url, t.token, logBody(t)));
  const perThread = Array.from({ length: threads }, (_, i) => {
    const mine = built.filter((_, j) => j % threads === i);
    return Array.from({ length: LOGS / tokens.length }, () => mine).flat();
  });
  return sendAll(url, perThread, connections);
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
      rows.push({
        username: `bench${j}`,
        username_key: `bench${j}`,
        name: `Bench Employee ${j}`,
        employee_no: `B-${j}`,
        email: '',
        password_hash: hash,
        is_admin: 0,
        disabled: 0,
        created_at: now,
      });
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
  for (let j = 0; j < SURGE_PHONES; j++)
    surge.push({
      username: `surge${j}`,
      username_key: `surge${j}`,
      name: `Surge Phone ${j}`,
      employee_no: `S-${j}`,
      email: '',
      password_hash: hash,
      is_admin: 0,
      disabled: 0,
      created_at: now,
    });
  await db.kysely.insertInto('employees').values(surge).execute();
  // Five angles for each of the first FACE_PEOPLE employees: the list every phone loads when it opens.
  const faceRows = [];
  for (const { id } of tokens.slice(0, FACE_PEOPLE)) {
    for (let a = 0; a < 5; a++) {
      const embedding = Array.from({ length: 192 }, () => Math.fround(Math.random() - 0.5));
      faceRows.push({ employee_id: id, embedding: JSON.stringify(embedding), angle_type: 'front', created_at: now });
    }
  }
  for (let i = 0; i < faceRows.length; i += 500)
    await db.kysely
      .insertInto('faces')
      .values(faceRows.slice(i, i + 500))
      .execute();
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

async function checkedTimeLogs(db, url, threads, connections, reset = () => db.kysely.deleteFrom('attendance').execute()) {
  await reset();
  const r = await timeLogs(url, threads, connections);
  const filled = await filledSlots(db);
  if (filled !== LOGS || r.bad !== 0) throw new Error(`time logs: ${filled} of ${LOGS} slots filled, ${r.bad} failed requests`);
  return answered('time logs', r);
}

async function syncDays(url, t) {
  const days = [];
  const start = Date.UTC(2022, 0, 1);
  for (let i = 0; i < 1000; i++) {
    days.push({
      employee_ref_id: t.id,
      employee_no: `B-${t.id}`,
      name: 'Bench',
      date: new Date(start + i * 86_400_000).toISOString().slice(0, 10),
      time_in_am: '08:00:00',
      time_out_am: '12:00:00',
      time_in_pm: '13:00:00',
      time_out_pm: '17:00:00',
      location: 'Offline office',
      latitude: null,
      longitude: null,
    });
  }
  const body = JSON.stringify({ attendance: days });
  const out = [];
  for (let round = 0; round < 2; round++) {
    const t0 = performance.now();
    const r = await fetch(`${url}/api/sync.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
      body,
    });
    const answer = await r.json();
    if (answer.synced !== 1000) throw new Error(`sync answered ${JSON.stringify(answer)}`);
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * 50 phones asking again for the face list they hold (If-None-Match with its ETag): every answer
 * must be a 304, and FACE_REVALIDATIONS of them are sent.
 */
async function faceRevalidation(url, t) {
  const auth = { authorization: `Bearer ${t.token}` };
  const list = await fetch(`${url}/api/faces_api.php`, { headers: auth });
  const faces = Object.values((await list.json()).faces ?? {}).flat().length;
  const etag = list.headers.get('etag');
  if (list.status !== 200 || !etag || faces !== FACE_PEOPLE * 5) {
    throw new Error(`face list answered ${list.status} with ${faces} faces and ETag ${etag}; the revalidation would measure nothing`);
  }
  const { host } = new URL(url);
  const one = Buffer.from(
    `GET /api/faces_api.php HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${t.token}\r\nIf-None-Match: ${etag}\r\n\r\n`,
    'latin1',
  );
  const perThread = Array.from({ length: SINGLE_THREADS }, () => Array.from({ length: FACE_REVALIDATIONS / SINGLE_THREADS }, () => one));
  return answered('face list revalidation', await sendAll(url, perThread, CONNECTIONS), 304);
}

/** One JSON POST on a connection of its own (the app opens a fresh one per call), from `localAddress`. */
function post(url, path, body, headers, localAddress) {
  return new Promise((resolve, reject) => {
    const u = new URL(path, url);
    const data = Buffer.from(JSON.stringify(body));
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': data.length, ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.setTimeout(SURGE_LIMIT_MS, () => req.destroy(new Error('no answer')));
    req.end(data);
  });
}

/**
 * 500 phones sign in with their passwords and log once with the token they got. `spreadMs` 0: all
 * at the same moment, each from its own address (phones on mobile data); otherwise each starts at
 * a random moment within it, all from one address (an office's Wi-Fi behind one NAT).
 */
async function surge(db, url, spreadMs) {
  await db.kysely.deleteFrom('attendance').execute();
  const t0 = performance.now();
  const failures = new Map();
  let slowest = 0;
  await Promise.all(
    Array.from({ length: SURGE_PHONES }, async (_, j) => {
      if (spreadMs > 0) await new Promise((r) => setTimeout(r, Math.random() * spreadMs));
      const from = spreadMs > 0 ? '127.0.0.1' : `127.0.${1 + Math.floor(j / 250)}.${1 + (j % 250)}`;
      const s = performance.now();
      try {
        const login = await post(url, '/api/login.php', { name: `surge${j}`, password: 'bench-password' }, {}, from);
        if (login.status !== 200 || login.json.success !== true)
          throw new Error(`sign-in answered ${login.status} ${login.json.message ?? ''}`.trim());
        const log = await post(
          url,
          '/api/attendance.php?action=timeLog',
          {
            employee_ref_id: login.json.id,
            employee_no: `S-${j}`,
            name: `Surge Phone ${j}`,
            location: 'Quezon City Hall, Quezon City',
            latitude: 14.65,
            longitude: 121.05,
          },
          { authorization: `Bearer ${login.json.token}` },
          from,
        );
        if (log.status !== 200 || log.json.success !== true) throw new Error(`time log answered ${log.status} ${log.json.message ?? ''}`.trim());
      } catch (err) {
        const why = String(err instanceof Error ? err.message : err);
        failures.set(why, (failures.get(why) ?? 0) + 1);
      }
      slowest = Math.max(slowest, performance.now() - s);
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
  const errors = [...failures.values()].reduce((a, b) => a + b, 0);
  return { ms, errors, failures: [...failures].map(([k, v]) => `${v}× ${k}`).join('; '), rows: Number(rows.n), slowest };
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
import Fastify from ${JSON.stringify(pathToFileURL(require.resolve('fastify')).href)};
const app = Fastify({ logger: false });
app.post('/bare', async (req) => ({ success: true, message: 'ok', echoed: typeof req.body }));
app.post('/api/attendance.php', async (req) => ({ success: true, message: 'ok', echoed: typeof req.body }));
app.get('/api/admin/month', async (req) => ({ success: true, month: req.query.month }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT || 0) });
console.log('listening on http://127.0.0.1:' + app.server.address().port);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

// Of an even count, the mean of the middle two (the upper one alone favoured whichever side had the
// better of two rounds).
const median = (xs) => {
  const s = [...xs].sort((p, q) => p - q);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// A route that does nothing, sent exactly the requests the time log gets (tokens, bodies, path),
// and the one fixed request earlier runs of this bench used. It runs in its own process for the
// whole run, and each server figure alternates with it round by round, so a figure and its
// reference see the same moment of a shared machine.
let bare = null;
if (wants('sqlite') || wants('postgres') || wants('month')) bare = await startProcess(['--input-type=module', '-e', BARE], {});
// The same route as a file, for the cluster's workers in the scale-out's reference.
const bareFile = join(work, 'bare.mjs');
writeFileSync(bareFile, BARE);

async function bareFixed() {
  const one = postRequest(bare.url, 'x', {
    employee_ref_id: 1,
    employee_no: 'B-1',
    name: 'Bench',
    location: 'Quezon City Hall, Quezon City',
    latitude: 14.65,
    longitude: 121.05,
  });
  return sendAll(
    bare.url,
    Array.from({ length: SINGLE_THREADS }, () => Array.from({ length: LOGS / SINGLE_THREADS }, () => one)),
    CONNECTIONS,
  );
}

async function measure(label, env, dbOpts, pgBackends) {
  const { db, tokens } = await seed(dbOpts);
  try {
    const server = await startServers(1, env);
    try {
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) {
        const ref = await withCpu(bare, async () => answered('bare route, same requests', await timeLogs(bare.url, SINGLE_THREADS)));
        const fixed = answered('bare route, one fixed body', await bareFixed());
        const t = await withCpu(server, () => checkedTimeLogs(db, server.url, SINGLE_THREADS), pgBackends);
        rounds.push({ ref, fixed, t });
      }
      const m = (f) => median(rounds.map(f));
      const t = { rate: m((r) => r.t.rate), p99: m((r) => r.t.p99), p50: m((r) => r.t.p50) };
      const ref = { rate: m((r) => r.ref.rate), p99: m((r) => r.ref.p99) };
      const goal = label === 'SQLite' ? '≥ 0.50×' : '≥ 0.35×';
      row(
        `time log, ${label}`,
        `${rps(t)}${cpuText(rounds.map((r) => r.t))}`,
        `bare route, same requests ${rps(ref)}${cpuText(rounds.map((r) => r.ref))}`,
        `${m((r) => r.t.rate / r.ref.rate).toFixed(2)}×`,
        goal,
      );
      row(
        `time log, ${label}, against the fixed-body bare route`,
        rps(t),
        `bare route, one fixed body ${Math.round(m((r) => r.fixed.rate))} req/s`,
        `${m((r) => r.t.rate / r.fixed.rate).toFixed(2)}×`,
        goal,
      );
      row(`time log p99, ${label}`, `${t.p99} ms (p50 ${t.p50} ms)`, `bare route p99 ${ref.p99} ms`, '', '≤ 20 ms');
      if (process.env.BENCH_TIME_LOG_ONLY) return;
      const [first, repeat] = await syncDays(server.url, tokens[0]);
      row(
        `sync of 1,000 days, ${label}`,
        `${ms(first)} first, ${ms(repeat)} repeat`,
        `1,000 time logs at the rate above: ${ms((1000 / t.rate) * 1000)}`,
      );
      const f = await faceRevalidation(server.url, tokens[0]);
      row(
        `face list revalidation (${FACE_PEOPLE * 5} faces, 304), ${label}`,
        `${rps(f)}, p99 ${f.p99} ms`,
        `bare route, same moment: ${rps(ref)}`,
        x(f.rate, ref.rate),
      );
    } finally {
      await server.stop();
    }
  } finally {
    await db.close();
  }
}

async function measureBatchDtr(label, dbOpts) {
  const r = await batchDtr(serverDir, dbOpts);
  const mb = (b) => `${Math.round(b / 1048576)} MB`;
  row(
    `all time records of a month, ${DTR_EMPLOYEES} employees, one PDF, ${label}`,
    `${(r.ms / 1000).toFixed(1)} s, ${r.pages} pages, ${mb(r.bytes)}`,
    '',
    `drawing process peak RSS ${mb(r.childPeakRss)}; server RSS rise ${mb(r.serverRise)}`,
    '≤ 30 s, memory bounded',
  );
}

async function measureMonthGrid(label, env, dbOpts) {
  await seedMonth(serverDir, dbOpts);
  const server = await startServers(1, env);
  try {
    // The same month twice in one run: before the office keeps a place, then with every punch
    // judged against one (the place marks), so the two figures are read on the same machine load.
    for (const marks of [false, true]) {
      if (marks) await addBenchPlace(serverDir, dbOpts);
      const r = await timeMonth(server.url, bare.url);
      row(
        `month grid, ${GRID_EMPLOYEES} employees × 30 days, ${label}${marks ? ', with place marks' : ''}`,
        `p50 ${ms(r.p50)}, p95 ${ms(r.p95)} (${Math.round(r.bytes / 1024)} KiB, ${r.rounds} requests)`,
        `bare route, same request: p50 ${r.bareP50.toFixed(1)} ms`,
        '',
        '≤ 300 ms',
      );
    }
  } finally {
    await server.stop();
  }
}

try {
  if (wants('month'))
    await measureMonthGrid('SQLite', { QUORVEL_DB: join(work, 'month.db') }, { sqlitePath: join(work, 'month.db'), databaseUrl: null });
  const monthPg = process.env.QUORVEL_BENCH_PG_URL || process.env.QUORVEL_TEST_PG_URL;
  if (wants('month') && monthPg) {
    // A throwaway schema of its own, so the grid's employees are the only ones.
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: monthPg });
    await admin.connect();
    try {
      const u = new URL(monthPg);
      u.searchParams.set('options', `-c search_path=${schema}`);
      await measureMonthGrid('PostgreSQL', { DATABASE_URL: u.toString() }, { sqlitePath: '', databaseUrl: monthPg, pgSchema: schema });
    } finally {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  }
  if (wants('dtr')) await measureBatchDtr('SQLite', { sqlitePath: join(work, 'dtr.db'), databaseUrl: null });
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
      // The servers' connections carry a name of their own, so their backends can be told apart.
      const appName = `quorvel_${schema}`;
      u.searchParams.set('application_name', appName);
      const env = { DATABASE_URL: u.toString() };
      const pgBackends = async () =>
        (await admin.query('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [appName])).rows.map((r) => r.pid);
      const dbOpts = { sqlitePath: '', databaseUrl: pgUrl, pgSchema: schema };
      if (wants('postgres')) await measure('PostgreSQL', env, dbOpts, pgBackends);
      if (wants('scale') || wants('surge')) {
        if (wants('postgres')) await admin.query(`TRUNCATE ${schema}.attendance, ${schema}.faces, ${schema}.tokens, ${schema}.employees CASCADE`);
        const { db } = await seed(dbOpts);
        try {
          // A pool of 10 per process keeps four processes well inside PostgreSQL's 100 connections.
          const scaled = { ...env, QUORVEL_PG_POOL: '10' };
          if (wants('scale')) {
            // Rounds of 1, 2 and 4 processes; each count's figure is its median, each ratio is
            // taken within a round. Beside each, the bare route behind the same cluster set-up gets
            // the same requests from the same client: the most this client and machine allow.
            const runs = new Map(PROCESSES.map((n) => [n, []]));
            const bareRuns = new Map(PROCESSES.map((n) => [n, []]));
            // Every time-log pass (warm-up and measured) starts from the same database: the tables a
            // pass writes emptied by TRUNCATE (a DELETE left each pass's dead rows and index entries
            // to the next, and the receipts grew by a pass's logs every pass), then vacuumed and
            // analysed. Autovacuum is off for those two tables of the bench's schema: it fell inside
            // a pass at random, mostly inside the longest (one process), and cost that pass up to a
            // third of its rate, which lowered the base of the gain and so flattered the time log.
            // Checkpoints cannot be requested by the bench's role: each measured pass reports
            // whether one (or an autovacuum of the bench's tables) fell inside it instead.
            const written = `${schema}.attendance, ${schema}.punch_receipts`;
            for (const t of ['attendance', 'punch_receipts'])
              await admin.query(`ALTER TABLE ${schema}.${t} SET (autovacuum_enabled = false, toast.autovacuum_enabled = false)`);
            const freshPass = async () => {
              await admin.query(`TRUNCATE ${written}`);
              await admin.query(`VACUUM (ANALYZE) ${written}`);
            };
            await admin.query(`VACUUM (ANALYZE) ${schema}.employees, ${schema}.tokens, ${schema}.faces`);
            const pgEvents = async () =>
              (
                await admin.query(
                  `SELECT (SELECT checkpoints_timed + checkpoints_req FROM pg_stat_bgwriter)::int AS checkpoints,
                          (SELECT coalesce(sum(autovacuum_count + autoanalyze_count), 0) FROM pg_stat_user_tables WHERE schemaname = $1)::int AS autovacuums`,
                  [schema],
                )
              ).rows[0];
            const disturbed = [];
            const timeLogPass = (url) => checkedTimeLogs(db, url, CLIENT_THREADS, SCALE_CONNECTIONS, freshPass);
            const measureTimeLog = async (n, round) => {
              const servers = await startServers(n, scaled);
              try {
                if (SCALE_WARM) await timeLogPass(servers.url);
                const e0 = await pgEvents();
                const r = await withCpu(servers, () => timeLogPass(servers.url), pgBackends);
                const e1 = await pgEvents();
                if (e1.checkpoints > e0.checkpoints) disturbed.push(`round ${round + 1}, ${n}: checkpoint`);
                if (e1.autovacuums > e0.autovacuums) disturbed.push(`round ${round + 1}, ${n}: autovacuum`);
                runs.get(n).push(r);
                console.error(`round ${round + 1}, time log, ${n}: ${Math.round(r.rate)} req/s`);
              } finally {
                await servers.stop();
              }
            };
            const measureBare = async (n, round) => {
              const bareN = await startServers(n, {}, bareFile, []);
              try {
                if (SCALE_WARM) answered(`bare route, ${n}, warm-up`, await timeLogs(bareN.url, CLIENT_THREADS, SCALE_CONNECTIONS));
                const r = await withCpu(bareN, async () =>
                  answered(`bare route, ${n}`, await timeLogs(bareN.url, CLIENT_THREADS, SCALE_CONNECTIONS)),
                );
                bareRuns.get(n).push(r);
                console.error(`round ${round + 1}, bare route, ${n}: ${Math.round(r.rate)} req/s`);
              } finally {
                await bareN.stop();
              }
            };
            // Within a round the passes run 1 process (time log, bare route), then 4 (time log,
            // bare route); the next round runs them in the reverse order, so over a pair of rounds
            // every pass has been early and late once, and no side always follows the other.
            for (let i = 0; i < ROUNDS; i++) {
              const passes = PROCESSES.flatMap((n) => [() => measureTimeLog(n, i), () => measureBare(n, i)]);
              if (i % 2 === 1) passes.reverse();
              for (const pass of passes) await pass();
            }
            const processes = (n) => `${n} process${n === 1 ? '' : 'es'}`;
            const one = runs.get(PROCESSES[0]);
            const bareOne = bareRuns.get(PROCESSES[0]);
            for (const n of PROCESSES) {
              const r = runs.get(n);
              const b = bareRuns.get(n);
              row(
                `time log, PostgreSQL, ${processes(n)}, ${SCALE_CONNECTIONS} connections, ${SCALE_WARM ? 'after a warm-up pass' : 'first pass after start'}`,
                `${Math.round(median(r.map((x) => x.rate)))} req/s, p99 ${median(r.map((x) => x.p99))} ms${cpuText(r)}`,
                `${processes(PROCESSES[0])} ${Math.round(median(one.map((x) => x.rate)))} req/s; bare route, ${processes(n)}, same client: ${Math.round(median(b.map((x) => x.rate)))} req/s (${median(b.map((x, i) => x.rate / bareOne[i].rate)).toFixed(2)}× its ${processes(PROCESSES[0])})${cpuText(b)}`,
                `${median(r.map((x, i) => x.rate / one[i].rate)).toFixed(2)}×`,
                n === 4 ? '≥ 3×' : '',
              );
            }
            // The scale-out's own goal: the time log's gain from more processes against the bare
            // route's gain on the same machine, each taken within a round (the median of the rounds).
            for (const n of PROCESSES.slice(1)) {
              const r = runs.get(n);
              const b = bareRuns.get(n);
              const per = r.map((x, i) => x.rate / one[i].rate / (b[i].rate / bareOne[i].rate));
              row(
                `scale-out, ${processes(PROCESSES[0])} → ${n}: the time log's gain against the bare route's`,
                median(per).toFixed(2),
                `rounds: ${per.map((v) => v.toFixed(2)).join(', ')}`,
                '',
                n === 4 ? '≥ 0.9' : '',
              );
            }
            row('scale-out: measured time-log passes with a checkpoint or an autovacuum inside', disturbed.length ? disturbed.join('; ') : 'none');
          }
          if (wants('surge')) {
            const servers = await startServers(4, scaled);
            try {
              for (const spread of [0, SURGE_SPREAD_MS]) {
                const s = await surge(db, servers.url, spread);
                // Errors are the figure; no phone through, or rows that are not the phones that got
                // through, is a run that measured nothing.
                if (s.rows === 0 || s.rows !== SURGE_PHONES - s.errors) {
                  throw new Error(
                    `surge: ${s.rows} rows for ${SURGE_PHONES - s.errors} phones through (${s.failures || 'no errors'}); nothing measured`,
                  );
                }
                row(
                  spread === 0
                    ? `surge: ${SURGE_PHONES} phones sign in and log at the same moment, each from its own address, PostgreSQL, 4 processes`
                    : `surge: ${SURGE_PHONES} phones sign in and log within ${spread / 1000} s, all from one office address, PostgreSQL, 4 processes`,
                  `${ms(s.ms)}, ${s.errors} errors${s.errors ? ` (${s.failures})` : ''}, ${s.rows} of ${SURGE_PHONES} rows`,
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
  if (bare) await bare.stop();
  rmSync(work, { recursive: true, force: true });
}

console.log('\n| Measure | Figure | Reference (same run) | Ratio / note | Goal |\n|---|---|---|---|---|');
for (const r of table) console.log(`| ${r.what} | ${r.figure} | ${r.reference ?? ''} | ${r.ratio ?? ''} | ${r.goal ?? ''} |`);
