// Secrets (the saved password, the session token) encrypted with AES-GCM under a
// non-extractable key: the key cannot be read out by script, and only
// ciphertext ever reaches the storage area.
import { fromBase64, toBase64 } from './base64';
import type { KeyValueArea } from './preferences';
import { StorageFault } from './storage_fault';

export interface ProtectedStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps the one encryption key; the browser's lives in IndexedDB. */
export interface KeyVault {
  key(): Promise<CryptoKey>;
}

const PREFIX = 'quorvel.secret.';

export function newAesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export class EncryptedStorage implements ProtectedStorage {
  constructor(
    private readonly vault: KeyVault,
    private readonly area: KeyValueArea,
  ) {}

  /**
   * The stored value, or null when there is none or it can never be unsealed.
   * A key that cannot be read at the moment is a StorageFault: the value is
   * still there, and taking it as absent would end the employee's session.
   */
  async read(key: string): Promise<string | null> {
    const stored = this.area.getItem(PREFIX + key);
    if (stored === null) return null;
    const secret = await this.key();
    try {
      const bytes = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(key) },
        secret,
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key (browser data partly cleared), or one
      // damaged in storage, cannot be recovered; it counts as absent.
      return null;
    }
  }

  private async key(): Promise<CryptoKey> {
    try {
      return await this.vault.key();
    } catch (error) {
      throw new StorageFault('Protected storage could not be read: ' + (error instanceof Error ? error.message : String(error)), 'failed');
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(12 + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), 12);
    this.area.setItem(PREFIX + key, toBase64(out));
  }

  async delete(key: string): Promise<void> {
    this.area.removeItem(PREFIX + key);
  }
}

export class MemoryKeyVault implements KeyVault {
  private k: Promise<CryptoKey> | null = null;
  key() {
    return (this.k ??= newAesKey());
  }
}

/** The browser vault: one CryptoKey object stored in IndexedDB. */
export class IndexedDbKeyVault implements KeyVault {
  private k: Promise<CryptoKey> | null = null;

  key(): Promise<CryptoKey> {
    this.k ??= this.load().catch((error) => {
      this.k = null;
      throw error;
    });
    return this.k;
  }

  private request<T>(req: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  private async load(): Promise<CryptoKey> {
    const open = indexedDB.open('quorvel-keys', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    const db = await this.request(open);
    const existing = await this.request(db.transaction('keys').objectStore('keys').get('secrets'));
    if (existing instanceof CryptoKey) return existing;
    const created = await newAesKey();
    try {
      // add, not put: when another tab stored its key first, that one is kept and used.
      await this.request(db.transaction('keys', 'readwrite').objectStore('keys').add(created, 'secrets'));
      return created;
    } catch (error) {
      const winner = await this.request(db.transaction('keys').objectStore('keys').get('secrets'));
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }
}
