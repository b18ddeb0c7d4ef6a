// The registration page's two dialogs. Neither closes by tapping outside:
// the save dialog is left with "Cancel" or stays beneath the completion
// dialog after "Register Face"; the completion dialog leads home.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { happyOutline, informationCircle, person, shieldCheckmark, sparkles } from 'ionicons/icons';
import { textOf, type UserRecord } from '../../user_record';

// Named by its title's words: Ionic draws the dialog role inside its shadow root, where an
// aria-labelledby reference to the title cannot reach.
function FaceDialog({ label, children }: { label: string; children: ReactNode }) {
  // `isOpen` is constantly true, so a dialog is on screen for as long as its parent renders it. No
  // button closes it by itself: the parent has to stop rendering it in answer to a callback.
  return (
    <IonModal isOpen backdropDismiss={false} className="face-dialog" aria-label={label}>
      <div className="face-dialog-body">{children}</div>
    </IonModal>
  );
}

/**
 * One string with a newline between its three points. HTML folds newlines into spaces unless the
 * styling keeps them, so the paragraph that shows it carries the `pre-line` class.
 */
export const REGISTRATION_INFO =
  '• Only one face angle is required for registration\n• Ensure good lighting and clear face visibility\n• Look directly at the camera for best results';

/**
 * Holds no state of its own: the parent passes in the progress through `saving`, and both buttons
 * only report back through their callbacks.
 */
export function SaveDialog({
  dialogId,
  user,
  saving,
  onCancel,
  onRegister,
}: {
  dialogId: number;
  user: UserRecord;
  /**
   * While true, "Register Face" is disabled and shows a spinner, so a second tap cannot start
   * another registration.
   */
  saving: boolean;
  /**
   * "Cancel" is not disabled by `saving`, so this can be called while a save is still running.
   */
  onCancel: () => void;
  onRegister: () => void;
}) {
  const id = `save-dialog-${dialogId}`;
  // Either value may be absent. Its line is left out only for undefined or null, not for every
  // falsy value: an `employee_id` of 0 still gets its line.
  const name = user['name'];
  const employeeId = user['employee_id'];
  return (
    <FaceDialog label="Register Your Face">
      <h2 id={`${id}-title`} className="face-dialog-title">
        <IonIcon icon={happyOutline} className="face-dialog-title-icon icon-blue" aria-hidden="true" />
        Register Your Face
      </h2>
      <div className="face-dialog-box box-green">
        <IonIcon icon={person} className="box-icon icon-green" aria-hidden="true" />
        <div>
          {name !== undefined && name !== null && <p className="box-line strong">Name: {textOf(name)}</p>}
          {employeeId !== undefined && employeeId !== null && <p className="box-line">Employee ID: {textOf(employeeId)}</p>}
        </div>
      </div>
      <div className="face-dialog-box box-blue">
        <IonIcon icon={informationCircle} className="box-icon icon-blue" aria-hidden="true" />
        <div>
          <p className="box-line strong">Registration Info:</p>
          <p className="box-line pre-line">{REGISTRATION_INFO}</p>
        </div>
      </div>
      <div className="face-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={onCancel}>
          Cancel
        </IonButton>
        <IonButton color="success" disabled={saving} onClick={onRegister}>
          {saving && <IonSpinner name="crescent" slot="start" className="button-spinner" aria-hidden="true" />}
          Register Face
        </IonButton>
      </div>
    </FaceDialog>
  );
}

export const PHONE_ONLY_COMPLETION_TEXT = 'Your face is saved on this phone only and will be sent to the server later.';

/**
 * The success text and the login note appear in both cases; `phoneOnly` only adds the pending line
 * between them.
 */
export function CompletionDialog({
  dialogId,
  phoneOnly,
  onContinue,
}: {
  dialogId: number;
  /** The server could not be reached: the face works on this phone and waits to be sent. */
  phoneOnly: boolean;
  /**
   * Called by the dialog's only button, so the parent must both remove the dialog and move on from
   * here.
   */
  onContinue: () => void;
}) {
  // The prefix differs from the save dialog's, which may still be mounted beneath. With `dialogId`
  // 3 in both, the titles get `save-dialog-3-title` and `completion-dialog-3-title`, so no element
  // id occurs twice.
  const id = `completion-dialog-${dialogId}`;
  return (
    <FaceDialog label="Registration Complete!">
      <h2 id={`${id}-title`} className="face-dialog-title">
        <IonIcon icon={sparkles} className="face-dialog-title-icon icon-green" aria-hidden="true" />
        Registration Complete!
      </h2>
      <div className="completion-content">
        <IonIcon icon={shieldCheckmark} className="completion-icon icon-green" aria-hidden="true" />
        <p className="completion-text">Your face has been successfully registered!</p>
        {phoneOnly && <p className="completion-pending">{PHONE_ONLY_COMPLETION_TEXT}</p>}
        <p className="completion-note">You can now use face recognition for login.</p>
      </div>
      <div className="face-dialog-actions">
        <IonButton color="success" expand="block" onClick={onContinue}>
          Continue to Home
        </IonButton>
      </div>
    </FaceDialog>
  );
}
