// Salted password hashing for the offline sign-in: PBKDF2-SHA256 through
// WebCrypto, fresh random salt, salt and count and digest in one text.
import { fromBase64 as unb64, toBase64 as b64 } from './base64';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

const SCHEME = 'pbkdf2-sha256';

/**
 * The password's UTF-8 bytes become non-extractable key material that can only derive bits. Asking
 * for 256 bits gives a 32-byte digest, the length verify compares against.
 */
async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, 256);
  return new Uint8Array(bits);
}

export class Pbkdf2Hasher implements PasswordHasher {
  /**
   * This count applies to new hashes only. verify takes the count from the stored text, so
   * changing it here leaves older texts verifiable.
   */
  constructor(readonly iterations = 310_000) {}

  async hash(password: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const digest = await derive(password, salt, this.iterations);
    // verify splits on "$" and wants exactly four parts, so no part may contain that sign.
    return `${SCHEME}$${this.iterations}$${b64(salt)}$${b64(digest)}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 4 || parts[0] !== SCHEME) return false;
    const iterations = Number(parts[1]);
    // Number gives NaN for "abc" and 0 for an empty part; both stop here, before deriveBits could
    // reject them.
    if (!Number.isSafeInteger(iterations) || iterations < 1) return false;
    let salt: Uint8Array<ArrayBuffer>;
    let expected: Uint8Array;
    try {
      salt = unb64(parts[2]);
      expected = unb64(parts[3]);
    } catch {
      return false;
    }
    const actual = await derive(password, salt, iterations);
    // Without this check, a longer stored digest would pass on its first 32 bytes alone.
    if (actual.length !== expected.length) return false;
    let diff = 0;
    // Differing bits pile up in diff with no early exit, so the loop's length does not tell where
    // the first mismatch lies: 0x0f against 0x0e leaves 1, and later equal bytes cannot clear it.
    for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i];
    return diff === 0;
  }
}
