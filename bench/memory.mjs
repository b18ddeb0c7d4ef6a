// Memory over a working day: 200 verifications in one headless Chromium page, each
// as a camera page runs it (the camera, the page's own face pipeline loaded and
// closed, detection, alignment, embedding and a match against an office of 200
// people), with Chromium's fake camera showing the face photo at 1280 x 720. After
// 10, 100 and 200 it reports the JS heap after a full collection and the size of
// every wasm memory the page made; the goal is at most 10 % growth from 10 to 200.
//   npm run bench -- memory
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, quietFlags } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');
const { createServer } = await import(require.resolve('vite'));

const CHECKPOINTS = [10, 100, 200];

if (!existsSync(join(root, 'app', 'public', 'litert', 'litert_wasm_threaded_internal.wasm'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'tools'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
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

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
const growth = (from, to) => `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)} %`;

const server = await createServer({ configFile: join(root, 'e2e', 'harness', 'vite.config.ts'), logLevel: 'warn' });
await server.listen();
const address = server.httpServer.address();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...quietFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${faceClip()}`],
});
try {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`http://127.0.0.1:${address.port}/memory.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const rows = [];
  let done = 0;
  let matched = 0;
  for (const at of CHECKPOINTS) {
    matched += await page.evaluate(
      (n) => /** @type {{ memoryHarness: { verify(n: number): Promise<number> } }} */ (/** @type {unknown} */ (window)).memoryHarness.verify(n),
      at - done,
    );
    done = at;
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const wasm = await page.evaluate(() =>
      /** @type {{ memoryHarness: { wasmMemories(): number[] } }} */ (/** @type {unknown} */ (window)).memoryHarness.wasmMemories(),
    );
    rows.push({ at, heap: heap.usedSize, wasm });
  }
  if (matched !== done) throw new Error(`${done - matched} of ${done} verifications did not match the camera's face`);
  const [first] = rows;
  const last = rows.at(-1);
  console.log(`Memory over ${done} verifications in one page (every one matched):`);
  console.log('| After | JS heap after GC | wasm memories (each) | wasm total |');
  console.log('|---|---|---|---|');
  for (const r of rows) {
    const total = r.wasm.reduce((a, b) => a + b, 0);
    console.log(`| ${r.at} | ${mb(r.heap)} | ${r.wasm.map(mb).join(', ')} | ${mb(total)} |`);
  }
  const sum = (w) => w.reduce((a, b) => a + b, 0);
  console.log(
    `Growth ${first.at} → ${last.at}: JS heap ${growth(first.heap, last.heap)}, wasm ${growth(sum(first.wasm), sum(last.wasm))}, memories ${first.wasm.length} → ${last.wasm.length} (goal ≤ 10 %)`,
  );
} finally {
  await browser.close();
  await server.close();
}
