// `npm run dev`: the server from its TypeScript sources, restarted on every change (tsx watch),
// and the phone app and the HR console through Vite's dev servers, which reload the page on a
// change and pass /api and the report download on to that server.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PIECES, staleness } from './build_state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const apiPort = process.env.PORT ?? '8080';
const appPort = process.env.QUORVEL_DEV_APP_PORT ?? '5173';
const consolePort = process.env.QUORVEL_DEV_CONSOLE_PORT ?? '5174';

// The app's dev server serves the face model assets from app/public; they are built files.
const models = PIECES.find((p) => p.workspace === 'tools');
if (models && staleness(root, models)?.missing) {
  console.error(`Building ${models.name}...`);
  const build = spawnSync(npm, ['run', 'build', '-w', 'tools'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** @type {NodeJS.ProcessEnv} */
const serverEnv = {
  ...process.env,
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: apiPort,
  // The pages come from Vite here, not from the built folders.
  QUORVEL_APP_DIR: '',
  QUORVEL_CONSOLE_DIR: '',
};
if (!serverEnv.QUORVEL_DB && !serverEnv.DATABASE_URL) serverEnv.QUORVEL_DB = join(root, 'data', 'quorvel.db');
const viteEnv = { ...process.env, QUORVEL_DEV_API: `http://127.0.0.1:${apiPort}` };
const appDir = join(root, 'app');

/** @type {[string, string, string[], string, NodeJS.ProcessEnv][]} */
const parts = [
  ['server', bin('tsx'), ['watch', '--clear-screen=false', join(root, 'server', 'src', 'main.ts')], root, serverEnv],
  ['app', bin('vite'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], appDir, viteEnv],
  ['console', bin('vite'), ['-c', 'vite.admin.config.ts', '--host', '127.0.0.1', '--port', consolePort, '--strictPort'], appDir, viteEnv],
];

const children = parts.map(([name, command, args, cwd, env]) => {
  const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    // One part gone leaves the loop half there: stop the others and say which one ended.
    if (stopping) return;
    console.error(`npm run dev: the ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
    stop(code ?? 1);
  });
  return child;
});

console.error(
  `npm run dev: phone app on http://127.0.0.1:${appPort}/, HR console on http://127.0.0.1:${consolePort}/admin/, server on http://127.0.0.1:${apiPort}/`,
);

let stopping = false;
function stop(/** @type {number} */ code) {
  stopping = true;
  let left = children.filter((c) => c.exitCode === null && c.signalCode === null).length;
  if (left === 0) process.exit(code);
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    c.kill('SIGTERM');
  }
}
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => stop(0));
