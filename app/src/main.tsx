// Entry: starts the UI with MyApp as the root. Nothing else runs before the
// first frame: no database is opened and no preference is read here.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { installBrowserPlatform } from './platform/browser';
import { bindBrowserHistory } from './platform/history';
import { AppNavigator } from './ui/navigator';
import { MessageBarQueue } from './ui/message_bar';
import { DialogQueue } from './ui/dialogs';
import { DialogHost, MessageBarHost, NavigatorView } from './ui/react';
import { createRoutes } from './routes';
import { SplashScreen } from './splash_screen';
import type { AppContext } from './app_context';

export const APP_TITLE = 'Quorvel';

export function MyApp({ app, messages, dialogs }: { app: AppContext; messages: MessageBarQueue; dialogs: DialogQueue }) {
  return (
    <IonApp>
      <NavigatorView navigator={app.navigator} />
      <MessageBarHost queue={messages} />
      <DialogHost queue={dialogs} />
    </IonApp>
  );
}

export function main(): void {
  installBrowserPlatform();
  setupIonicReact({ mode: 'md', animated: true });
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const navigator = new AppNavigator();
  const messages = new MessageBarQueue();
  const dialogs = new DialogQueue();
  const app: AppContext = { navigator, messages, dialogs, routes: createRoutes(() => app) };
  bindBrowserHistory(navigator);
  navigator.replaceAll({ name: 'splash', build: () => <SplashScreen app={app} /> });
  createRoot(document.getElementById('root')!).render(<MyApp app={app} messages={messages} dialogs={dialogs} />);
}

main();
