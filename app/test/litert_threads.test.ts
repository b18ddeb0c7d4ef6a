/*
 * Checks how many threads the detector and the embedding model get for a given core count. A build
 * without threads, or an unknown count, gives one each.
 */
import { describe, expect, it } from 'vitest';
import { modelThreads } from '../src/platform/litert_threads';

describe('model threads', () => {
  it.each([
    [32, true, 2, 8],
    [16, true, 2, 8],
    [15, true, 2, 7],
    [8, true, 2, 4],
    [6, true, 2, 3],
    [4, true, 2, 2],
    [3, true, 1, 2],
    [2, true, 1, 2],
    [1, true, 1, 1],
    [undefined, true, 1, 1],
    [Number.NaN, true, 1, 1],
    [16, false, 1, 1],
  ])('%s cores, threaded build %s: detector %i, embedding %i threads', (cores, threaded, detector, embedding) => {
    expect(modelThreads(cores, threaded)).toEqual({ detector, embedding });
  });

  it("leaves two camera pages' models enough of the runtime's workers (one per core) on every core count", () => {
    for (let cores = 1; cores <= 64; cores++) {
      const t = modelThreads(cores, true);
      // A model with n threads takes n − 1 workers besides its caller. With 16 cores: 2 × (1 + 7)
      // = 16.
      expect(2 * (t.detector - 1 + (t.embedding - 1)), `${cores} cores`).toBeLessThanOrEqual(cores);
    }
  });
});
