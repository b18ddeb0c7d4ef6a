// The verification page's result dialog: dark red with a security icon for a
// face that belongs to someone else, near-black with a warning icon for any
// other failure, and an offer to register again for a user whose faces this
// phone can no longer match. Tapping outside closes it without acknowledging it.
import { IonAlert, type AlertButton } from '@ionic/react';
import type { ResultKind } from './cam_state';
import { REGISTER_AGAIN_TITLE } from './cam_state';
import './camera_pages.css';

const HEADERS: Record<ResultKind, string> = {
  security: 'Security Alert',
  unrecognized: 'Unable to Recognize',
  attack: 'Security Alert',
  'register-again': REGISTER_AGAIN_TITLE,
};

export function ResultDialog({
  open,
  kind,
  text,
  onAcknowledge,
  onRegisterAgain,
  onDismissed,
}: {
  open: boolean;
  kind: ResultKind;
  text: string;
  onAcknowledge: () => void;
  /** Offered with the re-registration prompt where the registration can be opened. */
  onRegisterAgain?: () => void;
  onDismissed: () => void;
}) {
  let buttons: AlertButton[];
  if (kind === 'register-again') {
    buttons = onRegisterAgain
      ? [
          { text: 'LATER', role: 'cancel', handler: onAcknowledge },
          { text: 'REGISTER AGAIN', role: 'confirm', handler: onRegisterAgain },
        ]
      : [{ text: 'OK', role: 'confirm', handler: onAcknowledge }];
  } else {
    buttons = [{ text: kind === 'security' ? 'UNDERSTOOD' : 'TRY AGAIN', role: 'confirm', handler: onAcknowledge }];
  }
  return (
    <IonAlert
      isOpen={open}
      cssClass={kind === 'security' || kind === 'attack' ? 'result-dialog result-dialog-security' : 'result-dialog result-dialog-unrecognized'}
      header={HEADERS[kind]}
      message={text}
      backdropDismiss
      buttons={buttons}
      onDidDismiss={onDismissed}
    />
  );
}
