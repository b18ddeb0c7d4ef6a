/*
 * Exercises the account settings screen against two servers: a real one on a local port, which
 * proves that changes take effect, and a scripted one, which shows exactly what was sent or
 * returns unusual answers. Opening the page starts loading the account, so tests wait for
 * `fetched` before using a dialog. A change then runs from the dialog fields through the field
 * rules to the request, and ends in the result box, the message bar and the login stored on the
 * phone. The build config decides which server is reached and can be switched in mid-test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { _ChangeCredentialsPageState, passwordFieldErrors, usernameFieldErrors } from '../src/change_credentials_page_state';
import { apiIdentity } from '../src/api/server_api';
import { AuthService } from '../src/auth';
import { _LoginPageState } from '../src/login_state';
import { AttendanceService } from '../src/attendance_service';
import { setBuildConfig } from '../src/config';
import { startServer, type TestServer } from '../../server/test/support';
import { freshEnv, type TestEnv } from './support';
import { json, startFixtureServer, type FixtureServer } from './fixture_server';
import { testApp, type TestApp } from './offline_support';

let env: TestEnv;
let t: TestApp;
let server: TestServer;
let serverUrl: string;
let scripted: FixtureServer;
/**
 * Counts on through the whole run: the real server keeps its employees between tests, so each user
 * name has to be new.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer('sqlite');
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  scripted = await startFixtureServer();
});
afterAll(async () => {
  await scripted.close();
  await server.close();
});
beforeEach(() => {
  env = freshEnv();
  t = testApp();
  // Emptied in place, because the array belongs to the server object shared by the tests. Its
  // handler is not reset here, so a test that uses this server sets its own.
  scripted.received.length = 0;
  // Points back to the real server, which undoes a switch made by the test before.
  setBuildConfig({ serverBaseUrl: serverUrl });
});
afterEach(() => env.cleanup());

/** A new employee signed in on this phone, and the screen opened with the login record. */
async function screen(password = 'first-pass-1') {
  const username = `emp${++n}`;
  const id = await server.addEmployee(username, password, { name: 'Lea Santos', employeeNo: `EMP-${n}` });
  // The token must be in place before the page is created, because the page asks for the account
  // straight away.
  await apiIdentity.setToken((await server.login(username, password)).token);
  const page = new _ChangeCredentialsPageState(t.app, { id, employee_id: `EMP-${n}`, name: 'Lea Santos' });
  await page.fetched;
  return { page, id, username, password };
}

/**
 * Keeps just the text and kind of each bar, so whole lists can be compared.
 */
const bars = () => t.messages.shown.map((b) => [b.text, b.kind]);

