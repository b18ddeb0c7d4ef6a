// One photo, one face in every engine: the app's face pipeline on the same
// portraits in Chromium, Firefox ESR and WebKitGTK finds every face and gives
// each the same embedding, so a face registered on one phone matches on another;
// the runtime's log stays out of the page's error console.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import globalSetup from '../support/global_setup';
import { consoleProblems, distances, FACES_IN, type Engine, type EngineFace } from './engine_faces';
import { portraitUrls } from './portraits';

/** A fortieth of the match threshold: far below any distance that could change a verdict. */
const SAME_FACE = 0.02;

let close: () => Promise<void>;
beforeAll(async () => {
  close = await globalSetup();
});
afterAll(() => close?.());

describe('the face pipeline across engines', () => {
  it('finds the face in every portrait in each engine, and Firefox and WebKit give Chromium’s embeddings', async () => {
    const urls = portraitUrls(join(import.meta.dirname, '..', '..'));
    const page = `${process.env.HARNESS_URL}/engines.html`;
    const faces = {} as Record<Engine, EngineFace[]>;
    for (const engine of ['chromium', 'firefox', 'webkit'] as const) {
      faces[engine] = await FACES_IN[engine](page, urls);
      expect(
        faces[engine].filter((f) => f.embedding === null).map((f) => f.photo),
        `${engine}: portraits without a face`,
      ).toEqual([]);
    }
    for (const other of ['firefox', 'webkit'] as const) {
      const ds = distances(faces.chromium, faces[other]);
      expect(ds).toHaveLength(urls.length);
      expect(Math.max(...ds), `Chromium–${other}`).toBeLessThanOrEqual(SAME_FACE);
    }
    // The runtime's own log and the missing GPU are no errors or warnings of the page.
    for (const engine of ['chromium', 'firefox'] as const) {
      expect(
        consoleProblems[engine].filter((line) => /^(INFO|WARNING):|WebGPU/.test(line)),
        engine,
      ).toEqual([]);
    }
  });
});
