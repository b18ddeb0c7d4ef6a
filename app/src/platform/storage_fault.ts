// A fault of the phone's storage itself, as opposed to what it holds: the
// SQLite engine could not start, or the key that unseals the protected storage
// could not be read. Nothing stored is wrong, so callers report it and keep the
// stored state (a session is not ended for it).
//
// What the employee can do about it depends on why, so every fault carries its
// kind: files held by another tab pass once that tab closes; a browser without
// the storage the app needs (or a private window, which refuses it) never
// passes, and retrying or telling the employee to close a tab would only hide that.

export type StorageFaultKind =
  /** Another tab (or a just-reloaded page's worker) holds the files. */
  | 'held'
  /** The browser lacks what the store needs: OPFS with sync access handles in a worker. */
  | 'unsupported'
  /** The browser has the APIs but refuses them to this window (a private window). */
  | 'private'
  /** Anything else: the engine crashed, the key store failed. */
  | 'failed';

export class StorageFault extends Error {
  override readonly name = 'StorageFault';
  constructor(
    message: string,
    readonly kind: StorageFaultKind,
  ) {
    super(message);
  }
}

/** What the employee is told when another tab holds the storage. */
export const STORAGE_BUSY_TEXT = "The phone's storage is busy (is Quorvel open in another tab?). Close the other tab and reopen the app.";

export const STORAGE_UNSUPPORTED_TEXT =
  'This browser cannot keep Quorvel’s records on the phone, so nothing was saved. Open Quorvel in Chrome, Safari or Firefox, in a normal (not private) window.';

export const STORAGE_PRIVATE_TEXT =
  'Quorvel cannot keep its records in a private window, so nothing was saved. Open it in a normal window of Chrome, Safari or Firefox.';

export const STORAGE_FAILED_TEXT = "The phone's storage could not be opened, so nothing was saved. Close Quorvel and open it again.";

export function storageFaultText(fault: StorageFault): string {
  switch (fault.kind) {
    case 'held':
      return STORAGE_BUSY_TEXT;
    case 'unsupported':
      return STORAGE_UNSUPPORTED_TEXT;
    case 'private':
      return STORAGE_PRIVATE_TEXT;
    case 'failed':
      return STORAGE_FAILED_TEXT;
  }
}

/**
 * Why OPFS refused, from the error the browser threw. A sync access handle on a
 * file another one holds is a NoModificationAllowedError (Chromium and Firefox,
 * both driven here); an InvalidStateError, the other name a handle that cannot be
 * taken may get, is read the same way, since a held store is only waited on for a
 * bounded time. A private window's getDirectory() is a SecurityError (Firefox); an
 * engine without sync handles in workers says NotSupportedError (WebKitGTK with
 * its file-system features on), or has no such method at all (a TypeError, or the
 * SQLite pool's own "Missing required OPFS APIs").
 */
export function classifyStorageError(error: unknown): StorageFaultKind {
  const fields = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  const name = typeof fields.name === 'string' ? fields.name : '';
  const message = typeof fields.message === 'string' ? fields.message : String(error);
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') return 'held';
  if (name === 'SecurityError') return 'private';
  if (name === 'NotSupportedError' || name === 'TypeError' || /Missing required OPFS APIs|too old for opfs-sahpool/.test(message)) {
    return 'unsupported';
  }
  return 'failed';
}
