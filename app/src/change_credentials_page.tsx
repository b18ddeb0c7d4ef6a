// Account Settings, pushed from the home screen's side panel.
import { useState } from 'react';
import { ScrollContent } from './ui/scroll_content';
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, lockClosed, lockClosedOutline, person, personOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useScreenState } from './ui/react';
import { _ChangeCredentialsPageState, type CredentialsDialog } from './change_credentials_page_state';
import { DialogModal, PageBar } from './home_parts';
import type { AppContext } from './app_context';
import type { UserRecord } from './user_record';
import './home.css';

/**
 * Shows the account page and its two dialogs, with the data and rules held in one
 * _ChangeCredentialsPageState. A tap on a settings row asks that state to open a dialog;
 * DIALOG_FIELDS then picks the inputs and FIELD_LOOK their looks. Each keystroke goes back through
 * setField, and "Update" calls the submit method for the dialog's kind. The outcome returns as
 * field errors inside the dialog or as the result box on the page.
 */
type Field = 'newUsername' | 'currentPassword' | 'newPassword' | 'confirmPassword';

/** How each field reads; the same current-password field serves both dialogs. */
const FIELD_LOOK: Record<Field, { label: string; hint: string; icon: string; secret: boolean; autocomplete: string }> = {
  newUsername: { label: 'New Username *', hint: 'Enter new username', icon: personOutline, secret: false, autocomplete: 'username' },
  currentPassword: {
    label: 'Current Password *',
    hint: 'Enter your current password',
    icon: lockClosed,
    secret: true,
    autocomplete: 'current-password',
  },
  newPassword: { label: 'New Password *', hint: 'Enter new password', icon: lockClosedOutline, secret: true, autocomplete: 'new-password' },
  confirmPassword: {
    label: 'Confirm New Password *',
    hint: 'Confirm your new password',
    icon: lockClosedOutline,
    secret: true,
    autocomplete: 'new-password',
  },
};

/**
 * The order here is the order on screen. The names must match the properties of the dialog
 * objects, since DialogField looks up values and errors by them.
 */
const DIALOG_FIELDS: Record<CredentialsDialog['kind'], Field[]> = {
  username: ['newUsername', 'currentPassword'],
  password: ['currentPassword', 'newPassword', 'confirmPassword'],
};

/**
 * One input of the open dialog. It holds no text itself: the value comes from the dialog object
 * and each edit goes to setField.
 */
