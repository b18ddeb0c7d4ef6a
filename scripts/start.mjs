// `npm start`: rebuild each piece whose sources changed since its build (or that a fresh checkout
// lacks), then run the server (SQLite under ./data by default).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { PIECES, staleness } from './build_state.mjs';

// Fastify and @fastify/static load ESM-only packages (cookie, content-disposition) with require(),
// which Node 20 does from 20.19 on; older releases fail at start with ERR_REQUIRE_ESM.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Quorvel needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
  process.exit(1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// `npm start -- --no-build` (or QUORVEL_START_NO_BUILD=1) starts what is built as it is, and says so.
const noBuild = process.argv.includes('--no-build') || process.env.QUORVEL_START_NO_BUILD === '1';
for (const piece of PIECES) {
  const stale = staleness(root, piece);
  if (stale === null) continue;
  const { reason } = stale;
  if (noBuild && !stale.missing) {
    console.error(`Running an older build of ${piece.name}: ${reason} (npm run build, or npm start without --no-build, rebuilds it).`);
    continue;
  }
  console.error(`Building ${piece.name} (${reason})...`);
  const build = spawnSync(npm, ['run', 'build', '-w', piece.workspace], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (build.status !== 0) {
    console.error(`Building ${piece.name} failed; fix the errors above and run npm start again.`);
    process.exit(build.status ?? 1);
  }
}

const env = { ...process.env };
// Password hashing (scrypt) runs on libuv's thread pool, four threads unless told otherwise; at the
// morning rush every phone signs in at once, so give it one thread per core of the machine.
env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
if (!env.QUORVEL_DB && !env.DATABASE_URL) env.QUORVEL_DB = join(root, 'data', 'quorvel.db');
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { cwd: root, env, stdio: 'inherit' });
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
