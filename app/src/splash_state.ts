// The start-up check: a stored, recent online login whose user is still in the
// login employee cache goes straight to home, without the network.
import { ScreenState } from './ui/screen_state';
import { platform } from './platform/platform';
import { errorText } from './api/wire';
import { AuthService } from './auth';
import { DBHelper } from './login_db_helper';
import type { AppContext } from './app_context';
import type { UserRecord } from './user_record';
import { StorageFault, storageFaultText } from './platform/storage_fault';

export class _SplashScreenState extends ScreenState {
  /** The running start-up check. */
  readonly check: Promise<void>;

  constructor(private readonly app: AppContext) {
    super();
    this.check = this._checkLoginStatus();
  }

  async _checkLoginStatus(): Promise<void> {
    try {
      const loggedIn = await AuthService.isLoggedIn();
      const valid = await AuthService.isSessionValid();
      if (!loggedIn) {
        this._navigateToLogin();
        return;
      }
      if (!valid) {
        await AuthService.clearLoginState();
        this._navigateToLogin();
        return;
      }
    } catch (error) {
      platform.log.log('Error during login check: ' + errorText(error));
      this._navigateToLogin();
      return;
    }
    await this._attemptAutoLogin();
  }

  async _attemptAutoLogin(): Promise<void> {
    try {
      const credentials = await AuthService.getSavedCredentials();
      const user = await AuthService.getSavedUserData();
      if (credentials && user) {
        const row = await new DBHelper().getEmployeeByUsername(credentials.username);
        if (row) {
          this._navigateToHome(user);
          return;
        }
      }
      await AuthService.clearLoginState();
      this._navigateToLogin();
    } catch (error) {
      platform.log.log('Auto-login error: ' + errorText(error));
      if (error instanceof StorageFault) {
        // The storage is held or unreadable for the moment; the session in it is
        // still good, so it is kept for the next start instead of being cleared.
        this.app.messages.show(storageFaultText(error), 'failure', 8000);
        this._navigateToLogin();
        return;
      }
      try {
        await AuthService.clearLoginState();
      } catch (clearError) {
        platform.log.log('Auto-login error: ' + errorText(clearError));
      }
      this._navigateToLogin();
    }
  }

  _navigateToLogin(): void {
    this.app.navigator.replace(this.app.routes.login());
  }

  _navigateToHome(user: UserRecord): void {
    this.app.navigator.replace(this.app.routes.home(user));
  }
}
