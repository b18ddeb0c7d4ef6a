import { describe, expect, it } from 'vitest';
import { MAX_WAITING_BARS, MessageBarQueue } from '../src/ui/message_bar';

/** Lets every bar run out in turn; the texts in the order they were on screen. */
function drain(q: MessageBarQueue): string[] {
  const seen: string[] = [];
  for (let bar = q.current.value; bar; bar = q.current.value) {
    seen.push(bar.text);
    q.dismiss(bar.id);
  }
  return seen;
}

const offer = { text: 'Reload', run: () => undefined };

describe('message bar queue', () => {
  it('shows bars one after the other in the order asked, each until it closes', () => {
    const q = new MessageBarQueue();
    q.show('Morning time-in recorded at 07:58 AM', 'success');
    q.show('API logging failed. Offline record saved. Error: x', 'failure');
    q.show('Logged time_in_am at 07:58:03 (offline)', 'success');
    expect(q.current.value?.text).toBe('Morning time-in recorded at 07:58 AM');
    // A stale close (a bar that is not on screen) changes nothing.
    q.dismiss(q.current.value!.id + 1);
    expect(q.current.value?.text).toBe('Morning time-in recorded at 07:58 AM');
    expect(drain(q)).toEqual([
      'Morning time-in recorded at 07:58 AM',
      'API logging failed. Offline record saved. Error: x',
      'Logged time_in_am at 07:58:03 (offline)',
    ]);
  });

  it('when too many wait, drops the oldest note but never a failure', () => {
    const q = new MessageBarQueue();
    q.show('on screen', 'success');
    q.show('failure 1', 'failure');
    q.show('note 1', 'success');
    for (let i = 2; i <= MAX_WAITING_BARS; i++) q.show(`failure ${i}`, 'failure');
    q.show('note 2', 'plain');
    q.show('failure last', 'failure');
    const failures = Array.from({ length: MAX_WAITING_BARS }, (_, i) => `failure ${i + 1}`);
    // note 1 and then note 2 gave way; every failure stays, beyond the bound if it must.
    expect(drain(q)).toEqual(['on screen', ...failures, 'failure last']);
  });

  it('lets the outcome take the place of a bar of work under way, and hides only what is not a failure', () => {
    const q = new MessageBarQueue();
    q.show('Sending 3 days to the server…', 'info', 60_000, { progress: true });
    q.show('✅ Synced 3 records.', 'success');
    expect(q.current.value?.text).toBe('✅ Synced 3 records.');

    q.show('Saving face for User ID: 7...', 'info', 5000, { progress: true }); // waits behind the sync's bar
    q.hideCurrent(); // the save is done: its bar is dropped, the bar on screen closes
    expect(q.current.value).toBeNull();

    q.show('Error saving face: disk full', 'failure');
    q.hideCurrent();
    expect(q.current.value?.text).toBe('Error saving face: disk full');
  });

  it('lets a lasting offer step aside for other bars and come back after them; a newer offer replaces it', () => {
    const q = new MessageBarQueue();
    q.show('A new version is ready.', 'info', 0, { action: offer });
    q.show('Loaded 3 persons from local database', 'success');
    q.show('Deleted front face', 'failure');
    q.show('Another version is ready.', 'info', 0, { action: offer });
    expect(drain(q)).toEqual(['Loaded 3 persons from local database', 'Deleted front face', 'Another version is ready.']);
  });
});
