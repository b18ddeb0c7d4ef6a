// Drives the built server as a separate process, the way an office installs it: a fresh database,
// employees added with the command-line tool, and plain HTTP from outside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, PG_URL, unitFace } from './support.js';

/**
 * Paths start from this file's own place, so the run does not depend on the directory it is
 * started from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(serverDir, '..');
/**
 * Lies outside the temporary directory, so the rendered reports remain after the run.
 */
const outDir = join(repoRoot, 'test-results', 'server');

/**
 * The lines array is the live one: the output handler goes on adding to it after the start promise
 * has resolved. The url comes from the server's own output, since the port is not known
 * beforehand.
 */
interface Running {
  url: string;
  lines: string[];
  proc: ChildProcess;
}

// The built server keeps the machine's clock, so the days this run sends lie in the month before
// the office's current one: past, whatever the date the machine says.
const office = new Date(Date.now() + 8 * 3_600_000);
/**
 * The office time is shifted by eight hours, so its UTC getters read the office's calendar. At
 * 17:00 UTC on 31 January it is already 1 February there, and the past month is January. In
 * January the month index becomes -1, which Date.UTC turns into December of the year before. Day
 * 15 exists in every month, so nothing spills over.
 */
const past = new Date(Date.UTC(office.getUTCFullYear(), office.getUTCMonth() - 1, 15));
const MONTH = past.toISOString().slice(0, 7);
/**
 * The month as the report prints it, such as January 2026. Formatting in UTC keeps the machine's
 * zone from shifting it.
 */
const MONTH_WORDS = `${past.toLocaleString('en-US', { month: 'long', timeZone: 'UTC' })} ${past.getUTCFullYear()}`;

/**
 * Resolves once the server prints its listening line, and rejects if it exits before that, with
 * what it wrote to stderr. There is no time limit of its own: a server that does neither is
 * stopped only by the test's timeout.
 */
function startProcess(env: NodeJS.ProcessEnv): Promise<Running> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [join(serverDir, 'dist', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let buf = '';
    let stderr = '';
    // Also keeps the pipe drained; a child whose output nobody reads can block once the pipe is
    // full.
    proc.stderr!.on('data', (d) => (stderr += String(d)));
    proc.stdout!.on('data', (d) => {
      buf += String(d);
      const parts = buf.split('\n');
      // A chunk may end in the middle of a line. The last part has no newline yet, so it waits in
      // buf for the next chunk; it is empty when the chunk ended on a newline.
      buf = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const m = /^Quorvel server listening on (http:\/\/\S+)$/.exec(line);
        if (m) resolve({ url: m[1], lines, proc });
      }
    });
    // A promise settles once, so the exit at the end of a normal run changes nothing here.
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

function stop(r: Running): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited sends no second exit event, and waiting for one would
    // hang.
    if (r.proc.exitCode !== null) return resolve();
    // Attached before the signal is sent, so the exit cannot be missed.
    r.proc.once('exit', () => resolve());
    r.proc.kill('SIGTERM');
  });
}

/**
 * Blocks this process until the tool ends; the server runs on, being a process of its own. The
 * input goes to the tool's stdin, and code is null when the tool could not be started or was ended
 * by a signal.
 */
