// A fault of the phone's storage itself, as opposed to what it holds: the
// SQLite engine could not start (its files are held by another tab, or by the
// worker of a page that was just reloaded), or the key that unseals the
// protected storage could not be read. It passes; nothing stored is wrong, so
// callers report it and keep the stored state (a session is not ended for it).
export class StorageFault extends Error {
  override readonly name = 'StorageFault';
}

/** What the employee is told when it happens. */
export const STORAGE_BUSY_TEXT = "The phone's storage is busy (is Quorvel open in another tab?). Close the other tab and reopen the app.";
