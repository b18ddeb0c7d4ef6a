// The app's real root, screens, routes and face store in a page the face specs can
// drive: sign in against the real server (same origin through the test gate),
// then open a verification shell with a callback of the test's own.
import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../../app/src/theme.css';
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { configurePlatform, platform } from '../../app/src/platform/platform';
import type { BufferedConsoleLog } from '../../app/src/platform/console_log';
import { AppNavigator } from '../../app/src/ui/navigator';
import { MessageBarQueue } from '../../app/src/ui/message_bar';
import { DialogQueue } from '../../app/src/ui/dialogs';
import { AppRoot } from '../../app/src/ui/app_root';
import { defineFirstScreenElements } from '../../app/src/ui/ionic_elements';
import { bindBrowserHistory } from '../../app/src/platform/history';
import { createRoutes } from '../../app/src/routes';
import { apiIdentity, callServer, responseObject } from '../../app/src/api/server_api';
import type { AppContext } from '../../app/src/app_context';
import type { UserRecord } from '../../app/src/user_record';
import { attackCheck, type AttackCheckSetting } from '../../app/src/face/liveness';

declare global {
  interface Window {
    facesHarness: {
      signIn(username: string, password: string): Promise<UserRecord>;
      verify(userId: string, offline?: boolean, slotWords?: string): void;
      registration(user: UserRecord): void;
      verified: number;
      /** Holds each face detection this long, so a test sees the processing card and can press during it. */
      detectionDelayMs: number;
      routes(): string[];
      logLines(): string[];
      /** The app's own attack-check setting, read by each camera page it opens next. */
      attackCheck: AttackCheckSetting;
    };
  }
}

installBrowserPlatform();
defineFirstScreenElements();
/**
 * Taken before configurePlatform swaps in the wrapper below, so the wrapper delegates to the
 * models the browser platform installed and not to itself.
 */
const models = platform.faceModels;
configurePlatform({
  faceModels: {
    createInterpreter: () => models.createInterpreter(),
    createLivenessModel: () => models.createLivenessModel(),
    async createDetector(options) {
      const detector = await models.createDetector(options);
      return {
        async processImage(file) {
          // Read at each detection, so a test can change the delay while a detector is already
          // open. With 500 the picture reaches the real detector half a second late; with 0 no
          // timer is set.
          const hold = window.facesHarness.detectionDelayMs;
          if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
          return detector.processImage(file);
        },
        close: () => detector.close(),
      };
    },
  },
});
const navigator = new AppNavigator();
const messages = new MessageBarQueue();
const dialogs = new DialogQueue();
/**
 * The routes get a function and not the object, because app has no value until this literal is
 * finished; calling it inside createRoutes would throw.
 */
const app: AppContext = { navigator, messages, dialogs, routes: createRoutes(() => app) };
bindBrowserHistory(navigator);
navigator.replaceAll({ name: 'harness-home', build: () => <div data-testid="harness-home" /> });

window.facesHarness = {
  async signIn(username, password) {
    const res = await callServer('POST', '/api/login.php', { name: username, password }, { anonymous: true });
    // The token is split off here, so the record handed back to the test does not carry it.
    const { token, ...record } = responseObject(res);
    if (record.success !== true || typeof token !== 'string') throw new Error(`sign-in refused: ${res.status}`);
    // Awaited before the record is returned, so a test that has its user can go on knowing the
    // token was set.
    await apiIdentity.setToken(token);
    return record;
  },
  verify(userId, offline = false, slotWords) {
    // The count goes up with each callback and is not reset between shells: two completed
    // verifications leave 2, unless the test sets it back.
    const done = () => void window.facesHarness.verified++;
    // The online route takes slotWords fourth, hence the undefined in third place. The push is not
    // awaited, so verify returns at once and a test must watch the page or the count.
    void navigator.push(offline ? app.routes.verifyOffline(done, userId, slotWords) : app.routes.verify(done, userId, undefined, slotWords));
  },
  registration(user) {
    // Replaces the whole stack, harness-home included, so registration has no screen beneath it.
    navigator.replaceAll(app.routes.registration(user));
  },
  verified: 0,
  detectionDelayMs: 0,
  routes: () => navigator.routes.map((r) => r.name),
  // A copy, so lines logged later do not appear in an array already returned.
  logLines: () => [...(platform.log as BufferedConsoleLog).lines],
  attackCheck,
};

createRoot(document.getElementById('root')!).render(<AppRoot navigator={navigator} messages={messages} dialogs={dialogs} />);
// Set last, once window.facesHarness exists. React renders on its own schedule, so this flag does
// not promise that the first screen is painted.
document.body.dataset.ready = 'true';
