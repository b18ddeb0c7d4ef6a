// The body both verification shells share: the title bar with the back
// control, and the page of the selected face tab (the verification page, or
// the face management page when that tab was left selected).
import { useEffect, useState } from 'react';
import type { AppContext } from '../app_context';
import { selectedPageNotifier } from '../data/notifiers';
import { useObservable, useScreenState } from '../ui/react';
import { BackButton, TitleBar } from '../ui/title_bar';
import { _VerificationShellState } from './self_state';
import { CameraPage } from './pages/cam';
import { EditPage } from './pages/edit';
import { facesLoadedLine } from './faces_loaded_line';
import './face_shells.css';

export interface VerificationShellProps {
  app: AppContext;
  onVerified: () => void;
  userId: string;
  /** Opens the registration (online only). */
  onRegisterAgain?: () => void;
  /** The slot the time log will fill, in words ("Morning in"); the camera shows it. */
  slotWords?: string;
}

export function VerificationShell({ app, onVerified, userId, onRegisterAgain, slotWords, offline }: VerificationShellProps & { offline: boolean }) {
  const [state] = useState(() => new _VerificationShellState(app, offline, userId));
  useScreenState(state, true);
  useEffect(() => void state.start(), [state]);
  const selected = useObservable(selectedPageNotifier);
  // Built once with the shell, like its pages.
  // Offline, a face not recognised may be one this phone has not loaded yet: the dialog says how old its copy is.
  const [page] = useState(() => ({
    navigator: app.navigator,
    onVerified,
    userId,
    onRegisterAgain,
    slotWords,
    ...(offline ? { facesLoadedLine } : {}),
  }));
  return (
    <div className="face-shell" data-testid={offline ? 'verify-offline-shell' : 'verify-shell'}>
      <TitleBar tone="black" start={<BackButton onBack={() => state.back()} />} />
      {/* No tab bar here: the management page shows only when its tab was left selected elsewhere. */}
      <main className="face-shell-body">
        {selected === 1 ? <EditPage app={app} ownId={/^\d+$/.test(userId) ? Number(userId) : null} offline={offline} /> : <CameraPage {...page} />}
      </main>
    </div>
  );
}