function DialogField({
  state,
  dialog,
  field,
  label,
  hint,
  icon,
  secret,
  autocomplete,
}: {
  state: _ChangeCredentialsPageState;
  dialog: CredentialsDialog;
  /**
   * Serves three ways: as the key into the dialog and its errors, as the input's name and as the
   * argument to setField.
   */
  field: Field;
  label: string;
  hint: string;
  icon: string;
  secret: boolean;
  autocomplete: string;
}) {
  // The two dialog types have different fields, so a lookup by a Field name needs the cast. The
  // fallback keeps the input's value a string if the dialog lacks that field.
  const value = (dialog as unknown as Record<Field, string | undefined>)[field] ?? '';
  const error = (dialog.errors as Partial<Record<Field, string>>)[field];
  // An error both marks the field and prints its text. The input is disabled during an update,
  // matching setField, which ignores edits then.
  return (
    <div className={`dialog-field${error ? ' invalid' : ''}`}>
      <IonItem lines="none">
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        <IonInput
          label={label}
          labelPlacement="floating"
          placeholder={hint}
          name={field}
          type={secret ? 'password' : 'text'}
          autocomplete={autocomplete as 'off'}
          value={value}
          disabled={dialog.updating}
          onIonInput={(e) => state.setField(field, String(e.detail.value ?? ''))}
        />
      </IonItem>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** One of the two dialogs; each has its own overlay, so its name stays its own. */
function CredentialsDialogView({ state, kind }: { state: _ChangeCredentialsPageState; kind: CredentialsDialog['kind'] }) {
  // Both views stay mounted, and each opens only for its own kind. With state.dialog of kind
  // "password", the username view gets null here and stays closed, so at most one is open.
  const d = state.dialog?.kind === kind ? state.dialog : null;
  const isName = kind === 'username';
  const title = isName ? 'Change Username' : 'Change Password';
  // While an update runs, dismissing is refused and both buttons are disabled. Once the state
  // drops the dialog, d is null, so canDismiss is true again and the overlay can close. The form's
  // own submit is suppressed because it would reload the page; updates start from the button.
  return (
    <DialogModal
      open={d !== null}
      label={title}
      canDismiss={!d?.updating}
      // Open until "Cancel" or a successful update: a stray tap keeps what was typed.
      backdropDismiss={false}
      onDismiss={() => state.cancelDialog()}
      buttons={
        <>
          <IonButton fill="clear" disabled={d?.updating} onClick={() => state.cancelDialog()}>
            Cancel
          </IonButton>
          <IonButton className="update-button" disabled={d?.updating} onClick={() => void (isName ? state.submitUsername() : state.submitPassword())}>
            {d?.updating ? <IonSpinner name="crescent" color="light" aria-label="Updating" /> : 'Update'}
          </IonButton>
        </>
      }
    >
      {d && (
        <form onSubmit={(e) => e.preventDefault()}>
          <h3 className="dialog-title">
            <IonIcon icon={isName ? person : lockClosed} aria-hidden="true" />
            {title}
          </h3>
          <p className="dialog-text">
            {isName ? 'Enter your new username and current password to confirm.' : 'Enter your current and new password to update.'}
          </p>
          {DIALOG_FIELDS[d.kind].map((field) => (
            <DialogField key={field} state={state} dialog={d} field={field} {...FIELD_LOOK[field]} />
          ))}
        </form>
      )}
    </DialogModal>
  );
}

export function ChangeCredentialsPage({ app, user }: { app: AppContext; user: UserRecord }) {
  // The initializer form matters: the constructor starts a server fetch and registers a back hold,
  // and a bare `new` in the body would do both on each render. It also means that a later change
  // of the `app` or `user` prop does not reach this state.
  const [state] = useState(() => new _ChangeCredentialsPageState(app, user));
  useScreenState(state, true);
  // Only the scroll area waits for loading. The rows that open the dialogs appear after it, so the
  // username dialog is filled from the finished fetch.
  return (
    <div className="ion-page home-main" data-testid="account-settings-page">
      <PageBar title="Account Settings" onBack={() => app.navigator.pop()} />
      <ScrollContent label="Account Settings">
        {state.loading ? (
          <IonSpinner className="centered-spinner" name="crescent" aria-label="Loading account" />
        ) : (
          <div className="account-page">
            <section className="home-card account-profile">
              <div className="account-avatar">
                <IonIcon icon={person} aria-hidden="true" />
              </div>
              <div>
                <p className="account-name">{state._displayName}</p>
                <p className="account-id">{`Employee ID: ${state._employeeId}`}</p>
              </div>
            </section>
            {state.resultShown && (
              <div className={`result-box ${state.resultSuccess ? 'ok' : 'bad'}`} data-testid="result-box" role="status">
                <IonIcon icon={state.resultSuccess ? checkmarkCircle : alertCircle} aria-hidden="true" />
                <span>{state.resultMessage}</span>
              </div>
            )}
            <p className="section-label">ACCOUNT SECURITY</p>
            <IonList className="home-card settings-list" lines="full">
              <IonItem button detail onClick={() => state._showChangeUsernameDialog()}>
                <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Change Username</h3>
                  <p>{`Current: ${state._currentUsername}`}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail lines="none" onClick={() => state._showChangePasswordDialog()}>
                <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Change Password</h3>
                  <p>••••••••</p>
                </IonLabel>
              </IonItem>
            </IonList>
            <section className="home-card note-card">
              <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
              <span>For your security, never share your password with anyone.</span>
            </section>
          </div>
        )}
      </ScrollContent>
      <CredentialsDialogView state={state} kind="username" />
      <CredentialsDialogView state={state} kind="password" />
    </div>
  );
}
