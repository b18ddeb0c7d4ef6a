// The server started the way `npm start` starts it, with its clock set to a chosen
// time of day through the clock hook it is started with.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Employee } from './employee';
import { appDir, root } from './paths';
import { addEmployeeWithCli } from './server';

const here = dirname(fileURLToPath(import.meta.url));

export interface NpmStartServer {
  /** The server's address while it runs. */
  url: string;
  /** Starts it again on the same database (a new port). */
  start(): Promise<string>;
  /** SIGTERM to `npm start`'s process, which passes it on; resolves when both have exited. */
  stop(): Promise<void>;
  /** Sets the server's clock to `epochMs` now; it runs on at real speed from there. */
  setClock(epochMs: number): void;
  addEmployee(e: Employee): void;
  /** Stops it and removes its files. */
  dispose(): Promise<void>;
}

/**
 * `node scripts/start.mjs` (what `npm start` runs) on 127.0.0.1, a free port and a
 * fresh SQLite file. The built app and server must exist (they do after `npm run build`),
 * so the start script goes straight to the server.
 */
export async function startAsNpmStart(extraEnv: Record<string, string> = {}): Promise<NpmStartServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-day-'));
  const clockFile = join(dir, 'clock-shift-ms');
  writeFileSync(clockFile, '0');
  const clockHook = pathToFileURL(join(here, 'server_clock.mjs')).href;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extraEnv,
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_DB: join(dir, 'quorvel.db'),
    QUORVEL_APP_DIR: appDir,
    QUORVEL_E2E_CLOCK_FILE: clockFile,
    // Parallel workers must not build into the same folders at once (global setup warns of an old build).
    QUORVEL_START_NO_BUILD: '1',
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${clockHook}`.trim(),
  };
  let child: ChildProcess | null = null;
  let log = '';
  const server: NpmStartServer = {
    url: '',
    async start() {
      const started = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      let output = '';
      server.url = await new Promise<string>((resolve, reject) => {
        started.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const m = /Quorvel server listening on (http:\/\/\S+)/.exec(output);
          if (m) resolve(m[1]);
        });
        started.stderr!.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-20_000)));
        started.once('exit', (code) => reject(new Error(`npm start exited (${code}): ${output}\n${log}`)));
      });
      return server.url;
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((r) => running.once('exit', r));
      running.kill('SIGTERM');
      await exited;
    },
    setClock(epochMs) {
      writeFileSync(clockFile, String(epochMs - Date.now()));
    },
    addEmployee(e) {
      // The CLI runs on the real clock.
      addEmployeeWithCli({ ...env, NODE_OPTIONS: process.env.NODE_OPTIONS ?? '' }, e);
    },
    async dispose() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
