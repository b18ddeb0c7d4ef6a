// The root of the screen tree. The splash and the login run under a bare
// <ion-app> element; @ionic/react is loaded right after the first paint, and
// its IonApp takes over as the root the first time a screen after sign-in is
// on top. That swap remounts the tree, which is harmless then: the screens
// that were there (splash, login) have just been replaced. It happens once;
// a later login screen stays under IonApp.
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Observable } from './observable';
import { DialogHost, MessageBarHost, NavigatorView, useObservable } from './react';
import type { AppNavigator } from './navigator';
import type { MessageBarQueue } from './message_bar';
import type { DialogQueue } from './dialogs';

/** The screens that render without @ionic/react. */
export const FIRST_SCREENS: ReadonlySet<string> = new Set(['splash', 'login']);

const ionApp = new Observable<ComponentType<{ children?: ReactNode }> | null>(null);
let loading: Promise<void> | null = null;

/** Loads @ionic/react once; resolves when its IonApp is ready to be the root. */
export function loadIonicReact(): Promise<void> {
  loading ??= import('./ionic_react_root').then(
    (m) => {
      ionApp.value = m.IonApp;
    },
    (error: unknown) => {
      loading = null; // a chunk that failed to load (offline before it was cached) is tried again
      throw error;
    },
  );
  return loading;
}

/** After the first paint: two frames, then load the rest of Ionic in the background. */
function useLoadAfterFirstPaint(): void {
  useEffect(() => {
    const id = requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        loadIonicReact().catch(() => undefined);
      }),
    );
    return () => cancelAnimationFrame(id);
  }, []);
}

export function AppRoot({ navigator, messages, dialogs }: { navigator: AppNavigator; messages: MessageBarQueue; dialogs: DialogQueue }) {
  useLoadAfterFirstPaint();
  const IonApp = useObservable(ionApp);
  const top = useSyncExternalStore(navigator.subscribe, () => navigator.top);
  const content = (
    <>
      <NavigatorView navigator={navigator} />
      <MessageBarHost queue={messages} />
      <DialogHost queue={dialogs} />
    </>
  );
  // Once swapped, the root stays IonApp (a second swap would remount the screens).
  const [swapped, setSwapped] = useState(false);
  const ion = IonApp !== null && (swapped || (top !== undefined && !FIRST_SCREENS.has(top.name)));
  if (ion && !swapped) setSwapped(true);
  // IonApp is loaded once after the first paint and stays the same component for the page's life.
  // eslint-disable-next-line react-hooks/static-components
  if (ion) return <IonApp>{content}</IonApp>;
  return <ion-app>{content}</ion-app>;
}
