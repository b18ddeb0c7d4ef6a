// The registration page: the header with the employee's number, the circular
// front camera, and the detection report; its dialogs open over it.
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { happyOutline, shieldCheckmark } from 'ionicons/icons';
import { busyWork } from '../../ui/busy';
import { useScreenState } from '../../ui/react';
import { textOf } from '../../user_record';
import { CameraView } from '../widgets/camera_view_reg';
import { _RegistrationPageState, REGISTER_AGAIN_TEXT, type RegistrationPageParams } from './camera_reg_state';
import { CompletionDialog, SaveDialog } from './registration_dialogs';
import { ModelGate } from './model_gate';
import './camera_pages.css';

export function CameraPage({ active = true, ...params }: RegistrationPageParams & { active?: boolean }) {
  const [state] = useState(() => new _RegistrationPageState(params));
  useScreenState(state, true);
  // A reload would cut a capture or a save short.
  useEffect(() => busyWork.hold('registration camera'), []);
  const employeeId = textOf(params.user['employee_id'] ?? null);
  return (
    <div className="registration-page" data-testid="registration-camera-page">
      <ModelGate status={state.models.status}>
        <section className={state.isRegistered ? 'reg-header reg-header-done' : 'reg-header'} aria-live="polite">
          <h2 className="reg-header-title">
            <IonIcon icon={state.isRegistered ? shieldCheckmark : happyOutline} aria-hidden="true" />
            {state.isRegistered ? 'REGISTRATION COMPLETE' : 'FACE REGISTRATION'}
          </h2>
          <p className="reg-header-line">Employee ID: {employeeId}</p>
          {!state.isRegistered &&
            (state.isOutdated ? (
              // In place of the usual hint, so the header grows no taller than it must.
              <p className="reg-header-notice" role="status" data-testid="register-again-notice">
                {REGISTER_AGAIN_TEXT}
              </p>
            ) : (
              <p className="reg-header-hint">Capture one clear face image to complete registration</p>
            ))}
        </section>
        <div className="reg-camera">
          {/* The camera is let go while another screen (the home screen) covers this one. */}
          {active && <CameraView onPicture={(picture) => void state._processImage(picture)} guide={state.guide} />}
        </div>
        {/* Focusable: a long report scrolls, and the keyboard must reach it. */}
        <section className="reg-results" tabIndex={0} aria-label="Detection results">
          <h3>Detection Results:</h3>
          <div className="reg-results-box" data-testid="detection-results">
            {state.resultText || 'Waiting for face detection...'}
          </div>
        </section>
      </ModelGate>
      {active &&
        state.dialogs.map((d) =>
          d.kind === 'save' ? (
            <SaveDialog
              key={d.id}
              dialogId={d.id}
              user={params.user}
              saving={d.saving}
              onCancel={() => state.cancelSave(d.id)}
              onRegister={() => void state.registerFace(d.id)}
            />
          ) : (
            <CompletionDialog key={d.id} dialogId={d.id} phoneOnly={d.phoneOnly} onContinue={() => state._navigateToHomePage(d.id)} />
          ),
        )}
    </div>
  );
}
