// The real Quorvel server, built, on a free port with a fresh SQLite file,
// serving the built app; and a gate in front of it that can hold or refuse calls.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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
  addEmployee(e: NewEmployee): void;
}

export interface NewEmployee {
  username: string;
  name: string;
  employeeId: string;
  email: string;
  password: string;
  admin?: boolean;
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const env = {
    ...process.env,
    ...extraEnv,
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_DB: join(dir, 'quorvel.db'),
    QUORVEL_APP_DIR: extraEnv.QUORVEL_APP_DIR ?? process.env.QUORVEL_APP_DIR ?? join(root, 'app', 'dist'),
  };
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
      addEmployeeWithCli(env, e);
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

/** Adds an employee with the server's own CLI, the password on its standard input, against the database `env` names. */
export function addEmployeeWithCli(env: NodeJS.ProcessEnv, e: NewEmployee): void {
  const r = spawnSync(
    process.execPath,
    [
      cli,
      'add',
      '--username',
      e.username,
      '--name',
      e.name,
      '--employee-id',
      e.employeeId,
      '--email',
      e.email,
      '--password-stdin',
      ...(e.admin ? ['--admin'] : []),
    ],
    { env, input: e.password + '\n', encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`employee add failed: ${r.stderr}`);
}

/**
 * Modes for the whole origin:
 * 'refuse' drops every connection, as a phone with no network sees it.
 * 'unavailable' answers 502 to everything, as a reverse proxy does when the server behind it is down.
 * 'silent' takes every request and never answers, as a server behind a dead link does.
 * `delayLoginMs` holds only the sign-in.
 *
 * Faults for the API calls under `gate.faultPath` (all of /api/ unless set):
 * `delayApiMs` holds each call that long before it reaches the server (a slow server);
 * 'error500' answers 500 without asking the server; 'brokenJson' answers 200 with a cut JSON body;
 * 'resetAnswer' lets the server take and answer the call, then resets the connection before the answer
 * reaches the phone; 'holdAnswer' lets the server answer and keeps the answer until `release()`.
 */
export type GateMode =
  | 'pass'
  | 'refuse'
  | 'unavailable'
  | 'silent'
  | 'error500'
  | 'brokenJson'
  | 'resetAnswer'
  | 'holdAnswer'
  | { delayLoginMs: number }
  | { delayApiMs: number };

/** A pass-through in front of the server: the app's origin in the tests. */
export interface Gate {
  url: string;
  mode: GateMode;
  /** Where the API faults apply (a path prefix); calls elsewhere pass. */
  faultPath: string;
  apiCalls: string[];
  /** Answers held by 'holdAnswer', in arrival order. */
  held: number;
  /** Answers of delayed calls (delayLoginMs, delayApiMs) sent on in full, whether or not the caller still waited. */
  delayedAnswers: number;
  /** Sends the held answers on. */
  release(): void;
  /** Points the gate at another server (a restarted one). */
  retarget(url: string): void;
  /** Serves a fixed page at `path` from the gate itself. */
  serve(path: string, contentType: string, body: string): void;
  /**
   * Resets the connections 'silent' is holding, as a phone's stuck connections
   * die when its link changes; without it they hold the browser's few
   * connections to the origin for good.
   */
  dropSilent(): void;
  close(): Promise<void>;
}

/**
 * `pagesFrom`, when given, serves every path outside /api/ (the test harness's
 * pages), so a harness page and the real server share one origin.
 */
export async function startGate(target: string, pagesFrom?: string): Promise<Gate> {
  let api = new URL(target);
  let pages = pagesFrom ? new URL(pagesFrom) : api;
  const fixed = new Map<string, { contentType: string; body: string }>();
  const silenced = new Set<Socket>();
  let waiting: (() => void)[] = [];
  const gate: Gate = {
    url: '',
    mode: 'pass',
    faultPath: '/api/',
    apiCalls: [],
    held: 0,
    delayedAnswers: 0,
    release() {
      const go = waiting;
      waiting = [];
      gate.held = 0;
      for (const send of go) send();
    },
    retarget(url) {
      api = new URL(url);
      if (!pagesFrom) pages = api;
    },
    serve(path, contentType, body) {
      fixed.set(path, { contentType, body });
    },
    dropSilent() {
      for (const socket of silenced) socket.destroy();
      silenced.clear();
    },
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const mode = gate.mode;
    if (path.startsWith('/api/')) gate.apiCalls.push(`${req.method} ${path.split('?')[0]}`);
    if (mode === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (mode === 'silent') {
      // Held until the caller gives up, dropSilent() or the gate closes.
      silenced.add(req.socket);
      req.socket.once('close', () => silenced.delete(req.socket));
      return;
    }
    if (mode === 'unavailable') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>502 Bad Gateway</h1>');
      return;
    }
    const page = fixed.get(path.split('?')[0]);
    if (page) {
      res.writeHead(200, { 'Content-Type': page.contentType, 'Cache-Control': 'no-store' });
      res.end(page.body);
      return;
    }
    const faulted = path.startsWith('/api/') && path.startsWith(gate.faultPath);
    if (faulted && mode === 'error500') {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"statusCode":500,"error":"Internal Server Error","message":"Internal Server Error"}');
      return;
    }
    if (faulted && mode === 'brokenJson') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success": true, "synced": 1, "mess');
      return;
    }
    let delay = 0;
    if (typeof mode === 'object' && 'delayLoginMs' in mode && path.startsWith('/api/login.php')) delay = mode.delayLoginMs;
    if (typeof mode === 'object' && 'delayApiMs' in mode && faulted) delay = mode.delayApiMs;
    // The whole request is read first, so a held call reaches the server only after the delay.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () =>
      setTimeout(() => {
        const upstream = path.startsWith('/api/') ? api : pages;
        const out = request({ host: upstream.hostname, port: upstream.port, method: req.method, path, headers: req.headers }, (answer) => {
          if (faulted && (mode === 'resetAnswer' || mode === 'holdAnswer')) {
            // The server has taken the call and answered: read its answer whole, then decide.
            const body: Buffer[] = [];
            answer.on('data', (c: Buffer) => body.push(c));
            answer.on('end', () => {
              if (mode === 'resetAnswer') {
                res.socket?.resetAndDestroy();
                return;
              }
              gate.held++;
              waiting.push(() => {
                res.writeHead(answer.statusCode ?? 502, answer.headers);
                res.end(Buffer.concat(body));
              });
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          if (delay > 0) answer.once('end', () => gate.delayedAnswers++);
          answer.pipe(res);
        });
        out.on('error', () => res.destroy());
        out.end(Buffer.concat(chunks));
      }, delay),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gate.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gate.close = () =>
    new Promise<void>((r) => {
      waiting = [];
      server.closeAllConnections();
      server.close(() => r());
    });
  return gate;
}
