import { hasUnsafeText } from '../http/input.js';

/** The shortest password the app lets an employee choose; the server and the CLI hold the same line. */
export const MIN_PASSWORD_LENGTH = 6;

/** What the server accepts as a user name and a password, wherever they are set. */
export function usernameProblem(u: string): string | null {
  if (u.length === 0) return 'The user name must not be empty';
  if (u.length > 100) return 'The user name must be at most 100 characters';
  if (hasUnsafeText(u)) return 'The user name must not contain control characters';
  if (/[\s:]/.test(u)) return 'The user name must not contain spaces or colons';
  return null;
}

export function passwordProblem(p: string): string | null {
  if (hasUnsafeText(p)) return 'The password must not contain control characters';
  // The phone trims what is typed at sign-in; a password with outer spaces could never be used.
  if (p !== p.trim()) return 'The password must not begin or end with a space';
  if ([...p].length < MIN_PASSWORD_LENGTH) return `The password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  return null;
}

/** A display name or employee number: one line of text. */
export function textProblem(label: string, t: string, max: number): string | null {
  if (hasUnsafeText(t)) return `The ${label} must not contain control characters`;
  if (t.length > max) return `The ${label} must be at most ${max} characters`;
  return null;
}

/**
 * The form two user names are compared in: NFKC folds width and compatibility forms (ｊｄｏｅ,
 * ﬁ), and upper- then lower-casing folds case including the letters whose lower case alone
 * does not meet (ß and SS, final and medial sigma). JavaScript has no full case folding; this is
 * its usual stand-in.
 */
export function usernameKey(u: string): string {
  return u.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
