// The console's sign-in and session: who is signed in, the sign-in form, and what happens when the
// server ends the session (time-out, sign-out elsewhere, the account disabled).
import { ScreenState } from '../ui/screen_state';
import { ApiError, type ConsoleApi, type Me } from './console_api';

export class ConsoleSessionState extends ScreenState {
  me: Me | null = null;
  /** The first look at the cookie the browser may still hold. */
  checking = true;
  busy = false;
  error: string | null = null;
  /** Shown on the sign-in form after the server ended a session. */
  notice: string | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
    api.onSessionEnded = () => this.ended('Your session has ended; please sign in again.');
  }

  async start(): Promise<void> {
    try {
      const me = await this.api.me();
      this.setState(() => (this.me = me));
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 401)) this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.checking = false));
    }
  }

  async signIn(username: string, password: string): Promise<void> {
    if (this.busy) return;
    if (!username.trim() || !password) {
      this.setState(() => (this.error = 'Enter your user name and password.'));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.notice = null;
    });
    try {
      const me = await this.api.signIn(username, password);
      this.setState(() => (this.me = me));
    } catch (e) {
      this.setState(() => (this.error = (e as Error).message));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
      this.ended(null);
    } catch (e) {
      // Still signed in on the server: say so rather than pretend.
      if (e instanceof ApiError && e.status === 401) this.ended(null);
      else this.setState(() => (this.error = `Not signed out: ${(e as Error).message}`));
    }
  }

  private ended(notice: string | null): void {
    this.setState(() => {
      this.me = null;
      this.notice = notice;
      this.error = null;
    });
  }
}
