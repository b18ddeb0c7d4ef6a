// The first-employee hint of a fresh server, typed as printed on a terminal (a pseudo-terminal
// from util-linux's `script`, which every Debian system has).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * ES modules have no `__dirname`, so the folder is worked out from this module's own URL; one
 * level up from the tests is the server package, and one more is the repository root.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(serverDir, '..');
/**
 * `spawnSync` does not throw when the program is missing: `status` is then null, the comparison
 * gives false, and the suite is skipped instead of failing.
 */
const haveScript = spawnSync('script', ['--version']).status === 0;

describe.skipIf(!haveScript)('employees CLI on a terminal', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-tty-'));
  // Later keys win over `process.env`. Port 0 lets the system pick a free port. The server and the
  // typed commands share this object, so both work on the same `q.db`.
  const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_DB: join(dir, 'q.db'), QUORVEL_APP_DIR: '', QUORVEL_LOG_LEVEL: 'silent' };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const hint = () =>
    new Promise<string>((resolve, reject) => {
      // This runs the built `dist/main.js`, so the server must be compiled before the test.
      const proc = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      // Output arrives in chunks that may break inside the hint, so they are gathered first; the
      // pattern also waits for the line's end, so half a command is never returned.
      proc.stdout.on('data', (d) => {
        out += String(d);
        const m = /add the first \(an admin\) with: (.+)\n/.exec(out);
        if (m) {
          proc.kill('SIGTERM');
          resolve(m[1]);
        }
      });
      // Once the hint has resolved the promise, the exit caused by SIGTERM rejects nothing. This
      // matters only when the server ends before printing it.
      proc.on('exit', () => reject(new Error(`no hint in: ${out}`)));
    });

  /** Runs `command` on a pseudo-terminal, answering each prompt that matches with its text. */
  const typed = (command: string, answers: Array<[RegExp, string]>) =>
    new Promise<{ code: number | null; screen: string }>((resolve) => {
      const proc = spawn('script', ['-qec', command, '/dev/null'], { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] });
      let screen = '';
      const pending = [...answers];
      const onData = (d: Buffer) => {
        screen += String(d);
        while (pending.length > 0 && pending[0][0].test(screen)) {
          const [re, text] = pending.shift()!;
          // The mark after the prompt stops a pattern ending in `$` from matching a prompt that
          // has already been answered.
          screen = screen.replace(re, (m) => `${m}⟨answered⟩`);
          proc.stdin.write(`${text}\r`);
        }
      };
      proc.stdout.on('data', onData);
      proc.stderr.on('data', onData);
      proc.on('exit', (code) => resolve({ code, screen }));
    });

  it('asks twice without echo, refuses two different answers, and the printed hint works as typed', async () => {
    const command = await hint();
    expect(command).toBe('npm run employee -- add --username admin --name "Office Admin" --employee-id ADMIN-1 --admin');
    const differ = await typed(command, [
      [/Password: $/, 'first-pass-1'],
      [/again: $/, 'other-pass-1'],
    ]);
    expect(differ.code).toBe(2);
    expect(differ.screen).toContain('The two passwords differ');
    const short = await typed(command, [
      [/Password: $/, 'abc'],
      [/again: $/, 'abc'],
    ]);
    expect(short.screen).toContain('The password must be at least 6 characters');
    const ok = await typed(command, [
      [/Password: $/, 'admin-pass-1'],
      [/again: $/, 'admin-pass-1'],
    ]);
    expect(ok.code, ok.screen).toBe(0);
    expect(ok.screen).toMatch(/Added employee \d+: admin \(Office Admin, ADMIN-1\) as admin/);
    // The screen holds whatever the terminal echoed, so the password would show up here if echo
    // had stayed on.
    expect(ok.screen).not.toContain('admin-pass-1');
  });
});
