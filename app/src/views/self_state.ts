// The verification shells' state. Both load the stored faces when created,
// without waiting: the online shell from the server (else the phone); the
// offline shell first from the phone, then as the online one does. The two
// offline loads race and the one that ends last sets the face map: normally
// the phone's first, then the server's when it answers.
import { errorText } from '../api/wire';
import type { AppContext } from '../app_context';
import { facesNotifier, loadFacesGroupedFromDatabase, sendPendingFaces, type PendingSend } from '../data/notifiers';
import { platform } from '../platform/platform';
import { _LocalFacesShellState } from './local_faces_shell_state';
import { sendWaitingFaces } from './waiting_faces';

export class _VerificationShellState extends _LocalFacesShellState {
  private loads: Promise<void> | null = null;

  constructor(
    app: AppContext,
    readonly offline: boolean,
    /** The signed-in user's id as text; their faces saved on this phone only are sent from here. */
    readonly userId: string,
    private readonly sendPending: (personId: number) => Promise<PendingSend> = sendPendingFaces,
  ) {
    // The offline shell's local load; nothing on screen depends on its flag.
    super(app, false);
  }

  /**
   * Starts the loads once the shell is on screen (not in the constructor: a
   * render React throws away would leave a state object behind that loads and
   * shows its bar too).
   */
  start(): Promise<void> {
    this.loads ??= (() => {
      const local = this.offline ? this._initializeLocalFaces() : Promise.resolve();
      return Promise.all([local, this.loadFaces().then(() => this.sendWaiting())]).then(() => undefined);
    })();
    return this.loads;
  }

  /**
   * After the faces are loaded (so a slow server never holds up the camera): the user's
   * faces saved on this phone only go to the server, and the map is loaded again when
   * that changed what the server holds.
   */
  private async sendWaiting(): Promise<void> {
    if (!/^\d+$/.test(this.userId)) return;
    const result = await sendWaitingFaces(this.app.messages, Number(this.userId), this.sendPending);
    if (result && (result.sent > 0 || result.refused.length > 0)) await this.loadFaces();
  }

  private async loadFaces(): Promise<void> {
    try {
      facesNotifier.value = await loadFacesGroupedFromDatabase();
    } catch (error) {
      // Only the phone's own read can fail here; the map keeps what it held.
      platform.log.log('Error loading faces: ' + errorText(error));
    }
  }

  /** The title bar's back control: leaves without verifying; the callback is never called. */
  back(): void {
    this.app.navigator.pop();
  }
}