function cli(env: NodeJS.ProcessEnv, args: string[], input?: string) {
  const r = spawnSync(process.execPath, [join(serverDir, 'bin', 'employee.mjs'), ...args], { env, input, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

// The tests form one story and must run in order: the first starts the server, the next ones fill
// ids and tokens, and later ones use the days, the changed password and the accounts left by those
// before. Running one alone fails.
describe.each(BACKENDS)('black-box run of the built server (%s)', (backend) => {
  // Server and tool get the same environment, which is what makes them work on the same database.
  let env: NodeJS.ProcessEnv;
  let server: Running;
  let dir: string;
  // Does nothing unless a Postgres schema has been created, so the teardown can call it in either
  // case.
  let cleanup: () => Promise<void> = async () => {};
  const ids: Record<string, number> = {};
  const tokens: Record<string, string> = {};

  // With both a token and Basic credentials given, Basic wins, as it is set last. The raw bytes
  // are returned beside the parsed JSON because the report is a PDF; json is null for any answer
  // not declared as JSON.
  const call = async (method: string, path: string, opts: { token?: string; basic?: [string, string]; body?: unknown } = {}) => {
    const headers: Record<string, string> = {};
    // Sent only with a body, so a GET does not announce content it lacks.
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.basic) headers.authorization = `Basic ${Buffer.from(opts.basic.join(':')).toString('base64')}`;
    const res = await fetch(server.url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
    const type = res.headers.get('content-type') ?? '';
    const raw = Buffer.from(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, raw, json: type.includes('json') ? JSON.parse(raw.toString('utf8')) : null };
  };

  beforeAll(async () => {
    // Builds only when there is no build yet. An existing one is run as it is, so rebuild after
    // changing the server's sources, or the run tests the old code.
    if (!existsSync(join(serverDir, 'dist', 'main.js'))) {
      const tsc = spawnSync(
        process.execPath,
        [join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(serverDir, 'tsconfig.build.json')],
        { stdio: 'inherit' },
      );
      if (tsc.status !== 0) throw new Error('server build failed');
    }
    dir = mkdtempSync(join(tmpdir(), 'quorvel-bb-'));
    // Port 0 lets the system pick a free port, so the runs for different backends cannot collide.
    // The database file lies in the temporary directory, which makes it new for each run.
    env = { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_APP_DIR: '', QUORVEL_LOG_LEVEL: 'warn', QUORVEL_DB: join(dir, 'quorvel.db') };
    // A DATABASE_URL inherited from the shell would point the run at somebody's real database. It
    // is set again below only for Postgres.
    delete env.DATABASE_URL;
    if (backend === 'postgres') {
      // Five random bytes give ten hex digits, so runs sharing one Postgres server stay apart. The
      // name holds only letters, digits and an underscore, which lets it stand unquoted in the
      // statements.
      const schema = `bb_${randomBytes(5).toString('hex')}`;
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`CREATE SCHEMA ${schema}`);
      await c.end();
      const u = new URL(PG_URL!);
      // Every connection opened with this URL starts in the new schema, so server and tool create
      // and find their tables there without knowing its name. Going through URL escapes the space
      // and the equals sign.
      u.searchParams.set('options', `-c search_path=${schema}`);
      env.DATABASE_URL = u.toString();
      // Assigned only after the schema exists, so there is something to drop. It opens a
      // connection of its own, as the first one is already closed.
      cleanup = async () => {
        const d = new pg.Client({ connectionString: PG_URL });
        await d.connect();
        await d.query(`DROP SCHEMA ${schema} CASCADE`);
        await d.end();
      };
    }
  });
  afterAll(async () => {
    // The server goes first: while it runs it may still hold connections to the schema and the
    // database file that are removed next. It is unset if it never started.
    if (server) await stop(server);
    await cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts on an empty database and says how to add the first employee', async () => {
    server = await startProcess(env);
    expect(server.lines[0]).toMatch(/^Quorvel server listening on http:\/\/127\.0\.0\.1:\d+$/);
    // The start promise resolves on the first line, and the hint may arrive in a later chunk. This
    // waits up to 100 times 50 ms, about five seconds, and then lets the next check fail.
    for (let i = 0; i < 100 && server.lines.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    expect(server.lines[1]).toMatch(/npm run employee -- add --username admin .* --admin$/);
    const health = await call('GET', '/healthz');
    // The name of the database shows that the environment above really selected this backend.
    expect(health.json).toEqual({ ok: true, database: backend });
  });

  it('adds, lists and manages employees with the command-line tool', () => {
    // The password goes through stdin and so does not show in the process list.
    const add = (u: string, name: string, no: string, pw: string, extra: string[] = []) =>
      cli(
        env,
        ['add', '--username', u, '--name', name, '--employee-id', no, '--email', `${u}@agency.gov.ph`, '--password-stdin', ...extra],
        `${pw}\n`,
      );
    expect(add('ana', 'Ana Maria Reyes', 'EMP-001', 'ana-pass-1').code).toBe(0);
    expect(add('ben', 'Benigno Cruz', 'EMP-002', 'ben-pass-1').code).toBe(0);
    expect(add('hr', 'Human Resources', 'HR-1', 'hr-pass-1', ['--admin']).code).toBe(0);
    // Everything but the user name is new, so the refusal can only come from the name.
    const dup = add('ana', 'Someone', 'EMP-009', 'x-pass-1');
    expect(dup.code).toBe(2);
    expect(dup.err).toMatch(/already taken/);
    // No password is given at all. The list below still has exactly three people, so neither
    // refused call left an account behind.
    expect(cli(env, ['add', '--username', 'noPw', '--name', 'N', '--employee-id', 'E']).code).toBe(2);
    const list = cli(env, ['list', '--json']);
    const rows = JSON.parse(list.out) as Array<{ id: number; username: string; admin: boolean }>;
    expect(rows.map((r) => [r.username, r.admin])).toEqual([
      ['ana', false],
      ['ben', false],
      ['hr', true],
    ]);
    // Neither a stored hash nor a password may appear in the listing.
    expect(list.out).not.toMatch(/scrypt|pass-1/);
    for (const r of rows) ids[r.username] = r.id;
    // The documented command, through the root package's script.
    const viaNpm = spawnSync('npm', ['run', '--silent', 'employee', '--', 'list', '--json'], { cwd: repoRoot, env, encoding: 'utf8' });
    expect(viaNpm.status).toBe(0);
    // This parses only because --silent keeps npm's own lines out of stdout.
    expect(JSON.parse(viaNpm.stdout)).toEqual(rows);
  });

  it('signs in, and refuses bad credentials and missing tokens', async () => {
    for (const u of ['ana', 'ben']) {
      const r = await call('POST', '/api/login.php', { body: { name: u, password: `${u}-pass-1` } });
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ success: true, id: ids[u], username: u });
      // Kept for all later tests. hr gets no token here and signs in with Basic credentials when
      // the report is fetched.
      tokens[u] = r.json.token;
    }
    expect((await call('POST', '/api/login.php', { body: { name: 'ana', password: 'wrong' } })).json).toMatchObject({ success: false });
    // Requests sent without credentials. They name a real employee where one is needed, so a 401
    // comes from the missing token and not from an unknown id.
    const open: Array<[string, string, unknown]> = [
      ['POST', '/api/check_face.php', { user_id: String(ids.ana) }],
      ['GET', `/api/attendance.php?action=getAttendance&employee_ref_id=${ids.ana}`, undefined],
      ['POST', '/api/attendance.php?action=timeLog', { employee_ref_id: ids.ana }],
      ['POST', '/api/sync.php', { attendance: [] }],
      ['GET', '/api/faces_api.php', undefined],
      ['POST', '/api/check_face_registration.php', { user_id: String(ids.ana) }],
      ['POST', '/api/get_user_credentials.php', { user_id: String(ids.ana) }],
      ['GET', '/api/geocode/reverse?format=jsonv2&lat=14.6&lon=121.0', undefined],
    ];
    for (const [method, path, body] of open) {
      const r = await call(method, path, { body });
      expect(r.status, path).toBe(401);
      expect(r.json, path).toMatchObject({ success: false });
    }
    // The same address lookup with a token gets 200, so it was the missing token that closed it
    // above.
    const address = await call('GET', '/api/geocode/reverse?format=jsonv2&lat=14.6&lon=121.0', { token: tokens.ana });
    expect(address.status).toBe(200);
    expect(address.json).toEqual([]);
    expect((await call('POST', '/api/check_face.php', { token: tokens.ana, body: { user_id: String(ids.ana) } })).json).toEqual({
      success: true,
      has_face: false,
    });
  });

  it("logs time, lists it, and keeps employees out of each other's attendance", async () => {
    const body = {
      employee_ref_id: ids.ana,
      employee_no: 'EMP-001',
      name: 'Ana Maria Reyes',
      location: 'City Hall, Manila',
      latitude: 14.59,
      longitude: 120.98,
    };
    const logged = await call('POST', '/api/attendance.php?action=timeLog', { token: tokens.ana, body });
    // The first punch of a day takes the morning time-in whatever the hour, so this holds at any
    // time the run is started.
    expect(logged.json).toMatchObject({ success: true, slot: 'time_in_am' });
    const list = await call('GET', `/api/attendance.php?action=getAttendance&employee_ref_id=${ids.ana}`, { token: tokens.ana });
    // The server stamps the real time, so only the form of date and time can be checked.
    expect(list.json.attendance[0]).toMatchObject({
      date: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      time_in_am: expect.stringMatching(/^\d{2}:\d{2} [AP]M$/),
    });
    expect((await call('GET', `/api/attendance.php?action=getAttendance&employee_ref_id=${ids.ana}`, { token: tokens.ben })).status).toBe(403);
    // Ben sends the same body, which names ana as the employee; the token and the id in the body
    // must agree.
    expect((await call('POST', '/api/attendance.php?action=timeLog', { token: tokens.ben, body })).status).toBe(403);
    // Sent with ana's own token, so the ownership check passes and the bad latitude is what gets
    // refused.
    expect((await call('POST', '/api/attendance.php?action=timeLog', { token: tokens.ana, body: { ...body, latitude: 'x' } })).status).toBe(400);
  });

  it('syncs offline days with Basic credentials; the same sync twice leaves the same rows', async () => {
    // The index is taken after the reversal: day 05 gets 08:00, day 04 gets 08:01 and no
    // afternoon, day 03 gets 08:02. The report test later looks for that 08:01.
    const days = [`${MONTH}-03`, `${MONTH}-04`, `${MONTH}-05`].reverse().map((date, i) => ({
      employee_ref_id: ids.ana,
      employee_no: 'EMP-001',
      name: 'Ana Maria Reyes',
      date,
      time_in_am: `08:0${i}:00`,
      time_out_am: '12:00:00',
      time_in_pm: i === 1 ? '' : '13:00:00',
      time_out_pm: i === 1 ? '' : '17:00:00',
      location: 'Offline office',
      latitude: null,
      longitude: null,
    }));
    const first = await call('POST', '/api/sync.php', { basic: ['ana', 'ana-pass-1'], body: { attendance: days } });
    expect(first.json).toMatchObject({ success: true, synced: 3 });
    const listed = async () =>
      (await call('GET', `/api/attendance.php?action=getAttendance&employee_ref_id=${ids.ana}`, { token: tokens.ana })).json.attendance;
    const once = await listed();
    // Signed with the token this time: the way of signing in must not change what a repeated sync
    // does.
    const second = await call('POST', '/api/sync.php', { token: tokens.ana, body: { attendance: days } });
    expect(second.json).toMatchObject({ success: true, synced: 3 });
    expect(await listed()).toEqual(once);
    // The list shows dates as month/day/year, so the month and a slash pick out the synced days.
    // The punch logged in the test before lies in the current month and is left out.
    expect(once.filter((d: { date: string }) => d.date.startsWith(`${MONTH.slice(5)}/`))).toHaveLength(3);
    const foreign = await call('POST', '/api/sync.php', { token: tokens.ben, body: { attendance: days } });
    expect(foreign.status).toBe(403);
    // The shape is right but no month has a day 32.
    const bad = await call('POST', '/api/sync.php', { token: tokens.ana, body: { attendance: [{ ...days[0], date: `${MONTH}-32` }] } });
    expect(bad.json).toMatchObject({ success: false, message: expect.stringMatching(/date/) });
  });

  it('keeps faces readable by all but writable only by their owner', async () => {
    const embedding = unitFace(7);
    const saved = await call('POST', '/api/faces_api.php', { token: tokens.ana, body: { name: ids.ana, embedding, angleType: 'front' } });
    expect(saved.json).toMatchObject({ success: true, id: expect.any(Number) });
    const seen = await call('GET', '/api/faces_api.php', { token: tokens.ben });
    // The faces come grouped under the employee's id, which is a string there because JSON keys
    // are strings.
    expect(seen.json.faces[String(ids.ana)][0]).toMatchObject({ id: saved.json.id, name: ids.ana, angleType: 'front' });
    expect((await call('PUT', '/api/faces_api.php', { token: tokens.ben, body: { id: saved.json.id, angleType: 'left' } })).status).toBe(403);
    expect((await call('DELETE', '/api/faces_api.php', { token: tokens.ben, body: { name: ids.ana } })).status).toBe(403);
    // One number short of a full embedding: a wrong length is refused even from the owner.
    expect((await call('POST', '/api/faces_api.php', { token: tokens.ana, body: { name: ids.ana, embedding: embedding.slice(1) } })).status).toBe(
      400,
    );
    expect((await call('PUT', '/api/faces_api.php', { token: tokens.ana, body: { id: saved.json.id, angleType: 'left' } })).json.success).toBe(true);
    expect((await call('POST', '/api/check_face_registration.php', { token: tokens.ana, body: { user_id: String(ids.ana) } })).json).toEqual({
      success: true,
      is_registered: true,
      pipeline_versions: [1],
    });
    expect((await call('DELETE', '/api/faces_api.php', { token: tokens.ana, body: { id: saved.json.id } })).json.success).toBe(true);
  });

  it('guards credentials: own only, current password checked, user names unique', async () => {
    expect(
      (await call('POST', '/api/get_user_credentials.php', { token: tokens.ana, body: { user_id: String(ids.ana) } })).json.user_data,
    ).toMatchObject({ username: 'ana', employee_id: 'EMP-001' });
    expect((await call('POST', '/api/get_user_credentials.php', { token: tokens.ben, body: { user_id: String(ids.ana) } })).status).toBe(403);
    const upd = (token: string, body: object) => call('POST', '/api/update_user_credentials.php', { token, body });
    // The password given is ben's own and correct, so the 403 is about the foreign id alone.
    expect((await upd(tokens.ben, { user_id: String(ids.ana), current_password: 'ben-pass-1', new_username: 'x', new_password: null })).status).toBe(
      403,
    );
    expect(
      (await upd(tokens.ben, { user_id: String(ids.ben), current_password: 'nope', new_username: 'benny', new_password: null })).json.success,
    ).toBe(false);
    expect(
      (await upd(tokens.ben, { user_id: String(ids.ben), current_password: 'ben-pass-1', new_username: 'ana', new_password: null })).json,
    ).toMatchObject({ success: false, message: expect.stringMatching(/taken/) });
    // Sending one's own current user name does not count as taken. From here on ben's password is
    // ben-pass-2, and the report test signs in with it.
    expect(
      (await upd(tokens.ben, { user_id: String(ids.ben), current_password: 'ben-pass-1', new_username: 'ben', new_password: 'ben-pass-2' })).json
        .success,
    ).toBe(true);
    expect((await call('POST', '/api/login.php', { body: { name: 'ben', password: 'ben-pass-2' } })).json.success).toBe(true);
  });

  it('answers the report link with a Basic challenge and a DTR PDF that renders the form', async () => {
    const link = `/employee_dtr_download_app.php?id=${ids.ana}&month=${MONTH}`;
    // A link opened in a browser carries no token. The 401 with a Basic challenge is what makes
    // the browser ask for a name and password.
    const challenge = await call('GET', link);
    expect(challenge.status).toBe(401);
    expect(challenge.headers.get('www-authenticate')).toMatch(/^Basic /);
    expect((await call('GET', link, { basic: ['ben', 'ben-pass-2'] })).status).toBe(403);
    // An admin may open anybody's report, while ben, an ordinary employee, gets 403 for ana's.
    expect((await call('GET', link, { basic: ['hr', 'hr-pass-1'] })).status).toBe(200);
    const pdf = await call('GET', link, { basic: ['ana', 'ana-pass-1'] });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('content-disposition')).toMatch(/^inline/);

    mkdirSync(outDir, { recursive: true });
    // Backend and month are in the name, so the runs for different backends do not overwrite each
    // other's file.
    const pdfPath = join(outDir, `dtr-${backend}-${MONTH}.pdf`);
    writeFileSync(pdfPath, pdf.raw);
    // Needs pdftotext, and pdftoppm further down, on the PATH. Without the first, stdout is null
    // and the text checks fail.
    const text = spawnSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' }).stdout;
    expect(text).toContain('DAILY TIME RECORD');
    expect(text).toContain('Ana Maria Reyes');
    expect(text).toContain(MONTH_WORDS);
    // Proves that the synced days reached the form: 08:01 is the morning of the month's fourth
    // day.
    expect(text).toMatch(/8:01/);
    const pngBase = join(outDir, `dtr-${backend}-${MONTH}-page1`);
    const png = spawnSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', pdfPath, pngBase]);
    expect(png.status).toBe(0);
    // An exit code of 0 only says that a picture was written; the size is a rough sign that the
    // page has something on it.
    expect(statSync(`${pngBase}.png`).size).toBeGreaterThan(10_000);
  });

  // Comes last, because ana's token and password stop working here.
  it('disabling an employee with the tool ends their sessions', async () => {
    expect(cli(env, ['disable', '--username', 'ana']).code).toBe(0);
    // The tool is another process, so the running server can learn of the change only through the
    // database. A token it accepted a moment ago must fail at the next request.
    expect((await call('POST', '/api/check_face.php', { token: tokens.ana, body: { user_id: String(ids.ana) } })).status).toBe(401);
    expect((await call('POST', '/api/login.php', { body: { name: 'ana', password: 'ana-pass-1' } })).json.success).toBe(false);
  });
});
