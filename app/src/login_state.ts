// The login screen's state: online sign-in with a 10-second limit, and the
// offline sign-in against the login employee cache when the server is silent.
import { ScreenState } from './ui/screen_state';
import { platform } from './platform/platform';
import type { HasFaceAnswer } from '@quorvel/contract';
import { apiIdentity, callServer, responseAnswer, responseObject } from './api/server_api';
import { errorText, FormatException, type JsonObject, type JsonValue } from './api/wire';
import { AuthService } from './auth';
import { StorageFault, storageFaultText } from './platform/storage_fault';
import { DBHelper } from './login_db_helper';
import { NetworkUnreachable } from './platform/http';
import { employeeRowFromLogin, withoutPassword, type UserRecord } from './user_record';
import type { AppContext } from './app_context';
import { FACE_PIPELINE_VERSION } from './face/pipeline_version';

export const LOGIN_TIME_LIMIT_MS = 10_000;

/** Shown while the cached profile is checked because the server could not be reached. */
export const SIGNING_IN_OFFLINE_TEXT = 'The server cannot be reached. Signing in offline…';

/** Longest refusal text shown; a server's message is outside input. */
const REFUSAL_TEXT_MAX = 200;

/**
 * The text of a refusal's "message": a string as it is, a number or a flag as
 * written, a list or map as its JSON; none for a missing, null or blank one.
 */
export function refusalText(message: JsonValue | undefined): string | null {
  if (message === undefined || message === null) return null;
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  if (text.trim() === '') return null;
  return text.length > REFUSAL_TEXT_MAX ? text.slice(0, REFUSAL_TEXT_MAX - 1) + '…' : text;
}

export class _LoginPageState extends ScreenState {
  username = '';
  password = '';
  errorMessage: string | null = null;
  busy = false;
  passwordHidden = true;
  /** The load of the server's face list that each online sign-in starts, for the phone to keep. */
  facesKept: Promise<void> | null = null;

  private readonly cache = new DBHelper();

  constructor(private readonly app: AppContext) {
    super();
  }

