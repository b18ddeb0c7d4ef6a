/*
 * Drives the login and splash state objects against a loopback HTTP server, without rendering a
 * screen, and checks the route on top, the message, the stored session and the log. One server
 * serves all tests, while beforeEach builds a new environment and app context and empties the
 * recorded requests and visits. A test sets the server's answer first, breaks storage or the
 * connection if it needs to, and then awaits a login or the splash check. Offline and stored-login
 * cases begin with a successful online login, because that fills the employee cache and the
 * session. Time limits run on env.clock, which tests advance by hand, while socket and storage
 * work takes real time and is awaited.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _LoginPageState, LOGIN_TIME_LIMIT_MS, SIGNING_IN_OFFLINE_TEXT } from '../src/login_state';
import { _SplashScreenState } from '../src/splash_state';
import { AuthService } from '../src/auth';
import { DBHelper } from '../src/login_db_helper';
import { apiIdentity } from '../src/api/server_api';
import { configurePlatform, platform } from '../src/platform/platform';
import { setSqliteDriver } from '../src/platform/sqlite';
import { setBuildConfig } from '../src/config';
import { AppNavigator } from '../src/ui/navigator';
import { MessageBarQueue } from '../src/ui/message_bar';
import { DialogQueue } from '../src/ui/dialogs';
import type { AppContext } from '../src/app_context';
import { freshEnv, type TestEnv } from './support';
import { STORAGE_BUSY_TEXT, STORAGE_UNSUPPORTED_TEXT, StorageFault } from '../src/platform/storage_fault';
import type { ServerResponse } from 'node:http';
import { json, startFixtureServer, type FixtureServer } from './fixture_server';
import { FACE_PIPELINE_VERSION } from '../src/face/pipeline_version';

let env: TestEnv;
let server: FixtureServer;
let app: AppContext;
/**
 * Holds each route built through app.routes, oldest first, with the argument it was given. The
 * array is emptied in place between tests, so visited.at(-1) is the latest navigation of the
 * current test.
 */
const visited: { name: string; arg?: unknown }[] = [];

