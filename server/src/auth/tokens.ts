import { createHash, randomBytes } from 'node:crypto';

/** Opaque bearer token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry 256 bits of randomness, so a plain SHA-256 is enough to keep the stored form useless. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
