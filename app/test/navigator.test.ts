/*
 * Follows one navigator through replacing, pushing and popping screens, and records what it tells
 * the browser history and which screens it disposes. Both lists build up across the whole test, so
 * the order of the calls decides the final checks.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type HistoryBinding } from '../src/ui/navigator';

describe('screen stack', () => {
  it('keeps lower screens alive, pops to them, and leaves nothing after replace-all', async () => {
    const nav = new AppNavigator();
    const history: string[] = [];
    const disposed: string[] = [];
    nav.history = { pushed: () => history.push('push'), popped: (n) => history.push(`pop ${n}`) } satisfies HistoryBinding;
    const spec = (name: string) => ({ name, build: () => name, onDispose: () => disposed.push(name) });

    nav.replaceAll(spec('splash'));
    nav.replace(spec('home'));
    expect(disposed).toEqual(['splash']);
    const result = nav.push<string>(spec('camera'));
    void nav.push(spec('dialog'));
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'camera', 'dialog']);
    expect(nav.backPressed()).toBe(true); // browser back
    // The value given to pop settles the promise that push returned for the camera screen.
    expect(nav.pop('matched')).toBe(true);
    expect(await result).toBe('matched');
    expect(nav.pop()).toBe(false); // the last screen stays
    void nav.push(spec('a'));
    void nav.push(spec('b'));
    nav.replaceAll(spec('login'));
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
    expect(nav.backPressed()).toBe(false);
    // The browser's own back step for the dialog adds no entry, since the history has already
    // moved. Replacing home, a and b reports 2, one for each pushed screen still open.
    expect(history).toEqual(['push', 'push', 'pop 1', 'push', 'push', 'pop 2']);
    // Replace-all disposes from the bottom of the stack upwards: home, a, b.
    expect(disposed).toEqual(['splash', 'dialog', 'camera', 'home', 'a', 'b']);
  });
});
