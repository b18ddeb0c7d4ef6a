// Account Settings: who is signed in, and the two changes (user name,
// password), each confirmed with the current password and sent to the server.
// A change the server took is also made on the phone (the cached login row and
// the stored login), so the offline sign-in takes the new pair and never the
// retired one.
import { callServer, responseObject } from './api/server_api';
import { errorText, isJsonObject, type JsonObject, type JsonValue } from './api/wire';
import { platform } from './platform/platform';
import { ScreenState } from './ui/screen_state';
import { textOf, userIdOf, type UserRecord } from './user_record';
import { AuthService } from './auth';
import { DBHelper as LoginCache } from './login_db_helper';
import type { AppContext } from './app_context';

/**
 * Holds the account data, the open dialog and the last result, and carries a credential change
 * from typing to storage. A submit method checks the fields, then runUpdate locks the dialog and
 * runs the matching update method. That one posts through sendUpdate, which records the outcome in
 * resultSuccess, and only on success changes the phone's copies through updatePhoneCopy. runUpdate
 * reads resultSuccess last, to close the dialog or unlock it. The dialog object is replaced, not
 * altered, on each change, and runUpdate relies on that identity.
 */
function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/**
 * `kind` tells the two dialog types apart: the submit methods check it before reading fields that
 * only one type has. While `updating` is true, edits, cancelling and a second submit are ignored.
 */
export interface UsernameDialog {
  kind: 'username';
  newUsername: string;
  currentPassword: string;
  updating: boolean;
  errors: Partial<Record<'newUsername' | 'currentPassword', string>>;
}

export interface PasswordDialog {
  kind: 'password';
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
  updating: boolean;
  errors: Partial<Record<'currentPassword' | 'newPassword' | 'confirmPassword', string>>;
}

export type CredentialsDialog = UsernameDialog | PasswordDialog;

/** The field rules checked on "Update"; each failing field gets its message. */
export function usernameFieldErrors(d: Pick<UsernameDialog, 'newUsername' | 'currentPassword'>): UsernameDialog['errors'] {
  const errors: UsernameDialog['errors'] = {};
  // Rules apply to the trimmed name, which is also what gets sent: " ab " counts as 2 characters
  // and fails, while "a b" is long enough but fails for its inner space.
  const name = d.newUsername.trim();
  if (name === '') errors.newUsername = 'Please enter a username';
  else if (name.length < 3) errors.newUsername = 'Username must be at least 3 characters';
  else if (name.includes(' ')) errors.newUsername = 'Username cannot contain spaces';
  if (d.currentPassword === '') errors.currentPassword = 'Please enter your current password';
  return errors;
}

/**
 * Passwords are compared and measured untrimmed, so a space counts as a character. Each field gets
 * at most one message: new "abc12" with confirmation "abc" reports the length on the first and the
 * mismatch on the second.
 */
export function passwordFieldErrors(d: Pick<PasswordDialog, 'currentPassword' | 'newPassword' | 'confirmPassword'>): PasswordDialog['errors'] {
  const errors: PasswordDialog['errors'] = {};
  if (d.currentPassword === '') errors.currentPassword = 'Please enter your current password';
  if (d.newPassword === '') errors.newPassword = 'Please enter new password';
  else if (d.newPassword.length < 6) errors.newPassword = 'Password must be at least 6 characters';
  if (d.confirmPassword === '') errors.confirmPassword = 'Please confirm your password';
  else if (d.confirmPassword !== d.newPassword) errors.confirmPassword = 'Passwords do not match';
  return errors;
}

export class _ChangeCredentialsPageState extends ScreenState {
  private readonly loginCache = new LoginCache();
  loading = true;
  accountData: JsonObject = {};
  resultMessage = '';
  resultShown = false;
  resultSuccess = false;
  /** The open dialog, if any, with its own fields and updating flag. */
  dialog: CredentialsDialog | null = null;
  /** The running credential fetch (tests wait for it). */
  readonly fetched: Promise<void>;
  /** The back action leaves an open dialog (and the screen) as they are. */
  private readonly releaseBack: () => void;

  constructor(
    private readonly app: AppContext,
    private readonly user: UserRecord,
  ) {
    // The field defaults and the two constructor properties are set as soon as this returns. The
    // fetch started below needs them, as it reads `user` before its first await.
    super();
    // The condition is evaluated when called, not now, so it follows the dialog as it opens and
    // closes.
    this.releaseBack = app.navigator.holdBack(() => this.dialog !== null);
    this.fetched = this._fetchUserCredentials();
  }

  override dispose(): void {
    this.releaseBack();
    super.dispose();
  }

  get _userId(): string {
    if (present(this.user.id)) return textOf(this.user.id);
    if (present(this.accountData.id)) return textOf(this.accountData.id);
    return '';
  }

