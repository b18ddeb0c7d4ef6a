// How far one photo's embedding lies between browser engines: the same portraits
// through the app's face pipeline in Chromium, Firefox ESR and WebKitGTK, and the
// median distance of each pair of engines over the portraits.
//   npx tsx e2e/browsers/measure_engines.ts [--save FILE] [--against FILE] [--only chromium,firefox]
// --save keeps this run's faces in FILE (JSON); --against adds how far each
// engine's embeddings moved from a saved run's (another build's, say).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import globalSetup from '../support/global_setup';
import { FACES_IN, spread, type Engine, type EngineFace } from './engine_faces';
import { portraitUrls } from './portraits';

const { values } = parseArgs({ options: { save: { type: 'string' }, against: { type: 'string' }, only: { type: 'string' } } });
const root = join(import.meta.dirname, '..', '..');
const close = await globalSetup();
try {
  const page = `${process.env.HARNESS_URL}/engines.html`;
  const urls = portraitUrls(root);
  const engines = (values.only?.split(',') ?? Object.keys(FACES_IN)) as Engine[];
  const faces = {} as Record<Engine, EngineFace[]>;
  for (const e of engines) {
    faces[e] = await FACES_IN[e](page, urls);
    console.log(`${e}: a face in ${faces[e].filter((f) => f.embedding).length} of ${urls.length} portraits`);
  }
  for (let i = 0; i < engines.length; i++) {
    for (let j = i + 1; j < engines.length; j++) console.log(`${engines[i]}–${engines[j]}: ${spread(faces[engines[i]!], faces[engines[j]!])}`);
  }
  if (values.against) {
    const before = JSON.parse(readFileSync(resolve(values.against), 'utf8')) as Partial<Record<Engine, EngineFace[]>>;
    for (const e of engines) if (before[e]) console.log(`${e} moved from ${values.against}: ${spread(before[e], faces[e])}`);
  }
  if (values.save) {
    mkdirSync(dirname(resolve(values.save)), { recursive: true });
    writeFileSync(resolve(values.save), JSON.stringify(faces));
  }
} finally {
  await close();
}
