import { useState } from 'react';
import { IonButton, IonIcon, IonInput, IonItem, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useScreenState } from './ui/react';
import { _LoginPageState } from './login_state';
import type { AppContext } from './app_context';

export function LoginPage({ app }: { app: AppContext }) {
  const [state] = useState(() => new _LoginPageState(app));
  useScreenState(state, true);
  return (
    <div className="login">
      <img className="seal" src="assets/seal.webp" alt="" width={110} height={110} />
      <p className="login-lead">Please sign in to continue</p>
      <div className="login-panel">
        <IonItem lines="full">
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          <IonInput
            label="Username"
            labelPlacement="floating"
            name="username"
            autocomplete="username"
            value={state.username}
            onIonInput={(e) => state.setUsername(String(e.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem lines="full">
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonInput
            label="Password"
            labelPlacement="floating"
            name="password"
            autocomplete="current-password"
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.password}
            onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
          />
          <IonButton
            slot="end"
            fill="clear"
            aria-label={state.passwordHidden ? 'Show password' : 'Hide password'}
            onClick={() => state.togglePasswordHidden()}
          >
            <IonIcon icon={state.passwordHidden ? eyeOutline : eyeOffOutline} />
          </IonButton>
        </IonItem>
        {state.errorMessage !== null && (
          <p className="login-error" role="alert">
            {state.errorMessage}
          </p>
        )}
        <IonButton expand="block" disabled={state.busy} onClick={() => void state._login()}>
          {state.busy ? <IonSpinner name="dots" aria-label="Signing in" /> : 'Login'}
        </IonButton>
      </div>
      <p className="login-foot">
        Quorvel:<span className="accent"> Smart Attendance System</span>
      </p>
    </div>
  );
}