  get _employeeId(): string {
    // The fetched account wins over the record from sign-in, which serves while the fetch runs or
    // after it failed.
    const v = present(this.accountData.employee_id) ? this.accountData.employee_id : this.user.employee_id;
    return present(v) ? textOf(v) : '';
  }

  get _displayName(): string {
    if (present(this.accountData.name)) return textOf(this.accountData.name);
    if (present(this.user.name)) return textOf(this.user.name);
    const part = (v: JsonValue | undefined) => (present(v) ? textOf(v) : '');
    // Last resort when neither source has a name. With only a first name "Ana" the template gives
    // "Ana ", and trim removes the trailing space.
    return `${part(this.accountData.first_name)} ${part(this.accountData.last_name)}`.trim();
  }

  get _currentUsername(): string {
    return present(this.accountData.username) ? textOf(this.accountData.username) : 'Not set';
  }

  async _fetchUserCredentials(): Promise<void> {
    // Without an id there is nothing to ask the server for: loading ends and accountData stays
    // empty, so the username reads "Not set".
    if (!present(this.user.id)) {
      this.setState(() => (this.loading = false));
      return;
    }
    try {
      const res = await callServer('POST', '/api/get_user_credentials.php', { user_id: textOf(this.user.id) });
      const reply = responseObject(res);
      const data = reply.user_data;
      if (reply.success === true && data !== undefined) {
        // Catches a null or a list under "user_data"; the throw lands in the catch below, which
        // logs it and still ends loading.
        if (!isJsonObject(data)) throw new Error('"user_data" is not a map');
        // Data and flag change together, so the page does not leave the spinner with the account
        // still empty.
        this.setState(() => {
          this.accountData = data;
          this.loading = false;
        });
        return;
      }
      this.setState(() => (this.loading = false));
    } catch (error) {
      platform.log.log('Error fetching user credentials: ' + errorText(error));
      this.setState(() => (this.loading = false));
    }
  }

  _showChangeUsernameDialog(): void {
    const username = this.accountData.username;
    // Each opening builds a new dialog, so passwords and errors from an earlier one are gone; only
    // the username is filled in.
    this.setState(
      () =>
        (this.dialog = {
          kind: 'username',
          newUsername: present(username) ? textOf(username) : '',
          currentPassword: '',
          updating: false,
          errors: {},
        }),
    );
  }

  _showChangePasswordDialog(): void {
    this.setState(
      () =>
        (this.dialog = {
          kind: 'password',
          currentPassword: '',
          newPassword: '',
          confirmPassword: '',
          updating: false,
          errors: {},
        }),
    );
  }

  /** Types into a field of the open dialog; the field's message goes until the next "Update". */
  setField(field: 'newUsername' | 'currentPassword' | 'newPassword' | 'confirmPassword', text: string): void {
    const d = this.dialog;
    if (!d || d.updating) return;
    this.setState(() => {
      // Only the edited field loses its message. After a mismatch, typing in newPassword leaves
      // the message under confirmPassword until the next "Update" checks again.
      const errors: Record<string, string | undefined> = { ...d.errors };
      delete errors[field];
      this.dialog = { ...d, [field]: text, errors } as CredentialsDialog;
    });
  }

  cancelDialog(): void {
    // A request already sent cannot be taken back, so the dialog stays until runUpdate settles it.
    if (this.dialog?.updating) return;
    this.setState(() => (this.dialog = null));
  }

  /** "Update" in the user name dialog. */
  async submitUsername(): Promise<void> {
    const d = this.dialog;
    if (!d || d.kind !== 'username' || d.updating) return;
    const errors = usernameFieldErrors(d);
    // The message bar is extra, for empty fields only. A 2-character name gets just its field
    // message. Either way `errors` is not empty, so the submit stops below.
    if (d.newUsername.trim() === '' || d.currentPassword === '') {
      this.app.messages.show('Please fill all required fields', 'failure', 4000);
    }
    if (Object.keys(errors).length > 0) {
      this.setState(() => (this.dialog = { ...d, errors }));
      return;
    }
    await this.runUpdate(d, () => this._updateUsername(d.newUsername.trim(), d.currentPassword));
  }

  /** "Update" in the password dialog. */
  async submitPassword(): Promise<void> {
    const d = this.dialog;
    if (!d || d.kind !== 'password' || d.updating) return;
    // Compared before the field rules run: "abc123" against an empty confirmation shows this bar
    // as well as the field message, while two empty fields are equal and get only field messages.
    if (d.newPassword !== d.confirmPassword) {
      this.app.messages.show('New passwords do not match', 'failure', 4000);
    }
    const errors = passwordFieldErrors(d);
    if (Object.keys(errors).length > 0) {
      this.setState(() => (this.dialog = { ...d, errors }));
      return;
    }
    await this.runUpdate(d, () => this._updatePassword(d.currentPassword, d.newPassword));
  }

