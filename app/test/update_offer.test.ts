/*
 * Checks when an UpdateOffer shows its message bar, what a press on that bar does and when the
 * page reloads. The offer runs against a real message queue and busy registry, while the take-over
 * request and the reload are replaced by a scripted list of answers and a counter. The tests drive
 * it through installed, press and tookOver, and settle in between so that pending promise work is
 * done before the recorded bars are compared.
 */
import { describe, expect, it } from 'vitest';
import { BusyRegistry } from '../src/ui/busy';
import { MessageBarQueue, type MessageBar } from '../src/ui/message_bar';
import { OTHER_TABS_TEXT, UPDATE_READY_TEXT, UPDATE_WAITS_TEXT, UpdateOffer, type TakeOverAnswer } from '../src/ui/update_offer';

function setUp(answers: TakeOverAnswer[]) {
  const messages = new MessageBarQueue();
  const bars: MessageBar[] = [];
  // Keeps a history of bars: an empty current value is skipped, so the last entry stays readable
  // and pressable after its bar has left the queue.
  messages.current.addListener(() => messages.current.value && bars.push(messages.current.value));
  const busy = new BusyRegistry();
  const asked: TakeOverAnswer[] = [];
  let reloads = 0;
  const offer = new UpdateOffer(messages, busy, {
    askToTakeOver: async () => {
      // Answers come off the front of the caller's array; once it is empty, further requests get
      // 'no-answer'.
      const a = answers.shift() ?? 'no-answer';
      asked.push(a);
      return a;
    },
    reload: () => void reloads++,
  });
  const press = () => bars.at(-1)!.action!.run();
  // A zero timeout fires after the promise callbacks already queued, so the offer's own awaits
  // have moved on by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** The bar on screen runs out. */
  const runOut = () => messages.current.value && messages.dismiss(messages.current.value.id);
  return { offer, busy, bars, asked, press, settle, runOut, reloads: () => reloads };
}

describe('update offer', () => {
  it('waits while a camera page or a sync is open, then offers; reloads only after the press and the take-over', async () => {
    const t = setUp(['updating']);
    const releaseCamera = t.busy.hold('camera');
    const releaseSync = t.busy.hold('sync');
    void t.offer.installed();
    void t.offer.installed(); // reported again by a later check: one offer
    await t.settle();
    expect(t.bars).toEqual([]);
    // One of the two holds is still in place, so the offer must stay silent until the last
    // release.
    releaseCamera();
    await t.settle();
    expect(t.bars).toEqual([]);
    releaseSync();
    await t.settle();
    expect(t.bars.map((b) => [b.text, b.kind, b.durationMs, b.action?.text])).toEqual([[UPDATE_READY_TEXT, 'info', 0, 'Reload']]);

    t.offer.tookOver(); // another tab took the update: this page does not reload by itself
    expect(t.reloads()).toBe(0);
    t.press();
    await t.settle();
    expect(t.asked).toEqual(['updating']);
    t.offer.tookOver();
    expect(t.reloads()).toBe(1);
  });

  it('a press while work has started since the offer waits for it and offers again', async () => {
    const t = setUp(['updating']);
    await t.offer.installed();
    const release = t.busy.hold('sync');
    t.press();
    await t.settle();
    expect(t.bars.at(-1)?.text).toBe(UPDATE_WAITS_TEXT);
    // The press made during the sync must not reach the take-over request, so the scripted
    // 'updating' is still unused.
    expect(t.asked).toEqual([]);
    release();
    await t.settle();
    t.runOut();
    expect(t.bars.at(-1)?.text).toBe(UPDATE_READY_TEXT);
  });

  it('with other tabs open asks to close them, and takes the update on the next press', async () => {
    const t = setUp(['other-windows-open', 'no-answer', 'updating']);
    await t.offer.installed();
    t.press();
    await t.settle();
    expect(t.bars.at(-1)?.text).toBe(OTHER_TABS_TEXT);
    t.offer.tookOver();
    expect(t.reloads()).toBe(0);
    // This press gets 'no-answer', which must show the same text as 'other-windows-open'; the
    // third press gets 'updating', and the take-over after it reloads.
    t.press();
    await t.settle();
    expect(t.bars.at(-1)?.text).toBe(OTHER_TABS_TEXT);
    t.press();
    await t.settle();
    t.offer.tookOver();
    expect(t.asked).toEqual(['other-windows-open', 'no-answer', 'updating']);
    expect(t.reloads()).toBe(1);
  });
});
