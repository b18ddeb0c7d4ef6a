// Face decision speed in headless Chromium with the real models and Chromium's fake
// camera (a face photo at 1280 x 720, the camera view's size). Every figure is printed
// beside its reference from the same run:
// - shutter to verdict on the camera view's frame (frame, detection on its pixels,
//   aligned face image, embedding, matching against an office of 200 people with 3 faces each),
//   against the two models' bare runs measured in the same page, and against the
//   same decision with the box crop used before alignment (the two take turns going
//   first), with the face image step alone timed three ways on one frame;
// - the former path (a JPEG file decoded for the crop and again by the detector);
// - the threaded runtime (cross-origin isolated page) against the plain build
//   (the same page without isolation);
// - matching 100,000 stored embeddings against the plain loop over the map.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');
const { createServer } = await import(require.resolve('vite'));

const RUNS = 50;
const BIG = 100_000;

if (!existsSync(join(root, 'app', 'public', 'litert', 'litert_wasm_threaded_internal.wasm'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'tools'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

/** The embedding model with each parametric ReLU as the shipped file's five operators. */
function unfusedModel() {
  const out = join(root, 'tools', '.cache', 'mobilefacenet-unfused.tflite');
  const r = spawnSync('npx', ['tsx', join(root, 'tools', 'model', 'build.ts'), '--unfused', out], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
  return `/@fs${out}`;
}

/** The clip the fake camera loops: the camera specs' face photo at 1280 x 720. */
function faceClip() {
  const clip = join(tmpdir(), 'quorvel-camera-face-1280x720.y4m');
  if (existsSync(clip)) return clip;
  const partial = `${clip}.${process.pid}.y4m`;
  const photo = join(root, 'e2e', 'fixtures', 'camera', 'face.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-loop', '1', '-i', photo, '-vf', 'scale=1280:720,format=yuv420p', '-frames:v', '2', partial]);
  renameSync(partial, clip);
  return clip;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v) => `${v.toFixed(1)} ms`;

const server = await createServer({ configFile: join(root, 'e2e', 'harness', 'vite.config.ts'), logLevel: 'warn' });
await server.listen();
const address = server.httpServer.address();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${faceClip()}`,
  ],
});

const unfusedUrl = unfusedModel();

async function measure(query) {
  const context = await browser.newContext({ permissions: ['camera'] });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/face.html${query}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return await page.evaluate(
      ([runs, big, unfused]) =>
        /** @type {{ faceHarness: { bench: (...args: unknown[]) => Promise<Record<string, any>> } }} */ (
          /** @type {unknown} */ (window)
        ).faceHarness.bench(runs, big, unfused),
      [RUNS, BIG, unfusedUrl],
    );
  } finally {
    await context.close();
  }
}

try {
  const t = await measure('');
  const p = await measure('?plain');
  if (!t.isolated || p.isolated) throw new Error('the isolated and plain pages were not what they should be');
  // Every timed step must have run: an empty list would print as a median of nothing.
  for (const [page, figures] of [
    ['threaded', t],
    ['plain', p],
  ]) {
    const empty = Object.entries(figures).filter(([, v]) => Array.isArray(v) && v.length === 0);
    if (empty.length) throw new Error(`face bench, ${page} page: nothing measured for ${empty.map(([k]) => k).join(', ')}`);
  }
  t.pipelineMs = t.detectMs.map((d, i) => d + t.recogMs[i]);
  const tm = (k) => median(t[k]);
  const pm = (k) => median(p[k]);
  const bare = tm('rawDetectorMs') + tm('rawEmbeddingMs');
  const bareP = pm('rawDetectorMs') + pm('rawEmbeddingMs');
  const rows = [
    ['Figure', 'This run', 'Reference (same run)', 'Goal'],
    [
      `Capture → decision, ${t.frameSize} frame, threaded build (detector ${t.threads.detector} threads, embedding ${t.threads.embedding})`,
      ms(tm('decisionMs')),
      `bare detector + embedding runs ${ms(bare)}: ${(tm('decisionMs') / bare).toFixed(2)}×`,
      '≤ 20 ms',
    ],
    [
      '  of which frame / detection / face image, embedding and match',
      `${ms(tm('frameMs'))} / ${ms(tm('detectMs'))} / ${ms(tm('recogMs'))}`,
      `bare detector ${ms(tm('rawDetectorMs'))}, bare embedding ${ms(tm('rawEmbeddingMs'))}`,
      '',
    ],
    [
      '  the pipeline alone (detection to verdict, the frame in hand)',
      ms(tm('pipelineMs')),
      `bare detector + embedding runs ${ms(bare)}: ${(tm('pipelineMs') / bare).toFixed(2)}×`,
      '≤ 1.3×',
    ],
    [
      '  the same with the box crop of pipeline version 1 (before alignment)',
      ms(tm('boxDecisionMs')),
      `aligned ${ms(tm('decisionMs'))}: aligned / box crop ${(tm('decisionMs') / tm('boxDecisionMs')).toFixed(2)}×; median of each capture's aligned − box crop ${ms(median(t.decisionMs.map((d, i) => d - t.boxDecisionMs[i])))}`,
      '≤ 1.0×',
    ],
    [
      `  the face's small-face step (a second detector pass on its square when it spans under ${t.smallFaceSpan} of the detector's 128 pixels; this one spans ${t.faceSpan.toFixed(1)})`,
      ms(tm('smallFaceMs')),
      `the same decision with one pass whatever the face's size ${ms(tm('onePassDecisionMs'))}; median of each capture's decision − one pass ${ms(median(t.decisionMs.map((d, i) => d - t.onePassDecisionMs[i])))}`,
      '',
    ],
    [
      "  the face image alone, one frame and face: drawn from the frame by the browser (the app) / warped in script from the face's square / the box crop",
      `${ms(tm('drawnImageMs'))} / ${ms(tm('scriptImageMs'))} / ${ms(tm('boxImageMs'))}`,
      `drawn / box crop ${(tm('drawnImageMs') / tm('boxImageMs')).toFixed(2)}×; drawn for every capture: ${t.drawnEveryTime ? 'yes' : 'NO'}`,
      '',
    ],
    [
      '  the same with the detector given picture.file (the JPEG made on reading it)',
      ms(tm('fileDecisionMs')),
      `given picture.image ${ms(tm('decisionMs'))}`,
      '',
    ],
    [
      '  the same with the frame grab as before (every pixel read out of the frame canvas)',
      ms(tm('wholeFrameDecisionMs')),
      `frame read as needed ${ms(tm('decisionMs'))}: ${ms(tm('wholeFrameDecisionMs') - tm('decisionMs'))} more`,
      '',
    ],
    [
      'Capture → decision through a JPEG file decoded twice (former path), threaded',
      ms(tm('jpegDecisionMs')),
      `frame path ${ms(tm('decisionMs'))}: ${(tm('jpegDecisionMs') / tm('decisionMs')).toFixed(2)}×`,
      '',
    ],
    [
      'Capture → decision, plain build (page not cross-origin isolated)',
      ms(pm('decisionMs')),
      `bare runs ${ms(bareP)}: ${(pm('decisionMs') / bareP).toFixed(2)}×; former path ${ms(pm('jpegDecisionMs'))}`,
      '',
    ],
    ['Embedding model run', `threaded ${ms(tm('rawEmbeddingMs'))}`, `plain build ${ms(pm('rawEmbeddingMs'))}`, ''],
    [
      '  after 100 ms idle / back to back (threaded)',
      `${ms(tm('embeddingIdleMs'))} / ${ms(tm('embeddingBackToBackMs'))}`,
      `ReLUs as five operators (the model before): ${ms(tm('unfusedIdleMs'))} / ${ms(tm('unfusedBackToBackMs'))}`,
      '',
    ],
    [
      '  after 100 ms idle / back to back (plain build)',
      `${ms(pm('embeddingIdleMs'))} / ${ms(pm('embeddingBackToBackMs'))}`,
      `ReLUs as five operators: ${ms(pm('unfusedIdleMs'))} / ${ms(pm('unfusedBackToBackMs'))}`,
      '',
    ],
    ['Detector model run', `threaded ${ms(tm('rawDetectorMs'))}`, `plain build ${ms(pm('rawDetectorMs'))}`, ''],
    [
      `Matching ${BIG.toLocaleString('en-US')} stored embeddings, the face registered (median of 10 captures after the first; first ${ms(t.firstMatchMs)})`,
      ms(tm('bigMatchMs')),
      `plain loop over the map ${ms(tm('plainMatchMs'))}; same verdicts: ${t.sameVerdicts && p.sameVerdicts ? 'yes' : 'NO'}`,
      '≤ 5 ms',
    ],
    [
      `Matching ${BIG.toLocaleString('en-US')}, a face nobody registered (median of 10)`,
      ms(tm('strangerMatchMs')),
      `plain loop over the map ${ms(tm('plainMatchMs'))}`,
      '',
    ],
    [
      `Indexing a new map of ${BIG.toLocaleString('en-US')}`,
      ms(t.bigIndexMs),
      `copying its numbers into one array of doubles ${ms(t.plainIndexMs)}`,
      '≤ 50 ms',
    ],
  ];
  const load = loadavg()[0].toFixed(1);
  console.log(
    `face decision, medians of ${RUNS} captures; ${cpus().length} cores, load average ${load} (verdicts seen: ${[...new Set([...t.verdicts, ...p.verdicts])].join(', ')})`,
  );
  for (const [i, r] of rows.entries()) {
    console.log(`| ${r.join(' | ')} |`);
    if (i === 0) console.log('|---|---|---|---|');
  }
  if (!t.sameVerdicts || !p.sameVerdicts || !t.drawnEveryTime) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