/** A loopback port that was just given up: nothing listens there, and no name lookup is asked. */
let closedPort = 0;
beforeAll(async () => {
  server = await startFixtureServer();
  // Port 0 lets the system pick a free port. The number has to be read while the probe is
  // listening, because address() returns null once it is closed.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  // Waiting for the close matters: until it completes, a connection to this port could still be
  // accepted instead of refused.
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => server.close());

beforeEach(async () => {
  env = freshEnv();
  // Set again for each test because the offline cases point the base URL at dead ports.
  setBuildConfig({ serverBaseUrl: server.url });
  // The server outlives each test, so requests left from an earlier one would spoil the length
  // checks and the find calls below.
  server.received.length = 0;
  visited.length = 0;
  const navigator = new AppNavigator();
  const route = (name: string) => (arg?: unknown) => {
    visited.push({ name, arg });
    return { name, build: () => null };
  };
  app = {
    navigator,
    messages: new MessageBarQueue(),
    dialogs: new DialogQueue(),
    routes: {
      login: route('login'),
      home: route('home'),
      registration: route('registration'),
      offlineHome: route('offline'),
      verify: route('verify'),
      verifyOffline: route('verify-offline'),
      changeCredentials: route('account-settings'),
      monthlyDetail: route('monthly-detail'),
    },
  };
  // The starting entry is deliberately not called 'login', so a test can tell staying on the
  // screen from navigating to the login route.
  navigator.replaceAll({ name: 'login-under-test', build: () => null });
});
afterEach(() => env.cleanup());

/**
 * The inner space is part of the password: trimming may remove only the outer spaces that the
 * first test adds.
 */
const PASSWORD = 'correct horse';
const TOKEN = 'tok_abcdefghijklmnop';
/**
 * The id is a number here but is sent to the face check as the text '42'. The three-word name
 * shows the split at the first space: 'Maria' and 'Clara Santos'.
 */
const okAnswer = { success: true, id: 42, employee_id: 'EMP-42', name: 'Maria Clara Santos', email: 'm@x.ph', token: TOKEN };

/**
 * Fills in the form without submitting it. It reads app when called, so it works only after
 * beforeEach has run, and each call gives a new page over the same stored data.
 */
function loginPage(username: string, password: string) {
  const page = new _LoginPageState(app);
  page.setUsername(username);
  page.setPassword(password);
  return page;
}

const topName = () => app.navigator.top?.name;

/** Makes every later open of a SQLite file fail, as a full or locked disk would. */
const breakDatabases = () => setSqliteDriver({ open: () => Promise.reject(new Error('disk I/O error')) });

/** Waits for async chains started by the state object to settle. */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('online login', () => {
  it('caches the row, stores the session with the token apart, and routes by the face check', async () => {
    // Only the boolean true leads home; the text 'true' counts as no registered face. Both passes
    // share one environment, so the second login also runs over an already cached row.
    for (const [hasFace, route] of [
      [true, 'home'],
      ['true', 'registration'],
    ] as const) {
      server.handle((req, res) => (req.url === '/api/login.php' ? json(res, 200, okAnswer) : json(res, 200, { has_face: hasFace })));
      const page = loginPage('  maria ', `  ${PASSWORD}  `);
      await page._login();
      expect(topName()).toBe(route);
      // After a success the page stays busy, so the form cannot be submitted again while the next
      // route takes over.
      expect(page.busy).toBe(true);
    }
    // Two logins were recorded and find returns the first, which was made before any session
    // existed.
    const login = server.received.find((r) => r.url === '/api/login.php')!;
    expect(JSON.parse(login.body)).toEqual({ name: 'maria', password: PASSWORD });
    // toEqual ignores the order of keys, so the order in the request body is pinned separately.
    expect(Object.keys(JSON.parse(login.body))).toEqual(['name', 'password']);
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.headers.authorization).toBeUndefined();
    const check = server.received.find((r) => r.url === '/api/check_face.php')!;
    expect(JSON.parse(check.body)).toEqual({ user_id: '42', pipeline_version: FACE_PIPELINE_VERSION });
    expect(check.headers.authorization).toBe(`Bearer ${TOKEN}`);

    const saved = await AuthService.getSavedUserData();
    // The server's answer comes back without its token, so code that reads the saved user data
    // cannot hand the token on by accident.
    expect(saved).toEqual({ success: true, id: 42, employee_id: 'EMP-42', name: 'Maria Clara Santos', email: 'm@x.ph' });
    expect(visited.at(-1)?.arg).toEqual(saved);
    const row = await new DBHelper().getEmployeeByUsername('maria');
    expect(row).toMatchObject({ id: 42, first_name: 'Maria', last_name: 'Clara Santos', token: '' });
    expect(String(row?.password)).not.toContain(PASSWORD);
    // One pattern covers the password, the token and the label of the password hash, over the
    // whole log joined together.
    expect(env.log.lines.join('\n')).not.toMatch(new RegExp(`${PASSWORD}|${TOKEN}|pbkdf2`));
  });

  // Columns are label, username, password, answer as status and body, and expected message. A null
  // answer means the form must refuse before sending. The long message shows the cut: 5000
  // characters become 199 plus an ellipsis, 200 in all. The 404 row carries success: true to show
  // that the status outweighs the body.
  it.each([
    ['blank fields', '   ', PASSWORD, null, 'Please enter both username and password!'],
    ['a refusal without message', 'maria', PASSWORD, [200, { success: false }], 'Invalid credentials!'],
    ['a refusal with message', 'maria', PASSWORD, [200, { success: false, message: 'Account disabled' }], 'Account disabled'],
    ['a refusal with a numeric message', 'maria', PASSWORD, [200, { success: false, message: 423 }], '423'],
    ['a refusal with a list message', 'maria', PASSWORD, [200, { success: false, message: ['Account', 'locked'] }], '["Account","locked"]'],
    ['a refusal with a blank message', 'maria', PASSWORD, [200, { success: false, message: '  ' }], 'Invalid credentials!'],
    ['a refusal with a null message', 'maria', PASSWORD, [200, { success: false, message: null }], 'Invalid credentials!'],
    ['a refusal with a very long message', 'maria', PASSWORD, [200, { success: false, message: 'x'.repeat(5000) }], 'x'.repeat(199) + '…'],
    ['a client error', 'maria', PASSWORD, [404, { success: true }], 'Server error: 404'],
    ['an undecodable answer', 'maria', PASSWORD, [200, '<html>oops'], 'Network error. Please check your connection.'],
    ['a JSON list', 'maria', PASSWORD, [200, [okAnswer]], 'Network error. Please check your connection.'],
  ] as const)('%s shows its message and allows another attempt', async (_label, user, pass, answer, message) => {
    server.handle((_req, res) => (answer ? json(res, answer[0], answer[1]) : json(res, 500, {})));
    const page = loginPage(user, pass);
    await page._login();
    expect(page.errorMessage).toBe(message);
    expect(page.busy).toBe(false);
    expect(topName()).toBe('login-under-test');
    // One request also proves that no face check followed the failed login; blank fields must
    // cause none.
    expect(server.received).toHaveLength(answer ? 1 : 0);
    // A pending timer here would mean the login's time limit is still running and could later
    // overwrite the message.
    expect(env.clock.pendingTimers).toBe(0);
  });

  // The last column says whether a log line is expected. Only the dropped connection logs an
  // error; an answer that arrives but does not confirm a face just counts as no face.
  it.each([
    ['a has_face that is the text "true"', (res: ServerResponse) => json(res, 200, { has_face: 'true' }), false],
    ['a status 500 saying has_face true', (res: ServerResponse) => json(res, 500, { has_face: true }), false],
    ['a dropped connection', (res: ServerResponse) => void res.socket?.destroy(), true],
  ])('a face check with %s sends the user to registration', async (_l, faceAnswer, logged) => {
    server.handle((req, res) => (req.url === '/api/login.php' ? json(res, 200, okAnswer) : faceAnswer(res)));
    await loginPage('maria', PASSWORD)._login();
    expect(topName()).toBe('registration');
    // The session is stored before the face check, so a failed check changes the destination but
    // does not undo the login.
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(env.log.lines.some((l) => l.startsWith('Error checking face registration: '))).toBe(logged);
  });

  // In each row the server accepts the login but the device cannot keep the result. Columns are
  // the step that breaks storage, the start of the expected log line, and the message for the
  // user.
  it.each([
    ['the cache cannot be written', () => breakDatabases(), 'Error in insertEmployee: ', 'Network error. Please check your connection.'],
    [
      'the session cannot be stored',
      () => configurePlatform({ protectedStorage: { ...platform.protectedStorage, write: () => Promise.reject(new Error('quota exceeded')) } }),
      'Login failed: ',
      'Network error. Please check your connection.',
    ],
    [
      'storage is held by another tab',
      () => setSqliteDriver({ open: () => Promise.reject(new StorageFault('SQLite storage could not start: held', 'held')) }),
      'Login failed: SQLite storage could not start',
      STORAGE_BUSY_TEXT,
    ],
    [
      'browser lacks the storage it needs',
      () =>
        setSqliteDriver({
          // This fault and the held one share a log prefix but must give different texts: one
          // tells of storage in use elsewhere, the other of a browser that cannot provide it.
          open: () => Promise.reject(new StorageFault("SQLite storage could not start: this browser's OPFS is unsupported", 'unsupported')),
        }),
      'Login failed: SQLite storage could not start',
      STORAGE_UNSUPPORTED_TEXT,
    ],
  ])('a login whose %s ends with its message and opens nothing', async (_l, breakIt, logPrefix, message) => {
    server.handle((req, res) => (req.url === '/api/login.php' ? json(res, 200, okAnswer) : json(res, 200, { has_face: true })));
    breakIt();
    const page = loginPage('maria', PASSWORD);
    await page._login();
    expect(page.errorMessage).toBe(message);
    expect(page.busy).toBe(false);
    expect(topName()).toBe('login-under-test');
    // The missing face check shows the order: cache and session must both be saved before the
    // login goes any further.
    expect(server.received.map((r) => r.url)).toEqual(['/api/login.php']);
    // The server said yes, yet no half-saved session may remain, or the next start would treat the
    // user as signed in.
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(env.log.lines.some((l) => l.startsWith(logPrefix))).toBe(true);
    expect(env.log.lines.join('\n')).not.toMatch(new RegExp(`${PASSWORD}|${TOKEN}`));
  });
});

