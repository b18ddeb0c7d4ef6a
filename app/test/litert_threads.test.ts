import { describe, expect, it } from 'vitest';
import { modelThreadCount } from '../src/platform/litert_threads';

describe('model thread count', () => {
  it.each([
    [16, true, 4],
    [12, true, 4],
    [8, true, 3],
    [6, true, 2],
    [4, true, 2],
    [3, true, 1],
    [1, true, 1],
    [undefined, true, 1],
    [Number.NaN, true, 1],
    [16, false, 1],
  ])('%s cores, threaded build %s: %i threads per model', (cores, threaded, expected) => {
    expect(modelThreadCount(cores, threaded)).toBe(expected);
  });
});
