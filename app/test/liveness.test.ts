// The attack check's own arithmetic: which pixels the model reads and how its two
// outputs become one score. The model itself runs only in a browser.
import { describe, expect, it } from 'vitest';
import { attackScore, isAttackScore, LIVENESS_SIDE, livenessInput, livenessSquare } from '../src/face/liveness';

describe('presentation-attack input and score', () => {
  it.each([
    ['a tall box inside: its height about its centre', { left: 40, top: 20, right: 100, bottom: 100 }, { x: 30, y: 20, side: 80 }],
    ['a box over the left edge: moved in, not cut', { left: -20, top: 50, right: 40, bottom: 110 }, { x: 0, y: 50, side: 60 }],
    ['a box past the bottom right', { left: 160, top: 130, right: 220, bottom: 190 }, { x: 140, y: 90, side: 60 }],
    ['a box larger than the picture: the short side', { left: -50, top: -50, right: 300, bottom: 300 }, { x: 50, y: 0, side: 150 }],
  ])('squares %s', (_label, box, square) => {
    expect(livenessSquare(box, 200, 150)).toEqual(square);
  });

  it('reads only the square, resized with its corners kept, RGB in 0..1', () => {
    // A 20 x 20 picture: red rises with x, green with y, blue fixed; the face's square is its right half's top.
    const w = 20;
    const data = new Uint8ClampedArray(w * w * 4);
    for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) data.set([x * 10, y * 10, 51, 255], (y * w + x) * 4);
    const input = livenessInput({ width: w, height: w, data }, { left: 10, top: 0, right: 20, bottom: 10 });
    const at = (u: number, v: number) => Array.from(input.subarray((v * LIVENESS_SIDE + u) * 3, (v * LIVENESS_SIDE + u) * 3 + 3), (c) => c * 255);
    expect(at(0, 0).map(Math.round)).toEqual([100, 0, 51]);
    expect(at(LIVENESS_SIDE - 1, LIVENESS_SIDE - 1).map(Math.round)).toEqual([190, 90, 51]);
    // Halfway across, between the square's columns 4 and 5.
    expect(at(LIVENESS_SIDE / 2, 0)[0]).toBeCloseTo(145 + 10 / 51.2, 3);
  });

  it('weighs each leaf by the route mask and judges at the threshold', () => {
    const classes = Float32Array.from([0.9, -0.3, 0, 0, 0, 0, 0, 0.5]);
    expect(attackScore(classes, Float32Array.from([0, 1, 0, 0, 0, 0, 0, 0]))).toBeCloseTo(0.3);
    expect(attackScore(classes, Float32Array.from([1, 0, 0, 0, 0, 0, 0, 1]))).toBeCloseTo(1.4);
    expect([isAttackScore(0.2, 0.2), isAttackScore(0.1999, 0.2), isAttackScore(Number.NaN, 0.2)]).toEqual([true, false, true]);
  });
});
