// The registration shell, where a user without a registered face lands after
// signing in: the Camera tab registers the face, the Edit tab manages faces.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import type { AppContext } from '../app_context';
import { selectedPageNotifier } from '../data/notifiers';
import { useObservable, useScreenState } from '../ui/react';
import { TitleBar } from '../ui/title_bar';
import type { UserRecord } from '../user_record';
import { _RegistrationShellState } from './reg_state';
import { CameraPage } from './pages/camera_reg';
import { EditPage } from './pages/edit';
import { NavigationBarWidget } from './widgets/navigationbar';
import './face_shells.css';

export function HomeWidget({ app, user }: { app: AppContext; user: UserRecord }) {
  const [state] = useState(() => new _RegistrationShellState(app, user));
  useScreenState(state, true);
  useEffect(() => void state.start(), [state]);
  const selected = useObservable(selectedPageNotifier);
  // This shell's route: the camera runs only while no other screen covers it.
  const [route] = useState(() => app.navigator.top);
  const onTop = useSyncExternalStore(app.navigator.subscribe, () => app.navigator.top === route);
  return (
    <div className="face-shell" data-testid="registration-page">
      <TitleBar tone="black" />
      <main className="face-shell-body">
        {state.isLoading ? (
          <div className="face-shell-loading">
            <IonSpinner name="crescent" aria-label="Loading faces" />
          </div>
        ) : selected === 1 ? (
          <EditPage app={app} ownId={state.effectiveUserId} />
        ) : (
          <CameraPage app={app} userId={state.effectiveUserId} user={user} active={onTop} />
        )}
      </main>
      <NavigationBarWidget />
    </div>
  );
}
