// The end of an online session the server no longer accepts: when it refuses
// the token, the stored login is cleared and the phone returns to the login
// screen saying so, instead of sitting in a session that can do nothing.
import { onTokenRefused } from './api/server_api';
import { errorText } from './api/wire';
import { AuthService } from './auth';
import { platform } from './platform/platform';
import type { AppContext } from './app_context';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/**
 * Watches for a refused token while a signed-in screen is up. Several calls
 * refused at once end the session once. `onEnded` runs first, so the screen
 * can stop reporting work that was under way.
 */
export function watchSessionEnd(app: AppContext, onEnded: () => void): () => void {
  let ended = false;
  const stop = onTokenRefused(() => {
    if (ended) return;
    ended = true;
    stop();
    onEnded();
    void (async () => {
      try {
        await AuthService.clearLoginState();
      } catch (error) {
        platform.log.log('Error clearing the ended session: ' + errorText(error));
      }
      app.navigator.replaceAll(app.routes.login());
      app.messages.show(SESSION_ENDED_MESSAGE, 'failure', 6000);
    })();
  });
  return stop;
}
