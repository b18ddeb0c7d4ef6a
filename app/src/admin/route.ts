// The console's screens by the address's hash (#/employees), so a reload or a bookmark keeps the screen.
export const SCREENS = ['employees', 'month', 'calendar', 'places', 'audit', 'board', 'reports', 'security'] as const;
export type Screen = (typeof SCREENS)[number];

export function screenOf(hash: string): Screen {
  const name = hash.replace(/^#\/?/, '').split('/')[0];
  return (SCREENS as readonly string[]).includes(name) ? (name as Screen) : 'employees';
}
