// The login screen. It renders Ionic's elements directly (ui/ionic_elements),
// not through @ionic/react, so it comes up with the first, small script.
import { useState } from 'react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useScreenState } from './ui/react';
import { _LoginPageState } from './login_state';
import type { AppContext } from './app_context';

/**
 * Draws the sign-in form from a _LoginPageState, which holds the typed text, the busy flag and the
 * message, and does the signing in. Each input shows a value from that object and sends edits back
 * through its setters, and the button starts _login. A successful sign-in leaves this screen
 * through the app's navigator, so nothing here handles the result.
 */
export function LoginPage({ app }: { app: AppContext }) {
  // The initializer function runs on the first render only, so later renders keep the same object
  // and the text typed into it. A different `app` passed later would not reach it.
  const [state] = useState(() => new _LoginPageState(app));
  useScreenState(state, true);
  // The handler is spelled onionInput because it is "on" plus the element's own event name,
  // ionInput. The promise of _login is discarded with `void`, since _login reports failures
  // through errorMessage.
  return (
    <main className="login">
      <img className="seal" src="assets/seal.webp" alt="" width={110} height={110} />
      <p className="login-lead">Please sign in to continue</p>
      <div className="login-panel">
        <ion-item lines="full">
          <ion-icon slot="start" icon={personOutline} aria-hidden="true" />
          <ion-input
            label="Username"
            labelPlacement="floating"
            name="username"
            autocomplete="username"
            value={state.username}
            onionInput={(e) => state.setUsername(String(e.detail.value ?? ''))}
          />
        </ion-item>
        <ion-item lines="full">
          <ion-icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <ion-input
            label="Password"
            labelPlacement="floating"
            name="password"
            autocomplete="current-password"
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.password}
            onionInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
          />
          <ion-button
            slot="end"
            fill="clear"
            aria-label={state.passwordHidden ? 'Show password' : 'Hide password'}
            onClick={() => state.togglePasswordHidden()}
          >
            <ion-icon slot="icon-only" aria-hidden="true" icon={state.passwordHidden ? eyeOutline : eyeOffOutline} />
          </ion-button>
        </ion-item>
        {state.errorMessage !== null && (
          <p className="login-error" role="alert">
            {state.errorMessage}
          </p>
        )}
        <ion-button expand="block" disabled={state.busy} onClick={() => void state._login()}>
          {state.busy ? <ion-spinner name="dots" aria-label="Signing in" /> : 'Login'}
        </ion-button>
      </div>
      <p className="login-foot">
        Quorvel:<span className="accent"> Smart Attendance System</span>
      </p>
    </main>
  );
}
