/*
 * Runs the saved login, the session age check, the sealed password storage and the local employee
 * cache against in-memory preferences and real SQLite files. A login goes in through
 * saveLoginState and is read back piece by piece, so the cases can damage or remove one piece and
 * see what the others report. Time comes from a manual clock that the age cases move instead of
 * waiting. Each case builds its own environment first and removes it at the end, so nothing stored
 * carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService, SESSION_LIFETIME_MS } from '../src/auth';
import { apiIdentity } from '../src/api/server_api';
import { DBHelper } from '../src/login_db_helper';
import { platform } from '../src/platform/platform';
import { employeeRowFromLogin } from '../src/user_record';
import { freshEnv, type TestEnv } from './support';
import { EncryptedStorage, MemoryKeyVault } from '../src/platform/protected_storage';
import { MemoryArea } from '../src/platform/preferences';
import { StorageFault } from '../src/platform/storage_fault';

let env: TestEnv;
beforeEach(() => {
  env = freshEnv();
});
afterEach(() => env.cleanup());

/** The storage area behind the preferences and the sealed secrets. */
const area = () => (platform.preferences as unknown as { area: { items: Map<string, string> } }).area.items;

describe('session store', () => {
  it('keeps the login across a restart and keeps the password out of the plain preferences', async () => {
    // The nested array with a null shows that the whole record survives storing and decoding, not
    // just its top-level strings.
    const record = { success: true, id: 7, employee_id: 'E-7', name: 'Ana Cruz', email: 'a@x.ph', nested: { a: [1, null] } };
    await AuthService.saveLoginState('ana', 's3cret pass', record);
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(await AuthService.isSessionValid()).toBe(true);
    expect(await AuthService.getSavedUserData()).toEqual(record);
    expect(await AuthService.getSavedCredentials()).toEqual({ username: 'ana', password: 's3cret pass' });
    // The preferences area holds the other entries; the password only as ciphertext.
    expect([...area().values()].join('\n')).not.toContain('s3cret');
  });

  it.each([
    ['29 days 23 hours ago', -(SESSION_LIFETIME_MS - 3_600_000), true],
    ['exactly 30 days ago', -SESSION_LIFETIME_MS, false],
    ['31 days ago', -(SESSION_LIFETIME_MS + 86_400_000), false],
    ['in the future (clock set back)', 5 * 86_400_000, true],
  ])('a login %s is valid: %s', async (_label, offset, valid) => {
    await AuthService.saveLoginState('ana', 'pw', { id: 1 });
    // The offset is where the login lies relative to now, so subtracting it moves the clock rather
    // than the stored login. An offset of minus 30 days puts the clock 30 days ahead, and the
    // session has already ended at exactly that age. Plus 5 days puts the clock before the login,
    // which gives a negative age that still counts as valid.
    env.clock.set(env.clock.now() - offset);
    expect(await AuthService.isSessionValid()).toBe(valid);
  });

  it('treats missing pieces and undecodable user data as absent', async () => {
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.isSessionValid()).toBe(false);
    await AuthService.clearLoginState(); // on an empty store

    // A username without a password gives null, not a half-filled pair.
    await platform.preferences.setString('username', 'ana');
    expect(await AuthService.getSavedCredentials()).toBeNull();
    // A damaged sealed password counts as absent too.
    for (const damaged of ['%%not base64%%', 'AAAA']) {
      // Written straight into the storage map, past the encryption. The first value cannot be
      // decoded at all; the second is well-formed base64 but holds nothing that can be unsealed.
      area().set('quorvel.secret.password', damaged);
      expect(await AuthService.getSavedCredentials()).toBeNull();
    }

    // Only a JSON object counts as user data. The last two parse without error and must still be
    // refused, and each of the three logs its own line.
    for (const bad of ['{not json', '[1,2]', '"text"']) {
      await platform.preferences.setString('user_data', bad);
      expect(await AuthService.getSavedUserData()).toBeNull();
    }
    expect(env.log.lines.filter((l) => l.startsWith('Error decoding user data: '))).toHaveLength(3);
  });

  it('clears all five entries and the server token with them', async () => {
    await AuthService.saveLoginState('ana', 'pw', { id: 1 });
    await apiIdentity.setToken('tok_live');
    apiIdentity.forget(); // a restart: the token is read back from protected storage
    expect(await apiIdentity.header()).toBe('Bearer tok_live');
    await AuthService.clearLoginState();
    // Checked twice: here the token must be gone from memory, and after forget() the lookup must
    // find nothing in storage either.
    expect(await apiIdentity.header()).toBeNull();
    apiIdentity.forget();
    expect(await apiIdentity.header()).toBeNull();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getSavedCredentials()).toBeNull();
    expect(await AuthService.getSavedUserData()).toBeNull();
    expect(await AuthService.isSessionValid()).toBe(false);
    // Read directly, because getSavedCredentials() also gives null when only the username is gone
    // and would hide a password left behind.
    expect(await platform.protectedStorage.read('password')).toBeNull();
  });
});

