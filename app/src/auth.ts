// The session store: who signed in online, when, and the record the server gave.
import { platform } from './platform/platform';
import { errorText, isJsonObject, parseJson } from './api/wire';
import { apiIdentity } from './api/server_api';
import type { UserRecord } from './user_record';

/**
 * Keeps one sign-in on the phone, split over two stores: the password goes to protected storage,
 * the rest to preferences. saveLoginState fills all five keys and clearLoginState removes the same
 * five, so a new key has to be added to both. The signed-in flag and the age of the login are
 * separate questions: isLoggedIn does not look at the timestamp, and isSessionValid does not look
 * at the flag.
 */
const KEY_LOGGED_IN = 'is_logged_in';
const KEY_USERNAME = 'username';
const KEY_PASSWORD = 'password';
const KEY_USER_DATA = 'user_data';
const KEY_TIMESTAMP = 'login_timestamp';

/** 30 days: a stored login is valid while less than this has passed. */
export const SESSION_LIFETIME_MS = 2_592_000 * 1000;

export class AuthService {
  static async saveLoginState(username: string, password: string, userData: UserRecord): Promise<void> {
    const prefs = platform.preferences;
    await prefs.setBool(KEY_LOGGED_IN, true);
    await prefs.setString(KEY_USERNAME, username);
    await platform.protectedStorage.write(KEY_PASSWORD, password);
    await prefs.setString(KEY_USER_DATA, JSON.stringify(userData));
    // Written last: on a first sign-in isSessionValid stays false until the other values are
    // stored.
    await prefs.setInt(KEY_TIMESTAMP, platform.clock.now());
  }

  /** A stored login takes the account's new user name or password (changed in Account Settings). */
  static async updateSavedCredentials(change: { username?: string; password?: string }): Promise<void> {
    // Without a stored login nothing is written, so a changed password is not left behind on its
    // own.
    if (!(await platform.preferences.getBool(KEY_LOGGED_IN))) return;
    if (change.username !== undefined) await platform.preferences.setString(KEY_USERNAME, change.username);
    if (change.password !== undefined) await platform.protectedStorage.write(KEY_PASSWORD, change.password);
  }

  static async getSavedUserData(): Promise<UserRecord | null> {
    const text = await platform.preferences.getString(KEY_USER_DATA);
    if (text === null) return null;
    try {
      const value = parseJson(text);
      // A JSON list or null parses without error but is no record; throwing sends it down the same
      // path as broken text, and the caller gets null.
      if (!isJsonObject(value)) throw new Error(`user data is not an object: ${text.slice(0, 40)}`);
      return value;
    } catch (error) {
      platform.log.log('Error decoding user data: ' + errorText(error));
      return null;
    }
  }

  static async getSavedCredentials(): Promise<{ username: string; password: string } | null> {
    const username = await platform.preferences.getString(KEY_USERNAME);
    const password = await platform.protectedStorage.read(KEY_PASSWORD);
    // Half a pair is useless for signing in, so either missing value gives null.
    if (username === null || password === null) return null;
    return { username, password };
  }

  static async isSessionValid(): Promise<boolean> {
    const at = await platform.preferences.getInt(KEY_TIMESTAMP);
    if (at === null) return false;
    // The limit itself is already too old: an age of exactly 2,592,000,000 ms is not valid.
    return platform.clock.now() - at < SESSION_LIFETIME_MS;
  }

  static async isLoggedIn(): Promise<boolean> {
    return (await platform.preferences.getBool(KEY_LOGGED_IN)) ?? false;
  }

  static async clearLoginState(): Promise<void> {
    const prefs = platform.preferences;
    await prefs.remove(KEY_LOGGED_IN);
    await prefs.remove(KEY_USERNAME);
    await platform.protectedStorage.delete(KEY_PASSWORD);
    await prefs.remove(KEY_USER_DATA);
    await prefs.remove(KEY_TIMESTAMP);
    // The server token belongs to the stored session and goes with it.
    await apiIdentity.setToken(null);
  }
}
