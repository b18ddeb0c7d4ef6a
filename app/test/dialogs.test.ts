/*
 * Checks the queues behind dialogs and message bars and the registry of running work, without any
 * screen. Both queues publish what is showing as current; the tests play the user by resolving or
 * dismissing that value and then look at what comes next. The registry hands out a release for
 * each hold and is idle once all are given back.
 */
import { describe, expect, it } from 'vitest';
import { DialogQueue } from '../src/ui/dialogs';
import { MessageBarQueue, type MessageBar } from '../src/ui/message_bar';
import { BusyRegistry } from '../src/ui/busy';

describe('dialogs and message bars', () => {
  it('answers each dialog once, in turn, with the button pressed or the dismiss value', async () => {
    const q = new DialogQueue();
    const first = q.show({ title: 'Delete?', buttons: [{ text: 'Yes', value: true }], dismissValue: false });
    const second = q.show({ message: 'Next', buttons: [{ text: 'OK', value: 'ok' }], dismissValue: 'gone' });
    expect(q.current.value?.title).toBe('Delete?');
    // Kept in a variable because current moves on to the next dialog once this one is answered.
    const shown = q.current.value!;
    shown.resolve(true);
    shown.resolve(false); // the dismissal after the press must not answer again
    expect(await first).toBe(true);
    expect(q.current.value?.message).toBe('Next');
    q.current.value!.resolve(q.current.value!.dismissValue);
    expect(await second).toBe('gone');
    expect(q.current.value).toBeNull();
  });

  it('is busy while any hold is taken; a release given twice frees only its own hold', async () => {
    const work = new BusyRegistry();
    const camera = work.hold('camera');
    let finishSync!: () => void;
    // The work runs as soon as during is called, so finishSync is set and the hold is listed
    // before anything is awaited.
    const sync = work.during('sync', () => new Promise<void>((r) => (finishSync = r)));
    expect(work.reasons).toEqual(['camera', 'sync']);
    let idle = false;
    const waited = work.idle().then(() => (idle = true));
    camera();
    // If holds were merely counted, this second release would free the sync's hold and the
    // registry would look idle too early.
    camera();
    expect(work.busy.value).toBe(true);
    finishSync();
    await sync;
    await waited;
    expect(idle).toBe(true);
    expect(work.busy.value).toBe(false);
    // The error reaches the caller, and the hold is still given back; otherwise one failed sync
    // would leave the registry busy for good.
    await expect(work.during('sync', () => Promise.reject(new Error('cut')))).rejects.toThrow('cut');
    expect(work.busy.value).toBe(false);
  });

  it('shows message bars for 4 s unless told otherwise, each after the one before has closed', () => {
    const bars = new MessageBarQueue();
    const seen: (MessageBar | null)[] = [];
    // Records every change of the current bar, so the list below shows the order of the bars and
    // the null at the end.
    bars.current.addListener(() => seen.push(bars.current.value));
    bars.show('Syncing…', 'info', 0, { progress: true });
    bars.show('Saved', 'success');
    // Waits its turn: unlike the progress bar with its duration of 0, Saved is not pushed aside.
    bars.show('Failed', 'failure', 2000);
    bars.dismiss(seen[0]!.id); // a stale dismissal (the progress bar gave way) changes nothing
    bars.dismiss(seen[1]!.id);
    bars.dismiss(seen[2]!.id);
    expect(seen.map((b) => b && [b.text, b.kind, b.durationMs, b.progress])).toEqual([
      ['Syncing…', 'info', 0, true],
      ['Saved', 'success', 4000, false],
      ['Failed', 'failure', 2000, false],
      null,
    ]);
  });

  it('brings back an offer waiting for its button once a later bar closes, and only that', () => {
    const bars = new MessageBarQueue();
    const run = () => undefined;
    // A duration of 0 together with an action makes this an offer: it gives way to a later bar but
    // is not forgotten.
    bars.show('A new version is ready.', 'info', 0, { action: { text: 'Reload', run } });
    bars.show('Loaded 3 persons from local database', 'success');
    bars.dismiss(bars.current.value!.id);
    expect(bars.current.value).toMatchObject({ text: 'A new version is ready.', action: { text: 'Reload' } });
    // Answered (its own bar closed): it stays gone.
    bars.dismiss(bars.current.value!.id);
    expect(bars.current.value).toBeNull();
    // A progress bar without a button is not an offer: a later bar ends it for good.
    bars.show('Syncing…', 'info', 0, { progress: true });
    bars.show('Saved', 'success');
    bars.dismiss(bars.current.value!.id);
    expect(bars.current.value).toBeNull();
  });
});
