// What every screen state receives: the stack, message bars, dialogs and the
// routes between screens. Built once at start-up, or by a test.
import type { AppNavigator, RouteSpec } from './ui/navigator';
import type { MessageBars } from './ui/message_bar';
import type { Dialogs } from './ui/dialogs';
import type { UserRecord } from './user_record';
import type { Row } from './platform/sqlite';

export interface AppRoutes {
  login(): RouteSpec;
  /** The online home screen with the signed-in user's record. */
  home(user: UserRecord): RouteSpec;
  /** The face registration shell for a user without a registered face. */
  registration(user: UserRecord): RouteSpec;
  /** The offline home screen with the cached employee row. */
  offlineHome(row: Row): RouteSpec;
}

export interface AppContext {
  navigator: AppNavigator;
  messages: MessageBars;
  dialogs: Dialogs;
  routes: AppRoutes;
}