describe('account settings', () => {
  it('shows the account from the server and changes the user name', async () => {
    const { page, id, username, password } = await screen();
    expect(page.loading).toBe(false);
    expect(page._currentUsername).toBe(username);
    expect(page._displayName).toBe('Lea Santos');
    expect(page._employeeId).toBe(`EMP-${n}`);
    // The id is a number in the login record but is held as text by the page.
    expect(page._userId).toBe(String(id));

    page._showChangeUsernameDialog();
    expect(page.dialog).toMatchObject({ kind: 'username', newUsername: username, currentPassword: '' });
    // The blanks around the name are there to be trimmed: the name stored below has none.
    page.setField('newUsername', `  ${username}-new `);
    page.setField('currentPassword', password);
    await page.submitUsername();
    expect(page.dialog).toBeNull();
    expect(page._currentUsername).toBe(`${username}-new`);
    expect(page).toMatchObject({ resultShown: true, resultSuccess: true, resultMessage: 'User name updated successfully' });
    expect(bars()).toEqual([['Username updated successfully!', 'success']]);
    // The new name signs in; the password never reached the log.
    await expect(server.login(`${username}-new`, password)).resolves.toMatchObject({ id });
    expect(env.log.lines.join('\n')).not.toContain(password);
  });

  it('changes the password and this phone stays signed in', async () => {
    const { page, id, username, password } = await screen();
    page._showChangePasswordDialog();
    page.setField('currentPassword', password);
    page.setField('newPassword', 'second-pass-2');
    page.setField('confirmPassword', 'second-pass-2');
    await page.submitPassword();
    expect(page.dialog).toBeNull();
    expect(bars()).toEqual([['Password updated successfully!', 'success']]);
    const sent = await server.login(username, 'second-pass-2');
    expect(sent.id).toBe(id);
    // The old password must stop working; the login above alone would not show that.
    await expect(server.login(username, password)).rejects.toThrow();
    // The session token of this phone still works.
    expect(await AttendanceService.getAttendance(id)).toMatchObject({ success: true });
    expect(env.log.lines.join('\n')).not.toMatch(/second-pass-2|first-pass-1/);
  });

  it('after both changes, this phone signs in offline with the new pair only', async () => {
    const username = `emp${++n}`;
    const id = await server.addEmployee(username, 'first-pass-1', { name: 'Lea Santos' });
    // An online sign-in on this phone caches the account and stores the login.
    const signIn = async (name: string, password: string) => {
      // A new login page for each attempt, so an error message from an earlier attempt cannot
      // carry over.
      const login = new _LoginPageState(t.app);
      login.setUsername(name);
      login.setPassword(password);
      await login._login();
      return login;
    };
    await signIn(username, 'first-pass-1');
    expect(t.visited.at(-1)?.name).toBe('registration');

    // Opened without a token set by hand: the login page's own sign-in provides the session here,
    // unlike in screen().
    const page = new _ChangeCredentialsPageState(t.app, { id, name: 'Lea Santos' });
    await page.fetched;
    page._showChangeUsernameDialog();
    page.setField('newUsername', `${username}-b`);
    page.setField('currentPassword', 'first-pass-1');
    await page.submitUsername();
    page._showChangePasswordDialog();
    page.setField('currentPassword', 'first-pass-1');
    page.setField('newPassword', 'second-pass-2');
    page.setField('confirmPassword', 'second-pass-2');
    await page.submitPassword();
    expect(bars()).toEqual([
      ['Username updated successfully!', 'success'],
      ['Password updated successfully!', 'success'],
    ]);
    // The saved login has followed both changes, the name from the first and the password from the
    // second.
    expect(await AuthService.getSavedCredentials()).toEqual({ username: `${username}-b`, password: 'second-pass-2' });

    // The server out of reach: the offline sign-in knows only the new pair.
    setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:1' });
    // The old name finds no record, so the cached account was renamed and not copied. The new name
    // finds one but refuses the old password.
    const attempts: Array<[string, string, string]> = [
      [username, 'first-pass-1', `No offline record found for user: ${username}`],
      [`${username}-b`, 'first-pass-1', 'Invalid password (offline mode)'],
    ];
    for (const [name, password, message] of attempts) expect((await signIn(name, password)).errorMessage).toBe(message);
    await signIn(`${username}-b`, 'second-pass-2');
    // The same id under the new name shows that it is still the same cached account.
    expect(t.visited.at(-1)).toMatchObject({ name: 'offlineHome', args: [expect.objectContaining({ id, username: `${username}-b` })] });
    expect(env.log.lines.join('\n')).not.toMatch(/second-pass-2|first-pass-1/);
  });

  it('an open dialog stays, with what was typed, when back is pressed; back works again once it is closed', async () => {
    const { page } = await screen();
    // Gives the navigator a page to go back from; without it, a refused back press would prove
    // nothing about the dialog.
    void t.app.navigator.push({ name: 'account-settings', build: () => null });
    page._showChangePasswordDialog();
    page.setField('currentPassword', 'typed-so-far');
    // False means the press was not acted on. The page blocks it for as long as the dialog is
    // open.
    expect(t.app.navigator.backPressed()).toBe(false);
    expect(t.app.navigator.top?.name).toBe('account-settings');
    expect(page.dialog).toMatchObject({ kind: 'password', currentPassword: 'typed-so-far' });
    page.cancelDialog();
    expect(t.app.navigator.backPressed()).toBe(true);
    page.dispose();
  });

  it('keeps the dialog open with the server refusal in red', async () => {
    const { page } = await screen();
    page._showChangePasswordDialog();
    page.setField('currentPassword', 'not-my-password');
    page.setField('newPassword', 'second-pass-2');
    page.setField('confirmPassword', 'second-pass-2');
    await page.submitPassword();
    // After a refusal `updating` is false again and the typed text is kept, so the user can
    // correct it and send again.
    expect(page.dialog).toMatchObject({ kind: 'password', updating: false, currentPassword: 'not-my-password' });
    expect(page).toMatchObject({ resultShown: true, resultSuccess: false, resultMessage: 'The current password is incorrect' });
    expect(bars()).toEqual([['The current password is incorrect', 'failure']]);
  });

  it.each([
    ['two spaces', { newUsername: '  ', currentPassword: 'x' }, { newUsername: 'Please enter a username' }, true],
    ['a short name', { newUsername: ' ab ', currentPassword: 'x' }, { newUsername: 'Username must be at least 3 characters' }, false],
    [
      'a space inside',
      { newUsername: 'ana reyes', currentPassword: '' },
      { newUsername: 'Username cannot contain spaces', currentPassword: 'Please enter your current password' },
      true,
    ],
  ])('the user name rules refuse %s without sending it', async (_l, fields, errors, required) => {
    const { page } = await screen();
    scripted.handle((_req, res) => json(res, 200, { success: true }));
    // Switched only after the page has loaded from the real server, so a request arriving here
    // could only come from the submit.
    setBuildConfig({ serverBaseUrl: scripted.url });
    page._showChangeUsernameDialog();
    page.setField('newUsername', fields.newUsername);
    page.setField('currentPassword', fields.currentPassword);
    await page.submitUsername();
    expect(page.dialog?.errors).toEqual(errors);
    expect(scripted.received).toHaveLength(0);
    // The bar appears only when a required field is empty after trimming. The third case has it
    // because of the missing password, not the space in the name; a name that is just too short
    // gets the field message alone.
    expect(bars()).toEqual(required ? [['Please fill all required fields', 'failure']] : []);
    // ' ana ' trims to three characters, exactly the minimum, and passes.
    expect(usernameFieldErrors({ newUsername: ' ana ', currentPassword: 'x' })).toEqual({});
  });

  it('the password rules refuse empty, short and different passwords', async () => {
    expect(passwordFieldErrors({ currentPassword: '', newPassword: '', confirmPassword: '' })).toEqual({
      currentPassword: 'Please enter your current password',
      newPassword: 'Please enter new password',
      confirmPassword: 'Please confirm your password',
    });
    // Five characters, one below the minimum; the matching confirmation keeps this down to a
    // single error.
    expect(passwordFieldErrors({ currentPassword: 'x', newPassword: '12345', confirmPassword: '12345' })).toEqual({
      newPassword: 'Password must be at least 6 characters',
    });
    const { page } = await screen();
    page._showChangePasswordDialog();
    page.setField('currentPassword', 'first-pass-1');
    page.setField('newPassword', 'second-pass-2');
    page.setField('confirmPassword', 'second-pass-3');
    await page.submitPassword();
    expect(page.dialog?.errors).toEqual({ confirmPassword: 'Passwords do not match' });
    expect(bars()).toEqual([['New passwords do not match', 'failure']]);
    // Typing in a field takes its message away.
    page.setField('confirmPassword', 'second-pass-2');
    expect(page.dialog?.errors).toEqual({});
  });

  it('sends the known user name with a password change, null when none is known', async () => {
    // The account request gets success as text, other requests get a real true, so the load fails
    // while the later update succeeds.
    scripted.handle((req, res) =>
      req.url === '/api/get_user_credentials.php'
        ? json(res, 200, { success: 'true', user_data: { username: 'lea' } })
        : json(res, 200, { success: true }),
    );
    setBuildConfig({ serverBaseUrl: scripted.url });
    const page = new _ChangeCredentialsPageState(t.app, { id: 15 });
    await page.fetched;
    // "success" as the text true is no success.
    expect(page.accountData).toEqual({});
    // A text for display only: the request below carries null as the user name, not these words.
    expect(page._currentUsername).toBe('Not set');
    expect(JSON.parse(scripted.received[0].body)).toEqual({ user_id: '15' });
    page._showChangePasswordDialog();
    page.setField('currentPassword', 'old-pass');
    page.setField('newPassword', 'new-pass-1');
    page.setField('confirmPassword', 'new-pass-1');
    await page.submitPassword();
    const update = scripted.received.at(-1)!;
    // Compared as raw text, which fixes the order of the keys and requires an explicit null
    // instead of a left-out key.
    expect(update.body).toBe('{"user_id":"15","current_password":"old-pass","new_username":null,"new_password":"new-pass-1"}');
    // The answer held no message, so the page falls back on its own wording.
    expect(page.resultMessage).toBe('Update completed');
  });

  it('without an id asks nothing and sends an empty user id', async () => {
    scripted.handle((_req, res) => json(res, 200, { success: false }));
    setBuildConfig({ serverBaseUrl: scripted.url });
    const page = new _ChangeCredentialsPageState(t.app, { name: 'Nobody' });
    // Settles even though there is no id to ask about, so the screen does not stay in its loading
    // state.
    await page.fetched;
    expect(page.loading).toBe(false);
    expect(scripted.received).toHaveLength(0);
    // Called directly, past the dialog and its rules. As nothing was fetched, this is the first
    // request the server sees.
    await page._updateUsername('nobody', 'pw');
    expect(JSON.parse(scripted.received[0].body)).toEqual({ user_id: '', current_password: 'pw', new_username: 'nobody', new_password: null });
    expect(bars()).toEqual([['Failed to update username', 'failure']]);
  });

  it('a failed connection shows the error in the result box, no message bar, and keeps the dialog', async () => {
    setBuildConfig({ serverBaseUrl: 'http://127.0.0.1:9' });
    const page = new _ChangeCredentialsPageState(t.app, { id: 15, name: 'Lea Santos', employee_id: 'EMP-15' });
    await page.fetched;
    expect(env.log.lines.some((l) => l.startsWith('Error fetching user credentials: '))).toBe(true);
    // With nothing fetched, the name comes from the login record passed to the page.
    expect(page._displayName).toBe('Lea Santos');
    page._showChangeUsernameDialog();
    page.setField('newUsername', 'lea');
    page.setField('currentPassword', 'pw-123');
    await page.submitUsername();
    expect(page).toMatchObject({ resultShown: true, resultSuccess: false, resultMessage: 'Error updating username. Please check your connection.' });
    expect(page.dialog).toMatchObject({ kind: 'username', updating: false, newUsername: 'lea' });
    // A server refusal shows both the box and a bar; a failed connection shows the box alone.
    expect(bars()).toEqual([]);
  });
});
