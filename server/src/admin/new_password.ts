import { randomInt } from 'node:crypto';

/** No 0/O, 1/l/I: HR reads the password out or writes it down for the employee. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 12;

/** A fresh password of about 70 bits, shown once to HR and never stored but as its hash. */
export function newPassword(): string {
  let p = '';
  for (let i = 0; i < LENGTH; i++) p += ALPHABET[randomInt(ALPHABET.length)];
  return p;
}
