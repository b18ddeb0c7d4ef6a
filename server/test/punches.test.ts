/*
 * Pins down the rules that decide when two punch times count as one, how new times join those
 * already held, and which times of a day fill its four slots. Times are HH:MM:SS text, so
 * comparing them as text orders them by time, and gaps are in seconds.
 */
import { describe, expect, it } from 'vitest';
import { mergePunches, placeInSlots, punchWindow, samePunch } from '../src/attendance/punches.js';

describe('the same-punch rule', () => {
  it('holds within the gap, not at it, and only for equal times when off', () => {
    const cases: Array<[string, string, number, boolean]> = [
      ['08:00:00', '08:00:59', 60, true],
      ['08:00:59', '08:00:00', 60, true],
      ['08:00:00', '08:01:00', 60, false],
      ['08:00:00', '08:00:00', 0, true],
      ['08:00:00', '08:00:01', 0, false],
    ];
    for (const [a, b, gap, same] of cases) expect(samePunch(a, b, gap), `${a} ${b} ${gap}`).toBe(same);
  });

  it('gives a window whose text comparisons agree with the rule, midnight included', () => {
    const held = ['00:00:00', '00:00:29', '00:01:10', '11:59:01', '12:00:00', '12:00:59', '12:01:00', '23:59:00', '23:59:59'];
    for (const gap of [0, 60]) {
      for (const now of ['00:00:30', '00:01:00', '12:00:00', '23:59:00', '23:59:30']) {
        const { lo, hi } = punchWindow(now, gap);
        // At gap 60 and now 00:00:30, 00:00:00 has to fall inside, so lo must sort before
        // midnight's own text. At gap 0 the window must be empty, although samePunch holds for
        // equal times.
        for (const t of held) expect(lo < t && t < hi, `${t} vs ${now}, gap ${gap}`).toBe(gap > 0 && samePunch(t, now, gap));
      }
    }
  });

  it('merges by time whatever the order, keeps every held time, and adds nothing the second time', () => {
    const held = ['12:00:20', '12:00:30'];
    const incoming = ['13:00:00', '08:00:00', '12:00:00', '08:00:40'];
    const once = mergePunches(held, incoming, 60);
    // 12:00:00 and 08:00:40 are each the same punch as a time kept; an equal time would not count.
    expect(once).toEqual({ times: ['08:00:00', '12:00:20', '12:00:30', '13:00:00'], added: ['08:00:00', '13:00:00'], joined: 2 });
    expect(mergePunches(once.times, ['13:00:00'], 60).joined).toBe(0);
    // Reversed, 08:00:40 arrives ahead of 08:00:00, yet 08:00:00 is still the one kept: the
    // outcome may not depend on arrival order.
    expect(mergePunches(held, [...incoming].reverse(), 60)).toEqual(once);
    expect(mergePunches(once.times, incoming, 60).added).toEqual([]);
  });

  it('puts the first three and the last of a long day in the slots', () => {
    expect(placeInSlots(['08:00:00', '12:00:00'])).toEqual({ slots: ['08:00:00', '12:00:00', null, null], apart: [] });
    expect(placeInSlots(['08:00:00', '10:00:00', '12:00:00', '13:00:00', '15:00:00', '17:00:00'])).toEqual({
      slots: ['08:00:00', '10:00:00', '12:00:00', '17:00:00'],
      apart: ['13:00:00', '15:00:00'],
    });
  });
});
