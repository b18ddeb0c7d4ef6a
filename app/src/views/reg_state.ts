// The registration shell's state: whose face is registered, and the phone's
// own faces loaded for the registration to compare against. The page comes on
// screen only after that load, so it never compares against a stale map.
import type { JsonValue } from '../api/wire';
import type { AppContext } from '../app_context';
import { _LocalFacesShellState } from './local_faces_shell_state';
import type { UserRecord } from '../user_record';

/**
 * The person id the face is saved under: an integer "id" as it is, any other
 * value read as a decimal integer; null when there is none.
 */
export function effectiveUserId(user: UserRecord): number | null {
  const raw: JsonValue | undefined = user['id'];
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export class _RegistrationShellState extends _LocalFacesShellState {
  readonly effectiveUserId: number | null;
  private localLoad: Promise<void> | null = null;

  constructor(
    app: AppContext,
    readonly user: UserRecord,
  ) {
    // The page comes on screen only after the local load, which starts with the shell.
    super(app, true);
    this.effectiveUserId = effectiveUserId(user);
  }

  /**
   * Starts the local load once the shell is on screen (not in the constructor:
   * a render React throws away, as it does when a part of the screen is still
   * loading, would leave a state object behind that loads and shows its bar too).
   */
  start(): Promise<void> {
    return (this.localLoad ??= this._initializeLocalFaces());
  }
}
