/*
 * Checks how a storage failure is reduced to one of a few kinds, first from the error alone and
 * then through the start-up probe. classifyStorageError maps differently named browser errors to
 * the same kind. probeOpfs goes through the real steps on a fake scope (directory, file, sync
 * handle) and returns null on success or the kind on failure. It must also remove its own test
 * file on both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { classifyStorageError, type StorageFaultKind } from '../src/platform/storage_fault';
import { probeOpfs, type OpfsScope } from '../src/platform/storage_probe';

describe('why the phone storage refused', () => {
  it.each<[string, unknown, StorageFaultKind]>([
    [
      'Chromium: a sync handle on a file another tab holds',
      new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'),
      'held',
    ],
    ['WebKit: the same, in its own name', new DOMException('File is locked', 'InvalidStateError'), 'held'],
    ['Firefox private window: getDirectory', new DOMException('Security error when calling GetDirectory', 'SecurityError'), 'private'],
    ['WebKitGTK: sync handles in a worker', new DOMException('The operation is not supported.', 'NotSupportedError'), 'unsupported'],
    ['the SQLite pool without navigator.storage', new Error('Missing required OPFS APIs.'), 'unsupported'],
    ['a method that is not there', new TypeError('h.createSyncAccessHandle is not a function'), 'unsupported'],
    ['a quota, a crash, anything else', new DOMException('Quota exceeded', 'QuotaExceededError'), 'failed'],
    ['a thrown string', 'boom', 'failed'],
  ])('%s', (_l, error, kind) => {
    expect(classifyStorageError(error)).toBe(kind);
  });
});

/** A worker scope whose OPFS works, or fails at the step `fails` names with `error`. */
function scope(fails?: { at: 'getDirectory' | 'createSyncAccessHandle'; error: unknown }) {
  // Names present in the fake directory: getFileHandle adds one, removeEntry takes it away. A size
  // of 0 after a probe therefore means it cleaned up.
  const files = new Set<string>();
  const closed: string[] = [];
  const dir = {
    getFileHandle: async (name: string) => {
      files.add(name);
      return {
        createSyncAccessHandle: async () => {
          // Thrown after getFileHandle has already added the name, so a refused handle still
          // leaves a file to remove.
          if (fails?.at === 'createSyncAccessHandle') throw fails.error;
          return { close: () => closed.push(name) };
        },
      };
    },
    removeEntry: async (name: string) => {
      files.delete(name);
    },
  };
  const value: OpfsScope = {
    navigator: {
      storage: {
        getDirectory: async () => {
          if (fails?.at === 'getDirectory') throw fails.error;
          return dir;
        },
      },
    },
    FileSystemFileHandle: { prototype: { createSyncAccessHandle: () => undefined } },
  };
  // The two records are returned beside the scope so a case can see what the probe did to it.
  return { value, files, closed };
}

describe('the storage check at the engine start', () => {
  it('passes where a sync handle opens, and leaves no file of its own behind', async () => {
    const s = scope();
    expect(await probeOpfs(s.value, '.probe-1')).toBeNull();
    // An open sync handle locks its file, so the probe has to close it as well as delete the
    // entry.
    expect(s.closed).toEqual(['.probe-1']);
    expect(s.files.size).toBe(0);
  });

  // In the row without sync handles, getDirectory would reject with a plain error that says
  // nothing about support. The expected kind has to come from the missing FileSystemFileHandle
  // instead.
  it.each<[string, OpfsScope | (() => OpfsScope), StorageFaultKind]>([
    [
      'no navigator.storage (WebKitGTK by default)',
      { navigator: {}, FileSystemFileHandle: { prototype: { createSyncAccessHandle: () => 0 } } },
      'unsupported',
    ],
    ['no sync handles at all', { navigator: { storage: { getDirectory: () => Promise.reject(new Error('unused')) } } }, 'unsupported'],
    ['a private window', () => scope({ at: 'getDirectory', error: new DOMException('Security error', 'SecurityError') }).value, 'private'],
    [
      'sync handles refused in the worker',
      () => scope({ at: 'createSyncAccessHandle', error: new DOMException('', 'NotSupportedError') }).value,
      'unsupported',
    ],
  ])('names %s', async (_l, make, kind) => {
    // Rows that need a fake directory pass a function, so its records are created when the case
    // runs; the others are plain objects.
    expect(await probeOpfs(typeof make === 'function' ? make() : make, '.probe-2')).toBe(kind);
  });

  it('removes its file when the handle is refused', async () => {
    const s = scope({ at: 'createSyncAccessHandle', error: new DOMException('', 'NotSupportedError') });
    // The result is ignored here because the table above already covers it; what counts is the
    // file left behind.
    await probeOpfs(s.value, '.probe-3');
    expect(s.files.size).toBe(0);
  });
});
