import { hash, randomBytes } from 'node:crypto';

/** Opaque bearer token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry 256 bits of randomness, so a plain SHA-256 is enough to keep the stored form useless. */
export function tokenHash(token: string): string {
  // The one-shot form: every signed-in request hashes its token, and it skips a Hash object each time.
  return hash('sha256', token, 'hex');
}