describe('time-out and offline login', () => {
  // Leaves behind what an offline login needs, then puts the neutral route back on top so that
  // 'home' from this login is not mistaken for a result. Its two requests stay in server.received.
  async function cacheUser() {
    server.handle((req, res) => (req.url === '/api/login.php' ? json(res, 200, okAnswer) : json(res, 200, { has_face: true })));
    await loginPage('maria', PASSWORD)._login();
    app.navigator.replaceAll({ name: 'login-under-test', build: () => null });
  }

  /** A server that holds its answer until released; `cut` counts requests the app hung up on. */
  function holdAnswers() {
    const held = Object.assign([] as (() => void)[], { cut: 0 });
    server.handle((_req, res) => {
      // The close event also follows a normally finished response. Only a response whose end was
      // never called counts as cut, so released answers on a live connection do not raise the
      // number.
      res.once('close', () => void (res.writableEnded || held.cut++));
      held.push(() => json(res, 200, okAnswer));
    });
    return held;
  }

  // With the right password the time-out message stays on the page that was left; with a wrong one
  // the offline refusal replaces it.
  it.each([
    ['the right password', PASSWORD, 'offline', 'Connection timeout. Please try again.'],
    ['a wrong password', 'wrong', 'login-under-test', 'Invalid password (offline mode)'],
  ])('at 10 s signs in offline with %s; the late answer changes nothing', async (_l, password, route, message) => {
    await cacheUser();
    const held = holdAnswers();
    const page = loginPage('maria', password);
    const attempt = page._login();
    await vi.waitFor(() => expect(held).toHaveLength(1)); // the request is at the server, its time limit running
    // Tests the exact boundary: one millisecond before the limit nothing is shown, and the next
    // millisecond brings the message.
    env.clock.advance(LOGIN_TIME_LIMIT_MS - 1);
    expect(page.errorMessage).toBeNull();
    env.clock.advance(1);
    // Checked without an await, so the message and the end of the busy state must come from the
    // timer itself, ahead of the slower password check.
    expect(page.errorMessage).toBe('Connection timeout. Please try again.');
    expect(page.busy).toBe(false);
    // The offline check of the cached password runs after the time-out; on a busy machine it can take a while.
    await vi.waitFor(() => expect([topName(), page.errorMessage]).toEqual([route, message]), { timeout: 10_000 });
    if (route === 'offline') {
      expect(visited.at(-1)?.arg).toMatchObject({ id: 42, username: 'maria' });
      // After an offline login the API identity is Basic, built from the typed name and password,
      // and no longer the Bearer token of the caching login.
      expect(await apiIdentity.header()).toBe('Basic ' + Buffer.from(`maria:${PASSWORD}`).toString('base64'));
    }

    // Recorded before the late answer is released, so the comparison below would reveal a
    // navigation caused by it.
    const stack = app.navigator.routes.map((r) => r.key);
    expect(held.cut).toBe(1); // the lost request was hung up, not left open
    held.forEach((release) => release());
    await attempt;
    // Nothing is expected to happen, so there is no condition to wait for; the short real delay
    // gives an unwanted chain time to show itself.
    await settle();
    expect(app.navigator.routes.map((r) => r.key)).toEqual(stack);
    expect(page.errorMessage).toBe(message);
    expect(server.received.filter((r) => r.url === '/api/check_face.php')).toHaveLength(1); // only the caching login
    expect(env.log.lines.join('\n')).not.toMatch(new RegExp(`${PASSWORD}|${TOKEN}`));
  });

  // Covers both ways of having no usable server: the connection fails, or something answers with a
  // 5xx status. The 503 body claims success and must not be believed.
  it.each<[string, () => void]>([
    ['a refused connection', () => setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:1' })],
    ['a loopback port just closed', () => setBuildConfig({ serverBaseUrl: `http://127.0.0.1:${closedPort}` })],
    ['a failing server (503)', () => server.handle((_req, res) => json(res, 503, { success: true, id: 42 }))],
    [
      'a proxy that finds no server (502 page)',
      () => server.handle((_req, res) => void res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>502</h1>')),
    ],
  ])('with %s signs in offline at once, and still refuses a wrong password', async (_l, cutOff) => {
    await cacheUser();
    cutOff();
    const seen: (string | null)[] = [];
    const wrong = loginPage('maria', 'wrong');
    // Records a message only when it differs from the last one, since the page may notify for
    // other changes too. The result is the order of messages the user sees.
    wrong.subscribe(() => void (seen.at(-1) !== wrong.errorMessage && seen.push(wrong.errorMessage)));
    await wrong._login();
    expect(seen.filter((m) => m !== null)).toEqual([SIGNING_IN_OFFLINE_TEXT, 'Invalid password (offline mode)']);
    expect([wrong.busy, topName()]).toEqual([false, 'login-under-test']);

    // The same cached row still accepts the right password, so a wrong attempt does not damage it.
    await loginPage('maria', PASSWORD)._login();
    expect(topName()).toBe('offline');
    expect(visited.at(-1)?.arg).toMatchObject({ id: 42, username: 'maria' });
    // The clock was never advanced, so the offline login did not wait for the time limit, and the
    // timer must be gone as well.
    expect(env.clock.pendingTimers).toBe(0);
    expect(env.log.lines.join('\n')).not.toMatch(new RegExp(`${PASSWORD}|${TOKEN}`));
  });

  // A 4xx status is the server's own decision on the request. Falling back to the cached password
  // here would let a user in whom the server has just turned away.
  it.each([
    ['a 401', 401],
    ['a 400', 400],
  ])('never signs in offline on %s from a reachable server', async (_l, status) => {
    await cacheUser();
    server.handle((_req, res) => json(res, status, { success: false }));
    const page = loginPage('maria', PASSWORD);
    await page._login();
    expect(page.errorMessage).toBe(`Server error: ${status}`);
    expect(topName()).toBe('login-under-test');
    expect(env.log.lines.some((l) => l.startsWith('Attempting offline login'))).toBe(false);
  });

  // The first row shows that the cached username is matched by exact case: 'maria' is stored,
  // 'MARIA' finds nothing. The others keep the row but make the cache unreachable.
  it.each([
    ['another letter case', 'MARIA', () => undefined, 'No offline record found for user: MARIA', 'Employee from DB: null'],
    [
      'a cache that cannot be opened',
      'maria',
      () => breakDatabases(),
      'Offline login error: Please check your connection and try again',
      'Offline login error: disk I/O error',
    ],
    [
      'the storage held by another tab',
      'maria',
      () => setSqliteDriver({ open: () => Promise.reject(new StorageFault('SQLite storage could not start: held', 'held')) }),
      STORAGE_BUSY_TEXT,
      'Offline login error: SQLite storage could not start: held',
    ],
  ])('an offline login with %s shows why and stays on the login screen', async (_l, username, breakIt, message, logLine) => {
    // Caching has to come before breakIt, because the online login needs working storage.
    await cacheUser();
    const held = holdAnswers();
    breakIt();
    const page = loginPage(username, PASSWORD);
    // Not awaited, because the attempt cannot end until the clock is advanced below.
    void page._login();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    env.clock.advance(LOGIN_TIME_LIMIT_MS);
    await vi.waitFor(() => expect(page.errorMessage).toBe(message), { timeout: 10_000 });
    expect(topName()).toBe('login-under-test');
    // Compares a whole log line, unlike the prefix checks elsewhere.
    expect(env.log.lines).toContain(logLine);
  });
});

describe('splash routing', () => {
  // Empties the request list afterwards, so what a test finds there was sent by the splash check
  // alone.
  async function signIn() {
    server.handle((req, res) => (req.url === '/api/login.php' ? json(res, 200, okAnswer) : json(res, 200, { has_face: true })));
    await loginPage('maria', PASSWORD)._login();
    server.received.length = 0;
  }

  const splash = async () => {
    app.navigator.replaceAll({ name: 'splash', build: () => null });
    // Creating the state starts the check, and its check field is the promise to wait for.
    await new _SplashScreenState(app).check;
    return topName();
  };

  it('goes home with the stored record and no network call, within 30 days', async () => {
    await signIn();
    // Together with the expired case below this fixes the limit: 29 days still count as signed in,
    // exactly 30 do not.
    env.clock.advance(29 * 86_400_000);
    expect(await splash()).toBe('home');
    expect(visited.at(-1)?.arg).toMatchObject({ id: 42, name: 'Maria Clara Santos' });
    expect(server.received).toHaveLength(0);
    // Home must replace the splash entry, or going back would lead to it.
    expect(app.navigator.canPop).toBe(false);
  });

  // The last column says whether a stored login is expected to be wiped. On a first start there is
  // none, so the state is only compared with what it was before.
  it.each([
    ['first start', async () => {}, false],
    [
      'an expired login',
      async () => {
        await signIn();
        env.clock.advance(30 * 86_400_000);
      },
      true,
    ],
    [
      'a user no longer cached',
      async () => {
        await signIn();
        // Removes the cached row but leaves the session, so the flag and the employee table
        // disagree.
        await (await new DBHelper().db).run('DELETE FROM employees');
      },
      true,
    ],
  ])('%s goes to login', async (_l, arrange, cleared) => {
    await arrange();
    const before = await AuthService.isLoggedIn();
    expect(await splash()).toBe('login');
    expect(await AuthService.isLoggedIn()).toBe(cleared ? false : before);
  });

  // The last column separates lost logins from passing trouble. Missing or undecodable data, and a
  // plain database error, end the session; an unreadable flag or a StorageFault sends the user to
  // login but keeps it for the next start.
  it.each([
    [
      'the flag cannot be read',
      () => {
        // The copy inherits the other members from the real preferences, so only getBool fails and
        // the original object stays untouched for the restore.
        const failing = Object.create(platform.preferences) as typeof platform.preferences;
        failing.getBool = () => Promise.reject(new Error('storage unavailable'));
        configurePlatform({ preferences: failing });
      },
      'Error during login check: storage unavailable',
      false,
    ],
    ['the cache cannot be opened', () => breakDatabases(), 'Auto-login error: disk I/O error', true],
    ['the user data is undecodable', () => platform.preferences.setString('user_data', '{"id": 42'), 'Error decoding user data: ', true],
    ['the saved password is gone', () => platform.protectedStorage.delete('password'), null, true],
    [
      'the protected storage cannot be read for the moment',
      () => {
        const failing = Object.create(platform.protectedStorage) as typeof platform.protectedStorage;
        failing.read = () => Promise.reject(new StorageFault('Protected storage could not be read: backing store busy', 'failed'));
        configurePlatform({ protectedStorage: failing });
      },
      'Auto-login error: Protected storage could not be read: backing store busy',
      false,
    ],
    [
      'the storage engine cannot start for the moment',
      () => setSqliteDriver({ open: () => Promise.reject(new StorageFault('SQLite storage could not start: held by another tab', 'held')) }),
      'Auto-login error: SQLite storage could not start',
      false,
    ],
  ])('a stored login where %s goes to login', async (_l, breakIt, logLine, cleared) => {
    await signIn();
    const prefs = platform.preferences;
    const secrets = platform.protectedStorage;
    await breakIt();
    expect(await splash()).toBe('login');
    // Working storage must be back before isLoggedIn is asked; otherwise the answer would reflect
    // the simulated fault and not what is stored.
    configurePlatform({ preferences: prefs, protectedStorage: secrets });
    setSqliteDriver(env.driver);
    expect(await AuthService.isLoggedIn()).toBe(!cleared);
    if (logLine) expect(env.log.lines.some((l) => l.startsWith(logLine))).toBe(true);
    expect(server.received).toHaveLength(0);
  });
});