  private async runUpdate(d: CredentialsDialog, update: () => Promise<void>): Promise<void> {
    // Kept in a variable so that the end of the update can tell whether this same object is still
    // the open dialog.
    const sending = { ...d, updating: true, errors: {} } as CredentialsDialog;
    this.setState(() => (this.dialog = sending));
    // The finally block unlocks the dialog even if the update throws; otherwise it would stay
    // disabled and could not be cancelled.
    try {
      await update();
    } finally {
      // If another dialog object has taken its place meanwhile, that one is left alone.
      if (this.dialog === sending) {
        const done = { ...sending, updating: false } as CredentialsDialog;
        // resultSuccess comes from the update just awaited. A refused change brings the dialog
        // back with the typed text still in it, ready for another try.
        this.setState(() => (this.dialog = this.mounted && this.resultSuccess ? null : done));
      }
    }
  }

  async _updateUsername(newUsername: string, currentPassword: string): Promise<void> {
    await this.sendUpdate(
      { user_id: this._userId, current_password: currentPassword, new_username: newUsername, new_password: null },
      'username',
      () => {
        // Runs in the same state change as the result, so the "Current:" line shows the new name
        // along with it, and a later password change sends that name.
        this.accountData = { ...this.accountData, username: newUsername };
      },
    );
    // The phone follows the server, not the other way round: after a refusal or a lost connection
    // the old sign-in stays in place.
    if (this.resultSuccess) await this.updatePhoneCopy({ username: newUsername });
  }

  async _updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    const username = this.accountData.username;
    // The known username goes along with a password change, or null when the account was not
    // fetched.
    await this.sendUpdate(
      {
        user_id: this._userId,
        current_password: currentPassword,
        new_username: present(username) ? textOf(username) : null,
        new_password: newPassword,
      },
      'password',
    );
    if (this.resultSuccess) await this.updatePhoneCopy({ password: newPassword });
  }

  /** The offline sign-in's row and the stored login take the change the server made. */
  private async updatePhoneCopy(change: { username?: string; password?: string }): Promise<void> {
    // A failure here leaves resultSuccess true, because the server's change stands: the dialog
    // still closes, and the user is told to sign in online once.
    try {
      const passwordHash = change.password === undefined ? undefined : await platform.passwordHasher.hash(change.password);
      // The cached row goes first; if it fails, the stored login is not touched either.
      await this.loginCache.updateCredentials(userIdOf({ id: this._userId }), { username: change.username, passwordHash });
      await AuthService.updateSavedCredentials(change);
    } catch (error) {
      platform.log.log("Error updating this phone's sign-in: " + errorText(error));
      this.app.messages.show(
        "The server took the change, but this phone's offline sign-in could not be updated: sign in online once. " + errorText(error),
        'failure',
        6000,
      );
    }
  }

  private async sendUpdate(
    body: { user_id: string; current_password: string; new_username: string | null; new_password: string | null },
    what: 'username' | 'password',
    onSuccess?: () => void,
  ): Promise<void> {
    // Hides the previous outcome while the new request runs.
    this.setState(() => (this.resultShown = false));
    let reply: JsonObject;
    try {
      // The HTTP status is not looked at here; the reply's "success" decides. A failed call or
      // unreadable body goes to the catch, which sets resultSuccess to false before returning, so
      // no earlier success is carried over.
      reply = responseObject(await callServer('POST', '/api/update_user_credentials.php', body));
    } catch (error) {
      platform.log.log('Error: ' + errorText(error));
      this.setState(() => {
        this.resultMessage = `Error updating ${what}. Please check your connection.`;
        this.resultShown = true;
        this.resultSuccess = false;
      });
      return;
    }
    // The reply holds only "success" and "message"; what was sent never reaches the log.
    platform.log.log('API Response: ' + JSON.stringify(reply));
    // Only a real JSON true counts; "true" or 1 is treated as a refusal.
    const ok = reply.success === true;
    const message = typeof reply.message === 'string' ? reply.message : null;
    this.setState(() => {
      this.resultMessage = message ?? 'Update completed';
      this.resultShown = true;
      this.resultSuccess = ok;
      if (ok) onSuccess?.();
    });
    if (ok) {
      this.app.messages.show(what === 'username' ? 'Username updated successfully!' : 'Password updated successfully!', 'success', 4000);
    } else {
      this.app.messages.show(message ?? `Failed to update ${what}`, 'failure', 4000);
    }
  }
}
