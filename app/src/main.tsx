// Entry: starts the UI with MyApp as the root. Nothing else runs before the
// first frame: no database is opened and no preference is read here. This
// module and what it imports statically are the first script a phone loads,
// so nothing here imports @ionic/react (see ui/app_root).
import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import { installBrowserPlatform } from './platform/browser';
import { platform } from './platform/platform';
import { bindBrowserHistory } from './platform/history';
import { offerUpdates } from './platform/service_worker_registration';
import { AppNavigator } from './ui/navigator';
import { MessageBarQueue } from './ui/message_bar';
import { DialogQueue } from './ui/dialogs';
import { AppRoot } from './ui/app_root';
import { defineFirstScreenElements } from './ui/ionic_elements';
import { busyWork } from './ui/busy';
import { createRoutes } from './routes';
import { SplashScreen } from './splash_screen';
import type { AppContext } from './app_context';

export const APP_TITLE = 'Quorvel';

declare const __QUORVEL_BUILD__: string;

export function MyApp({ app, messages, dialogs }: { app: AppContext; messages: MessageBarQueue; dialogs: DialogQueue }) {
  return <AppRoot navigator={app.navigator} messages={messages} dialogs={dialogs} />;
}

export function main(): void {
  installBrowserPlatform();
  if (__QUORVEL_BUILD__) platform.log.log('Quorvel build ' + __QUORVEL_BUILD__);
  defineFirstScreenElements();
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const navigator = new AppNavigator();
  const messages = new MessageBarQueue();
  const dialogs = new DialogQueue();
  const app: AppContext = { navigator, messages, dialogs, routes: createRoutes(() => app) };
  bindBrowserHistory(navigator);
  navigator.replaceAll({ name: 'splash', build: () => <SplashScreen app={app} /> });
  createRoot(document.getElementById('root')!).render(<MyApp app={app} messages={messages} dialogs={dialogs} />);
  offerUpdates(messages, busyWork);
}

main();
