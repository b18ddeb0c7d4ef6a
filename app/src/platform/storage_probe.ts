// The one check, at the SQLite worker's start, that this browser gives the
// store what it needs: OPFS, and sync access handles on its files in a worker
// (the SQLite pool works only through them). Trying them on a file of the
// check's own tells a browser that lacks them, or a window that refuses them,
// from a store whose files another tab holds, which no check of the API's
// presence can (WebKitGTK has the method and throws NotSupportedError; a
// Firefox private window has getDirectory and throws SecurityError).
import { classifyStorageError, type StorageFaultKind } from './storage_fault';

interface ProbeFile {
  createSyncAccessHandle(): Promise<{ close(): unknown }>;
}
interface ProbeDirectory {
  getFileHandle(name: string, options: { create: true }): Promise<ProbeFile>;
  removeEntry(name: string): Promise<void>;
}
/** The parts of a worker's global scope the check reads. */
export interface OpfsScope {
  navigator?: { storage?: { getDirectory?: () => Promise<ProbeDirectory> } };
  FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
}

/** Null when the store can work here; else why it cannot. */
export async function probeOpfs(scope: OpfsScope, probeName: string): Promise<StorageFaultKind | null> {
  const storage = scope.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function' || typeof scope.FileSystemFileHandle?.prototype?.createSyncAccessHandle !== 'function') {
    return 'unsupported';
  }
  let dir: ProbeDirectory;
  try {
    dir = await storage.getDirectory();
  } catch (error) {
    return classifyStorageError(error);
  }
  try {
    const handle = await (await dir.getFileHandle(probeName, { create: true })).createSyncAccessHandle();
    handle.close();
    return null;
  } catch (error) {
    return classifyStorageError(error);
  } finally {
    await dir.removeEntry(probeName).catch(() => undefined);
  }
}
