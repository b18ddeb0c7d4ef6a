/*
 * Checks which sessions survive a password reset, a disabling or a loss of the admin flag, made
 * from the CLI, a phone or the console. Each table row gets a fresh admin with two phone and two
 * console sessions, confirms that all four work, applies its change and compares what still works
 * with the expected pattern. Whether a session lives is judged by sending a real request with it,
 * not by looking at stored state.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../src/cli/employee_commands.js';
import { BACKENDS, bearer, consoleCookie, ORIGIN, startServer, type TestServer } from './support.js';

describe.each(BACKENDS)('a change of credentials or standing ends the sessions of its owner (%s)', (backend) => {
  let s: TestServer;
  let hrCookie: string;
  // Numbers the usernames, since the rows share one database and each needs an admin untouched by
  // the others.
  let n = 0;

  const signIn = (username: string, password: string) =>
    s.app.inject({ method: 'POST', url: '/api/admin/session', headers: { origin: ORIGIN }, payload: { username, password } });
  // An empty object still counts as a payload, so the password resets below send {} as their body.
  const asHr = (cookie: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    s.app.inject({ method, url, headers: { cookie, origin: ORIGIN }, ...(payload ? { payload } : {}) });
  // Runs the command inside the test process on the server's own database, with input standing in
  // for what would be typed; the result is the exit code.
  const cli = (args: string[], input = '') => run(args, { db: s.tdb.db, stdin: Readable.from([input]) as unknown as NodeJS.ReadStream });

  /** A fresh admin, signed in twice on phones and twice in the console. */
  async function admin() {
    const username = `adm${++n}`;
    const password = `pass-${n}-old`;
    const id = await s.addEmployee(username, password, { admin: true });
    // Two sessions of each kind let a row show that the one making the change stays while its twin
    // ends.
    const phones = [(await s.login(username, password)).token, (await s.login(username, password)).token];
    const consoles = [consoleCookie(await signIn(username, password)), consoleCookie(await signIn(username, password))];
    return { id, username, password, phones, consoles };
  }
  const phoneLives = async (id: number, token: string) =>
    (await s.app.inject({ method: 'GET', url: `/api/attendance.php?action=getAttendance&employee_ref_id=${id}`, headers: bearer(token) }))
      .statusCode === 200;
  const consoleLives = async (cookie: string) => (await asHr(cookie, 'GET', '/api/admin/session')).statusCode === 200;
  // Results keep the order of the tokens and cookies, so index 0 is the session that some rows use
  // to make the change.
  async function alive(a: Awaited<ReturnType<typeof admin>>) {
    return {
      phones: await Promise.all(a.phones.map((t) => phoneLives(a.id, t))),
      consoles: await Promise.all(a.consoles.map(consoleLives)),
    };
  }

  beforeAll(async () => {
    s = await startServer(backend);
    await s.addEmployee('boss', 'boss-pass-1', { admin: true });
    // No row changes boss, so this cookie stays good for acting as another HR user throughout.
    hrCookie = consoleCookie(await signIn('boss', 'boss-pass-1'));
  });
  afterAll(() => s.close());

  type Admin = Awaited<ReturnType<typeof admin>>;
  const none = { phones: [false, false], consoles: [false, false] };
  it.each<[string, (a: Admin) => Promise<void>, { phones: boolean[]; consoles: boolean[] }]>([
    [
      'a new password from the CLI',
      async (a) => expect(await cli(['passwd', '--username', a.username, '--password-stdin'], 'brand-new-1\n')).toBe(0),
      none,
    ],
    [
      'the CLI disabling, then enabling with no request between',
      async (a) => {
        // No request arrives while the account is disabled, so a check of the flag at request time
        // would find it enabled again and let the old sessions through. The disabling itself has
        // to end them.
        expect(await cli(['disable', '--username', a.username])).toBe(0);
        expect(await cli(['enable', '--username', a.username])).toBe(0);
      },
      none,
    ],
    [
      'the CLI taking the admin flag away, then giving it back',
      async (a) => {
        // As with disabling, giving the flag back must not revive anything, and the phone sessions
        // end along with the console ones.
        expect(await cli(['admin', '--username', a.username, '--revoke'])).toBe(0);
        expect(await cli(['admin', '--username', a.username])).toBe(0);
      },
      none,
    ],
    [
      "the phone's own new password (that phone stays signed in)",
      async (a) => {
        // Sent with the token of phone 0, which is why the expected pattern keeps that phone and
        // ends phone 1 and both consoles.
        const r = await s.app.inject({
          method: 'POST',
          url: '/api/update_user_credentials.php',
          headers: bearer(a.phones[0]),
          payload: { user_id: String(a.id), current_password: a.password, new_username: null, new_password: 'brand-new-2' },
        });
        expect(r.statusCode).toBe(200);
      },
      { phones: [true, false], consoles: [false, false] },
    ],
    [
      "HR's own reset in the console (that console stays signed in)",
      async (a) => expect((await asHr(a.consoles[0], 'POST', `/api/admin/employees/${a.id}/password`, {})).statusCode).toBe(200),
      { phones: [false, false], consoles: [true, false] },
    ],
    [
      "another HR user's reset",
      async (a) => expect((await asHr(hrCookie, 'POST', `/api/admin/employees/${a.id}/password`, {})).statusCode).toBe(200),
      none,
    ],
    [
      'the console disabling, then enabling',
      async (a) => {
        for (const disabled of [true, false])
          expect((await asHr(hrCookie, 'POST', `/api/admin/employees/${a.id}/disabled`, { disabled })).statusCode).toBe(200);
      },
      none,
    ],
  ])('%s', async (_what, change, left) => {
    const a = await admin();
    // Without this check, a session that never worked would pass for one the change had ended.
    expect(await alive(a)).toEqual({ phones: [true, true], consoles: [true, true] });
    await change(a);
    expect(await alive(a)).toEqual(left);
  });
});
