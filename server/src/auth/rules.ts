/** What the server accepts as a user name and a password, wherever they are set. */
export function usernameProblem(u: string): string | null {
  if (u.length === 0) return 'The user name must not be empty';
  if (u.length > 100) return 'The user name must be at most 100 characters';
  if (/[\s:]/.test(u)) return 'The user name must not contain spaces or colons';
  return null;
}

export function passwordProblem(p: string): string | null {
  if (p.length === 0) return 'The password must not be empty';
  // The phone trims what is typed at sign-in; a password with outer spaces could never be used.
  if (p !== p.trim()) return 'The password must not begin or end with a space';
  return null;
}