describe('protected storage faults', () => {
  it('reports a key that cannot be read for the moment as a storage fault, not as no value, and reads it once the key is back', async () => {
    const keys = new MemoryKeyVault();
    let unreadable = false;
    // Looks at the flag on every call and otherwise passes on the same vault, so the key that
    // returns is the one the password was sealed with.
    const vault = { key: () => (unreadable ? Promise.reject(new Error('backing store busy')) : keys.key()) };
    const store = new EncryptedStorage(vault, new MemoryArea());
    await store.write('password', 'pw');
    unreadable = true;
    // The store must ask for the key again on this read; one kept from the write would let it
    // succeed. A null here would look like a password that was never saved.
    await expect(store.read('password')).rejects.toBeInstanceOf(StorageFault);
    await expect(store.read('absent')).resolves.toBeNull(); // nothing stored needs no key
    unreadable = false;
    expect(await store.read('password')).toBe('pw');
  });
});

describe('login employee cache', () => {
  const answer = (id: number, name: string) => ({ success: true, id, employee_id: `E${id}`, name, email: `${id}@x.ph` });

  it('splits the name into its first word and the rest, so the whole name is kept', () => {
    expect(employeeRowFromLogin(answer(1, 'Juan Dela Cruz'), 'juan', 'h')).toMatchObject({ first_name: 'Juan', last_name: 'Dela Cruz' });
    expect(employeeRowFromLogin(answer(1, 'Plato'), 'p', 'h')).toMatchObject({ first_name: 'Plato', last_name: '' });
    // Outer spaces are dropped and inner runs shrink to one space before the first word is split
    // off.
    expect(employeeRowFromLogin(answer(1, '  Ma.  Luisa   de  los Santos '), 'm', 'h')).toMatchObject({
      first_name: 'Ma.',
      last_name: 'Luisa de los Santos',
    });
    // Fields absent from the answer become 0 or an empty string, never undefined.
    expect(employeeRowFromLogin({ success: true }, 'x', 'h')).toMatchObject({ id: 0, employee_id: '', email: '', token: '' });
  });

  it('replaces on id or on username, adds another user, and looks up case-sensitively', async () => {
    const cache = new DBHelper();
    expect(await cache.getUserData()).toBeNull();
    await cache.insertEmployee(employeeRowFromLogin(answer(1, 'Ana Cruz'), 'ana', 'h1'));
    await cache.insertEmployee(employeeRowFromLogin(answer(1, 'Ana B Cruz'), 'ana', 'h2')); // same user again
    await cache.insertEmployee(employeeRowFromLogin(answer(2, 'Ben Go'), 'ben', 'h3')); // another user
    // Id 9 matches no row but the username matches the row with id 2, so that row is replaced. The
    // four inserts therefore leave two rows, ids 1 and 9.
    await cache.insertEmployee(employeeRowFromLogin(answer(9, 'Ben Go'), 'ben', 'h4')); // new id, same username
    const db = await cache.db;
    const rows = await db.query('SELECT id, username, first_name, last_name, password FROM employees ORDER BY id');
    expect(rows).toEqual([
      { id: 1, username: 'ana', first_name: 'Ana', last_name: 'B Cruz', password: 'h2' },
      { id: 9, username: 'ben', first_name: 'Ben', last_name: 'Go', password: 'h4' },
    ]);
    expect(await cache.getEmployeeByUsername('ANA')).toBeNull();
    expect((await cache.getEmployeeByUsername('ana'))?.id).toBe(1);
    expect((await cache.getUserData())?.id).toBe(1);
    expect(env.log.lines).toContain('Insert successful for username: ben, row id: 9');
    // The values h1 to h4 stand in the password column, so none of them may reach the log.
    expect(env.log.lines.join('\n')).not.toMatch(/h[1-4]\b/);
  });
});
