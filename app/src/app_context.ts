// What every screen state receives: the stack, message bars, dialogs and the
// routes between screens. Built once at start-up, or by a test.
import type { AppNavigator, RouteSpec } from './ui/navigator';
import type { MessageBars } from './ui/message_bar';
import type { Dialogs } from './ui/dialogs';
import type { UserRecord } from './user_record';
import type { Row } from './platform/sqlite';
import type { JsonObject } from './api/wire';

export interface AppRoutes {
  login(): RouteSpec;
  /** The online home screen with the signed-in user's record. */
  home(user: UserRecord): RouteSpec;
  /** The face registration shell for a user without a registered face. */
  registration(user: UserRecord): RouteSpec;
  /**
   * The online face verification before a time log. On a verified face the
   * shell calls `onVerified` once (not awaited) and closes itself; going back
   * closes it without the call. `userId` is the user record's id as text.
   * `onRegisterAgain` opens the registration, for a user whose faces the phone
   * can no longer match.
   */
  verify(onVerified: () => void, userId: string, onRegisterAgain?: () => void, slotWords?: string): RouteSpec;
  /** The same verification for the offline home screen; it shows the phone's faces first. */
  verifyOffline(onVerified: () => void, userId: string, slotWords?: string): RouteSpec;
  /** The offline home screen with the cached employee row. */
  offlineHome(row: Row): RouteSpec;
  /** Account Settings for the signed-in user's record. */
  changeCredentials(user: UserRecord): RouteSpec;
  /** One month's entries ("December 2026" and the entry maps of that month). */
  monthlyDetail(monthTitle: string, entries: JsonObject[]): RouteSpec;
}

export interface AppContext {
  navigator: AppNavigator;
  messages: MessageBars;
  dialogs: Dialogs;
  routes: AppRoutes;
}