  setUsername(text: string): void {
    this.setState(() => (this.username = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  togglePasswordHidden(): void {
    this.setState(() => (this.passwordHidden = !this.passwordHidden));
  }

  private show(message: string, busy = false): void {
    this.setState(() => {
      this.errorMessage = message;
      this.busy = busy;
    });
  }

  async _login(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.errorMessage = null;
    });
    const username = this.username.trim();
    const password = this.password.trim();
    if (!username || !password) {
      this.show('Please enter both username and password!');
      return;
    }

    // The request and the timer race; whichever ends the attempt first wins.
    // A request that lost is cut off, so a silent server does not keep holding
    // one of the browser's few connections to it for every retry.
    let timedOut = false;
    let answered = false;
    const cutOff = new AbortController();
    const timer = platform.clock.setTimeout(() => {
      if (answered) return;
      timedOut = true;
      cutOff.abort();
      this.show('Connection timeout. Please try again.');
      void this._tryOfflineLogin(username, password);
    }, LOGIN_TIME_LIMIT_MS);

    try {
      const res = await callServer('POST', '/api/login.php', { name: username, password }, { anonymous: true, signal: cutOff.signal });
      if (timedOut) return;
      answered = true;
      platform.clock.clearTimeout(timer);
      // A server that fails on its side (or a proxy in front of it that finds
      // none) cannot sign anyone in: the phone's cached profile can.
      if (res.status >= 500) {
        platform.log.log(`Login failed: server error ${res.status}`);
        await this.signInOffline(username, password);
        return;
      }
      if (res.status !== 200) {
        this.show(`Server error: ${res.status}`);
        return;
      }
      const answer = responseObject(res);
      if (answer.success !== true) {
        this.show(refusalText(answer.message) ?? 'Invalid credentials!');
        return;
      }
      await this.completeOnlineLogin(username, password, answer);
    } catch (error) {
      if (timedOut) return;
      answered = true;
      if (error instanceof NetworkUnreachable) {
        platform.log.log('Login failed: ' + errorText(error));
        await this.signInOffline(username, password);
        return;
      }
      // The parser's message would quote the answer, which may hold a token.
      const reason = error instanceof FormatException ? 'the answer is not a JSON object' : errorText(error);
      platform.log.log('Login failed: ' + reason);
      // The storage held by another tab is not the network's fault: say what it is.
      this.show(error instanceof StorageFault ? storageFaultText(error) : 'Network error. Please check your connection.');
    } finally {
      platform.clock.clearTimeout(timer);
    }
  }

  /**
   * No network, a refused connection or a failing server: the offline
   * sign-in starts at once rather than after the time limit.
   */
  private async signInOffline(username: string, password: string): Promise<void> {
    this.show(SIGNING_IN_OFFLINE_TEXT, true);
    await this._tryOfflineLogin(username, password);
  }

  private async completeOnlineLogin(username: string, password: string, answer: JsonObject): Promise<void> {
    const { token, ...record } = answer;
    const hash = await platform.passwordHasher.hash(password);
    await this.cache.insertEmployee(employeeRowFromLogin(record, username, hash));
    await apiIdentity.setToken(typeof token === 'string' && token ? token : null);
    await AuthService.saveLoginState(username, password, record);
    // The office's faces go onto the phone with every online sign-in, so a later offline sign-in
    // can verify a face registered on another phone. Not waited for: the home opens meanwhile.
    this.facesKept = import('./data/notifiers').then(
      (store) => store.keepServerFaces(),
      (error: unknown) => platform.log.log("Server's faces not kept on this phone: " + errorText(error)),
    );
    const hasFace = await this._checkFaceRegistration(String(record.id ?? ''));
    const user: UserRecord = record;
    this.app.navigator.replace(hasFace ? this.app.routes.home(user) : this.app.routes.registration(user));
  }

  async _checkFaceRegistration(userId: string): Promise<boolean> {
    // A face this phone kept while the server could not take it goes first, so the answer counts it.
    // (Loaded here, not with the login screen, which starts on the least script.)
    if (/^\d+$/.test(userId)) {
      try {
        const { sendWaitingFaces } = await import('./views/waiting_faces');
        await sendWaitingFaces(this.app.messages, Number(userId));
      } catch (error) {
        platform.log.log('Error sending faces saved on this phone: ' + errorText(error));
      }
    }
    try {
      // Only a face this phone's pipeline can match counts; faces of earlier ones mean registering again.
      const res = await callServer('POST', '/api/check_face.php', { user_id: userId, pipeline_version: FACE_PIPELINE_VERSION });
      if (res.status !== 200) return false;
      return responseAnswer<HasFaceAnswer>(res).has_face === true;
    } catch (error) {
      platform.log.log('Error checking face registration: ' + errorText(error));
      return false;
    }
  }

  async _tryOfflineLogin(username: string, password: string): Promise<void> {
    try {
      platform.log.log('Attempting offline login for: ' + username);
      const row = await this.cache.getEmployeeByUsername(username);
      platform.log.log('Employee from DB: ' + withoutPassword(row));
      if (!row) {
        platform.log.log('No employee found in database');
        this.show('No offline record found for user: ' + username);
        return;
      }
      platform.log.log('Employee found: ' + String(row.username));
      const matches = await platform.passwordHasher.verify(password, String(row.password ?? ''));
      if (!matches) {
        platform.log.log('Password mismatch');
        this.show('Invalid password (offline mode)');
        return;
      }
      platform.log.log('Offline login successful');
      // The offline session's later sync proves who it is with these, kept in memory only.
      apiIdentity.useCredentials(username, password);
      this.app.navigator.replace(this.app.routes.offlineHome(row));
    } catch (error) {
      platform.log.log('Offline login error: ' + errorText(error));
      this.show(error instanceof StorageFault ? storageFaultText(error) : 'Offline login error: Please check your connection and try again');
    }
  }
}
