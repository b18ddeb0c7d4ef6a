// SIGTERM under load: the built server as a process, phones on keep-alive connections.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLine } from '../src/http/start_line.js';
import { phoneDay } from './support.js';

describe('start line', () => {
  it('names the address listened on, and for every address the ones to open', () => {
    expect(startLine('http', '127.0.0.1', 8080)).toBe('Quorvel server listening on http://127.0.0.1:8080');
    expect(startLine('https', '::1', 443)).toBe('Quorvel server listening on https://[::1]:443');
    expect(startLine('http', '0.0.0.0', 8080)).toMatch(
      /^Quorvel server listening on http:\/\/0\.0\.0\.0:8080 \(every address: http:\/\/localhost:8080 on this machine(, http:\/\/[\d.]+:8080)*( from the network)?\)$/,
    );
  });
});

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Answer {
  status?: number;
  connection?: string;
  body?: string;
  error?: string;
  /** Whether the request went on a connection an earlier answer had left open. */
  reused: boolean;
}

describe('graceful shutdown', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-stop-'));
  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_DB: join(dir, 'q.db'), QUORVEL_APP_DIR: '', QUORVEL_LOG_LEVEL: 'info' };
  let proc: ChildProcess;
  let url = '';
  let stderr = '';
  const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });

  const send = (method: string, path: string, body: string | undefined, headers: Record<string, string>) =>
    new Promise<Answer>((resolve) => {
      const r = http.request(url + path, { method, agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        let b = '';
        res.on('data', (c) => (b += c));
        res.on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection, body: b, reused: r.reusedSocket }));
        res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, reused: r.reusedSocket }));
      });
      r.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, reused: r.reusedSocket }));
      r.end(body);
    });

  beforeAll(async () => {
    const add = spawnSync(
      process.execPath,
      [join(serverDir, 'bin', 'employee.mjs'), 'add', '--username', 'ana', '--name', 'Ana Reyes', '--employee-id', 'E-1', '--password-stdin'],
      { env, input: 'ana-pass-1\n', encoding: 'utf8' },
    );
    expect(add.status, add.stderr).toBe(0);
    proc = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stderr!.on('data', (d) => (stderr += String(d)));
    url = await new Promise<string>((resolve, reject) => {
      proc.stdout!.on('data', (d) => {
        const m = /listening on (http:\/\/\S+)/.exec(String(d));
        if (m) resolve(m[1]);
      });
      proc.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
    });
  });
  afterAll(() => {
    if (proc.exitCode === null) proc.kill('SIGKILL');
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('finishes the requests under way, answers later ones 503 with Connection: close, and resets no kept-alive connection', async () => {
    const login = JSON.parse((await send('POST', '/api/login.php', JSON.stringify({ name: 'ana', password: 'ana-pass-1' }), {})).body!);
    const auth = { authorization: `Bearer ${login.token}` };
    // Each sync takes its own 400 past days, so the rows after the stop show which syncs were kept.
    const batch = (k: number) =>
      JSON.stringify({
        attendance: Array.from({ length: 400 }, (_, i) =>
          phoneDay(login.id, new Date(Date.UTC(2005 + k, 0, 1) + i * 86_400_000).toISOString().slice(0, 10), { time_in_am: '08:00:00' }),
        ),
      });
    // Twenty phones, each on its own kept-alive connection, warmed up first.
    const phones = 20;
    await Promise.all(Array.from({ length: phones }, () => send('GET', '/healthz', undefined, {})));

    let stopped = false;
    let signalSent = () => {};
    const stopping = new Promise<void>((resolve) => (signalSent = resolve));
    const answers: Array<Answer & { afterStop: boolean; k: number }> = [];
    let round = 0;
    const phone = async (p: number) => {
      for (;;) {
        const afterStop = stopped;
        const k = p + phones * round++;
        const a =
          p % 2 === 0
            ? await send('POST', '/api/sync.php', batch(k % 20), auth)
            : await send('GET', `/api/attendance.php?action=getAttendance&employee_ref_id=${login.id}`, undefined, auth);
        answers.push({ ...a, afterStop, k });
        if (a.error || a.connection === 'close') return;
        // Some reading phones hold their kept-alive connection idle after their first answer until
        // the signal is sent, so however busy the machine some phone is always between two
        // requests then: its next one comes after the signal. The other readers pause a little
        // between requests.
        if (p % 4 === 1 && !afterStop) await stopping;
        else if (p % 2 === 1) await new Promise((r) => setTimeout(r, 100));
      }
    };
    const running = Array.from({ length: phones }, (_, p) => phone(p));
    // The signal comes once more than one round of requests has been answered, however slow the
    // machine: then every phone is on a kept-alive connection and some have requests under way.
    while (answers.filter((a) => a.status === 200).length <= phones) await new Promise((r) => setTimeout(r, 50));
    stopped = true;
    proc.kill('SIGTERM');
    signalSent();
    const exit = await new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    await Promise.all(running);

    expect(exit).toBe(0);
    const under = answers.filter((a) => !a.afterStop);
    const later = answers.filter((a) => a.afterStop);
    expect(under.length).toBeGreaterThan(phones);
    // Sent before the stop: answered in full, whatever the shutdown did meanwhile.
    for (const a of under) expect(a.error, JSON.stringify(a)).toBeUndefined();
    for (const a of under) expect([200, 503]).toContain(a.status);
    expect(under.filter((a) => a.status === 200).length).toBeGreaterThan(phones);
    // Sent after it on a connection left open: answered, never reset; once the server has seen
    // the signal (it may be busy when it arrives), a 503 that closes the connection.
    const onKept = later.filter((a) => a.reused);
    expect(onKept.length).toBeGreaterThan(0);
    for (const a of onKept) {
      expect(a.error, JSON.stringify(a)).toBeUndefined();
      if (a.status !== 200) expect([a.status, a.connection]).toEqual([503, 'close']);
    }
    expect(onKept.some((a) => a.status === 503 && JSON.parse(a.body!).message === 'The server is restarting; try again in a moment')).toBe(true);
    // Nothing answered 200 was lost: the database holds every day of every sync it took.
    const db = new BetterSqlite3(join(dir, 'q.db'), { readonly: true });
    const years = new Set(answers.filter((a) => a.status === 200 && a.k !== undefined && a.body?.includes('"synced"')).map((a) => 2005 + (a.k % 20)));
    const rows = db.prepare('SELECT substr(date, 1, 4) AS y, count(*) AS n FROM attendance GROUP BY y').all() as Array<{ y: string; n: number }>;
    db.close();
    const stored = new Map(rows.map((r) => [Number(r.y), r.n]));
    for (const y of years) expect(stored.get(y) ?? 0, `year ${y}`).toBeGreaterThanOrEqual(365);
    expect(stderr).toContain('shutting down');
    // One JSON start line, whatever the number of addresses.
    expect(stderr.match(/"msg":"server listening"/g)).toHaveLength(1);
  });
});
