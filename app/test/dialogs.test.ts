import { describe, expect, it } from 'vitest';
import { DialogQueue } from '../src/ui/dialogs';
import { MessageBarQueue } from '../src/ui/message_bar';

describe('dialogs and message bars', () => {
  it('answers each dialog once, in turn, with the button pressed or the dismiss value', async () => {
    const q = new DialogQueue();
    const first = q.show({ title: 'Delete?', buttons: [{ text: 'Yes', value: true }], dismissValue: false });
    const second = q.show({ message: 'Next', buttons: [{ text: 'OK', value: 'ok' }], dismissValue: 'gone' });
    expect(q.current.value?.title).toBe('Delete?');
    const shown = q.current.value!;
    shown.resolve(true);
    shown.resolve(false); // the dismissal after the press must not answer again
    expect(await first).toBe(true);
    expect(q.current.value?.message).toBe('Next');
    q.current.value!.resolve(q.current.value!.dismissValue);
    expect(await second).toBe('gone');
    expect(q.current.value).toBeNull();
  });

  it('shows message bars for 4 s unless told otherwise, the newest replacing the shown one', () => {
    const bars = new MessageBarQueue();
    bars.show('Saved', 'success');
    bars.show('Failed', 'failure', 2000);
    expect(bars.current.value).toMatchObject({ text: 'Failed', kind: 'failure', durationMs: 2000 });
    expect(bars.shown.map((b) => b.durationMs)).toEqual([4000, 2000]);
    bars.dismiss(bars.shown[0].id); // a stale dismissal leaves the newer bar
    expect(bars.current.value?.text).toBe('Failed');
  });
});
