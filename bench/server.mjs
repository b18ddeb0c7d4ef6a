// Server throughput: online time logs with 50 concurrent clients on SQLite and PostgreSQL, next to a
// bare Fastify JSON route measured in the same run, the time of one sync of 1,000 days, and how fast
// phones that already hold the company's face list are told it has not changed.
// PostgreSQL is measured when QUORVEL_BENCH_PG_URL (or QUORVEL_TEST_PG_URL) names a database; the
// run works in a throwaway schema and drops it afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const require = createRequire(join(serverDir, 'package.json'));
const autocannon = require('autocannon');
const pg = require('pg');

const CONNECTIONS = 50;
const EMPLOYEES = 5000;
const LOGS = EMPLOYEES * 4; // every request fills a real slot
const DURATION_BARE = 8;
const FACE_PEOPLE = 1000;
const DURATION_FACES = 5;

if (!existsSync(join(serverDir, 'dist', 'main.js'))) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}
const dist = (p) => import(pathToFileURL(join(serverDir, 'dist', p)).href);
const { openDatabase } = await dist('db/connect.js');
const { hashPassword } = await dist('auth/passwords.js');
const { newToken, tokenHash } = await dist('auth/tokens.js');

function startProcess(args, env) {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, { env: { ...process.env, ...env }, cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] });
    let buf = '';
    proc.stdout.on('data', (d) => {
      buf += String(d);
      const m = /listening on (http:\/\/\S+)/.exec(buf);
      if (m) resolve({ url: m[1], stop: () => new Promise((r) => (proc.once('exit', r), proc.kill('SIGTERM'))) });
    });
    proc.on('exit', (code) => reject(new Error(`process exited with ${code}`)));
  });
}

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, pipelining: 1, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

const fmt = (res) => `${Math.round(res.requests.average)} req/s, p99 ${res.latency.p99} ms (${res.non2xx} non-2xx, ${res.errors} errors)`;

async function seed(dbOpts) {
  const db = await openDatabase(dbOpts);
  const hash = await hashPassword('bench-password');
  const now = Date.now();
  const tokens = [];
  for (let i = 0; i < EMPLOYEES; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(EMPLOYEES, i + 500); j++) {
      rows.push({ username: `bench${j}`, name: `Bench Employee ${j}`, employee_no: `B-${j}`, email: '', password_hash: hash, is_admin: 0, disabled: 0, created_at: now });
    }
    const ids = await db.kysely.insertInto('employees').values(rows).returning('id').execute();
    const toks = ids.map(({ id }) => ({ id, token: newToken() }));
    await db.kysely
      .insertInto('tokens')
      .values(toks.map((t) => ({ employee_id: t.id, token_hash: tokenHash(t.token), created_at: now, expires_at: now + 86_400_000 })))
      .execute();
    tokens.push(...toks);
  }
  // Five angles for each of the first FACE_PEOPLE employees: the list every phone loads when it opens.
  const faceRows = [];
  for (const { id } of tokens.slice(0, FACE_PEOPLE)) {
    for (let a = 0; a < 5; a++) {
      const embedding = Array.from({ length: 192 }, () => Math.fround(Math.random() - 0.5));
      faceRows.push({ employee_id: id, embedding: JSON.stringify(embedding), angle_type: 'front', created_at: now });
    }
  }
  for (let i = 0; i < faceRows.length; i += 500) await db.kysely.insertInto('faces').values(faceRows.slice(i, i + 500)).execute();
  await db.close();
  return tokens;
}

