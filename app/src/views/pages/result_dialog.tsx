// The verification page's result dialog: dark red with a security icon for a
// face that belongs to someone else, near-black with a warning icon for any
// other failure. Tapping outside closes it without acknowledging it.
import { IonAlert } from '@ionic/react';
import './camera_pages.css';

export function ResultDialog({
  open,
  security,
  text,
  onAcknowledge,
  onDismissed,
}: {
  open: boolean;
  security: boolean;
  text: string;
  onAcknowledge: () => void;
  onDismissed: () => void;
}) {
  return (
    <IonAlert
      isOpen={open}
      cssClass={security ? 'result-dialog result-dialog-security' : 'result-dialog result-dialog-unrecognized'}
      header={security ? 'Security Alert' : 'Unable to Recognize'}
      message={text}
      backdropDismiss
      buttons={[{ text: security ? 'UNDERSTOOD' : 'TRY AGAIN', role: 'confirm', handler: onAcknowledge }]}
      onDidDismiss={onDismissed}
    />
  );
}
