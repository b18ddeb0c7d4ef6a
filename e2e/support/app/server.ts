// The real Quorvel server, built, on a free port with a fresh SQLite file,
// serving the built app; and a gate in front of it that can hold or refuse calls.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const main = join(root, 'server', 'dist', 'main.js');
const cli = join(root, 'server', 'dist', 'cli', 'employee.js');

export interface RunningServer {
  url: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
  addEmployee(e: { username: string; name: string; employeeId: string; email: string; password: string }): void;
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const env = { ...process.env, ...extraEnv, HOST: '127.0.0.1', PORT: '0', QUORVEL_DB: join(dir, 'quorvel.db'), QUORVEL_APP_DIR: extraEnv.QUORVEL_APP_DIR ?? process.env.QUORVEL_APP_DIR ?? join(root, 'app', 'dist') };
  const child: ChildProcess = spawn(process.execPath, [main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Quorvel server listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return {
    url,
    env,
    addEmployee(e) {
      const r = spawnSync(
        process.execPath,
        [cli, 'add', '--username', e.username, '--name', e.name, '--employee-id', e.employeeId, '--email', e.email, '--password-stdin'],
        { env, input: e.password + '\n', encoding: 'utf8' },
      );
      if (r.status !== 0) throw new Error(`employee add failed: ${r.stderr}`);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * 'unavailable' answers 502 to everything, as a reverse proxy does when the server behind it is down.
 * 'silent' takes every request and never answers, as a server behind a dead link does.
 */
export type GateMode = 'pass' | 'refuse' | 'unavailable' | 'silent' | { delayLoginMs: number };

/** A pass-through in front of the server: the app's origin in the tests. */
export interface Gate {
  url: string;
  mode: GateMode;
  apiCalls: string[];
  close(): Promise<void>;
}

/**
 * `pagesFrom`, when given, serves every path outside /api/ (the test harness's
 * pages), so a harness page and the real server share one origin.
 */
export async function startGate(target: string, pagesFrom?: string): Promise<Gate> {
  const api = new URL(target);
  const pages = pagesFrom ? new URL(pagesFrom) : api;
  const gate: Gate = { url: '', mode: 'pass', apiCalls: [], close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/api/')) gate.apiCalls.push(`${req.method} ${path.split('?')[0]}`);
    if (gate.mode === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (gate.mode === 'silent') return; // held until the caller gives up or the gate closes
    if (gate.mode === 'unavailable') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>502 Bad Gateway</h1>');
      return;
    }
    const delay = typeof gate.mode === 'object' && path.startsWith('/api/login.php') ? gate.mode.delayLoginMs : 0;
    // The whole request is read first, so a held login reaches the server only after the delay.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () =>
      setTimeout(() => {
        const upstream = path.startsWith('/api/') ? api : pages;
        const out = request(
          { host: upstream.hostname, port: upstream.port, method: req.method, path, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.on('error', () => res.destroy());
        out.end(Buffer.concat(chunks));
      }, delay),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gate.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gate.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return gate;
}