async function measureServer(label, env, dbOpts) {
  const tokens = await seed(dbOpts);
  const server = await startProcess([...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), join(serverDir, 'dist', 'main.js')], { HOST: '127.0.0.1', PORT: '0', QUORVEL_APP_DIR: '', QUORVEL_LOG_LEVEL: 'warn', ...env });
  try {
    let next = 0;
    const res = await run({
      url: server.url,
      amount: LOGS,
      requests: [
        {
          method: 'POST',
          path: '/api/attendance.php?action=timeLog',
          setupRequest: (req) => {
            const t = tokens[next++ % tokens.length];
            return {
              ...req,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
              body: JSON.stringify({ employee_ref_id: t.id, employee_no: `B-${t.id}`, name: 'Bench', location: 'Quezon City Hall, Quezon City', latitude: 14.65, longitude: 121.05 }),
            };
          },
        },
      ],
    });
    console.log(`time log, ${label}: ${fmt(res)}`);

    const t = tokens[0];
    const days = [];
    const start = Date.UTC(2022, 0, 1);
    for (let i = 0; i < 1000; i++) {
      days.push({
        employee_ref_id: t.id, employee_no: `B-${t.id}`, name: 'Bench', date: new Date(start + i * 86_400_000).toISOString().slice(0, 10),
        time_in_am: '08:00:00', time_out_am: '12:00:00', time_in_pm: '13:00:00', time_out_pm: '17:00:00', location: 'Offline office', latitude: null, longitude: null,
      });
    }
    const body = JSON.stringify({ attendance: days });
    for (const round of ['first', 'repeat']) {
      const t0 = performance.now();
      const r = await fetch(`${server.url}/api/sync.php`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` }, body });
      const answer = await r.json();
      const ms = performance.now() - t0;
      if (answer.synced !== 1000) throw new Error(`sync answered ${JSON.stringify(answer)}`);
      console.log(`sync of 1,000 days, ${label}, ${round}: ${ms.toFixed(0)} ms (${(body.length / 1024).toFixed(0)} KiB body)`);
    }

    // Phones that already hold the list revalidate it; the server answers 304 while nothing changed.
    const faceAuth = { authorization: `Bearer ${t.token}` };
    const list = await fetch(`${server.url}/api/faces_api.php`, { headers: faceAuth });
    const listBytes = (await list.arrayBuffer()).byteLength;
    const faces = await run({
      url: `${server.url}/api/faces_api.php`,
      duration: DURATION_FACES,
      headers: { ...faceAuth, 'if-none-match': list.headers.get('etag') },
    });
    const notModified = faces.statusCodeStats?.['304']?.count ?? 0;
    console.log(
      `face list revalidation (${FACE_PEOPLE * 5} faces, ${(listBytes / 1048576).toFixed(1)} MiB list), ${label}: ` +
        `${Math.round(faces.requests.average)} req/s, p99 ${faces.latency.p99} ms (${notModified} of ${faces.requests.total} answered 304, ${faces.errors} errors)`,
    );
    return res;
  } finally {
    await server.stop();
  }
}

const BARE = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.post('/bare', async (req) => ({ success: true, message: 'ok', echoed: typeof req.body }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('listening on http://127.0.0.1:' + app.server.address().port);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

const bare = await startProcess(['--input-type=module', '-e', BARE], {});
const bareRes = await run({
  url: `${bare.url}/bare`,
  duration: DURATION_BARE,
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: 'Bearer x' },
  body: JSON.stringify({ employee_ref_id: 1, employee_no: 'B-1', name: 'Bench', location: 'Quezon City Hall, Quezon City', latitude: 14.65, longitude: 121.05 }),
});
await bare.stop();
console.log(`bare Fastify JSON route: ${fmt(bareRes)}`);

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
try {
  const file = join(dir, 'bench.db');
  const s = await measureServer('SQLite', { QUORVEL_DB: file }, { sqlitePath: file, databaseUrl: null });
  console.log(`time log / bare ratio, SQLite: ${(s.requests.average / bareRes.requests.average).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const pgUrl = process.env.QUORVEL_BENCH_PG_URL || process.env.QUORVEL_TEST_PG_URL;
if (!pgUrl) {
  console.log('time log, PostgreSQL: skipped (set QUORVEL_BENCH_PG_URL or QUORVEL_TEST_PG_URL)');
} else {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    const p = await measureServer('PostgreSQL', { DATABASE_URL: u.toString() }, { sqlitePath: '', databaseUrl: pgUrl, pgSchema: schema });
    console.log(`time log / bare ratio, PostgreSQL: ${(p.requests.average / bareRes.requests.average).toFixed(3)}`);
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
