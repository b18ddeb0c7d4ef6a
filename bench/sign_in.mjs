// Sign-in at the morning rush: 50 phones sign in at the same moment (each its own account, right
// password), 10 rounds, against one server process on SQLite. Once with Node's default thread
// pool (4 threads, where scrypt runs) and once sized as `npm start` sizes it (one per core).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * import() needs a file URL here, since a bare absolute Windows path such as C:\x would have its
 * drive letter read as a URL scheme.
 */
const dist = (p) => import(pathToFileURL(join(root, 'server', 'dist', p)).href);
const PHONES = 50;
const ROUNDS = 10;

const { openDatabase } = await dist('db/connect.js');
const { hashPassword } = await dist('auth/passwords.js');
const { usernameKey } = await dist('auth/rules.js');

/**
 * Each call seeds its own temporary database and starts its own server on it, so the two pool
 * sizes share no state.
 */
async function measure(threads) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-signin-'));
  const dbPath = join(dir, 'q.db');
  const db = await openDatabase({ sqlitePath: dbPath, databaseUrl: null });
  const hash = await hashPassword('bench-password');
  const rows = Array.from({ length: PHONES }, (_, j) => ({
    username: `phone${j}`,
    username_key: usernameKey(`phone${j}`),
    name: `Phone ${j}`,
    employee_no: `P-${j}`,
    email: '',
    password_hash: hash,
    is_admin: 0,
    disabled: 0,
    created_at: Date.now(),
  }));
  await db.kysely.insertInto('employees').values(rows).execute();
  await db.close();

  // Port 0 lets the system pick a free port, which is read back from the server's output below.
  // The pool size goes in through the environment because libuv reads it once, when the pool is
  // first used.
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_DB: dbPath,
    QUORVEL_APP_DIR: '',
    QUORVEL_LOG_LEVEL: 'warn',
    UV_THREADPOOL_SIZE: String(threads),
  };
  const proc = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve) =>
    proc.stdout.on('data', (d) => {
      const m = /listening on (http:\/\/\S+)/.exec(String(d));
      if (m) resolve(m[1]);
    }),
  );
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A round ends when its slowest sign-in does, so at most 50 requests are in flight and rounds
    // never overlap.
    await Promise.all(
      Array.from({ length: PHONES }, async (_, j) => {
        const t = performance.now();
        const r = await fetch(`${url}/api/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: `phone${j}`, password: 'bench-password' }),
        });
        const body = await r.json();
        if (!body.success) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
        times.push(performance.now() - t);
      }),
    );
  }
  proc.kill('SIGTERM');
  // The directory is removed only after the server has exited and let go of the database file.
  await new Promise((r) => proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  // Nearest-rank lookup in the sorted times: with 50 x 10 = 500 samples, 0.5 reads index 250 and
  // 0.99 index 495. The clamp keeps q = 1 in range.
  const at = (q) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]);
  return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`;
}

/**
 * With four cores or fewer this is 4, so both runs then use the same pool size.
 */
const cores = Math.max(4, availableParallelism());
console.log(`sign-in, ${PHONES} phones at once x ${ROUNDS}, thread pool 4 (Node's default): ${await measure(4)}`);
console.log(`sign-in, ${PHONES} phones at once x ${ROUNDS}, thread pool ${cores} (as npm start sizes it): ${await measure(cores)}`);
