// The verification page: the full-screen front camera, a "Processing Face..."
// card while a capture is checked, and the result dialog after a failure.
import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { busyWork } from '../../ui/busy';
import { useScreenState } from '../../ui/react';
import { CameraView } from '../widgets/cam_view';
import { _CameraPageState, type CameraPageParams } from './cam_state';
import { ResultDialog } from './result_dialog';
import { ModelGate } from './model_gate';
import './camera_pages.css';

export function CameraPage(props: CameraPageParams) {
  const [state] = useState(() => new _CameraPageState(props));
  useScreenState(state, true);
  // A reload would cut a verification short.
  useEffect(() => busyWork.hold('verification camera'), []);
  // A dialog closed by tapping outside stays due: it comes back with the page's next redraw.
  const version = state.getVersion();
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  return (
    <div className="camera-page" data-testid="verification-page">
      <ModelGate status={state.models.status}>
        <CameraView onPicture={(picture) => void state._processImage(picture)} guide={state.guide} />
        {state.busy && (
          <div className="processing-card" role="status">
            <IonSpinner name="crescent" className="processing-spinner" aria-hidden="true" />
            <span>Processing Face...</span>
          </div>
        )}
      </ModelGate>
      <ResultDialog
        open={state.resultPending && dismissedAt !== version}
        kind={state.resultKind}
        text={state.resultText}
        onAcknowledge={() => state.acknowledgeResult()}
        onRegisterAgain={state.params.onRegisterAgain ? () => state.registerAgain() : undefined}
        onDismissed={() => setDismissedAt(state.getVersion())}
      />
    </div>
  );
}
