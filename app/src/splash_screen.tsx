/*
 * Shows a fixed splash while its state object checks the stored login and navigates on.
 */
import { useState } from 'react';
import { useScreenState } from './ui/react';
import { _SplashScreenState } from './splash_state';
import type { AppContext } from './app_context';

export function SplashScreen({ app }: { app: AppContext }) {
  // Passed as a function so that a re-render does not construct another state, which would start a
  // second check.
  const [state] = useState(() => new _SplashScreenState(app));
  useScreenState(state);
  return (
    <div className="splash">
      <img src="assets/seal.webp" alt="" width={120} height={120} />
      <ion-spinner name="crescent" color="light" aria-label="Starting" />
      <h1>Quorvel</h1>
      <p>Smart Attendance System</p>
    </div>
  );
}
