// Face pipeline speed in headless Chromium with the real models: detection,
// embedding and matching per capture (median of 50 runs on one demo photo, matching
// against an office of 200 people with 3 faces each), and one comparison against
// 100,000 stored embeddings (index built on the first comparison, then median of 10).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');
const { createServer } = await import(require.resolve('vite'));

const RUNS = 50;
const BIG = 100_000;

if (!existsSync(join(root, 'app', 'public', 'assets', 'mobilefacenet.tflite'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'tools'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const server = await createServer({ configFile: join(root, 'e2e', 'harness', 'vite.config.ts'), logLevel: 'warn' });
await server.listen();
const address = server.httpServer.address();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/face.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const photo = `/@fs${root}/node_modules/@vladmandic/face-api/demo/sample3.jpg`;
  const f = await page.evaluate(([url, runs, big]) => window.faceHarness.bench(url, runs, big), [photo, RUNS, BIG]);
  const ms = (v) => `${v.toFixed(2)} ms`;
  console.log(`face detection per capture (${f.pictureSize} JPEG file, decode included), median of ${RUNS}: ${ms(median(f.detectMs))}`);
  console.log(`face embedding per capture (crop, resize, normalise, model run), median of ${RUNS}: ${ms(median(f.embedMs))}`);
  console.log(`face matching per capture against ${f.registered} stored embeddings, median of ${RUNS}: ${ms(median(f.matchMs))}`);
  console.log(`face matching against ${BIG.toLocaleString('en-US')} stored embeddings: ${ms(median(f.bigMatchMs))} (median of 10; indexing the new map first took ${ms(f.bigIndexMs)})`);
} finally {
  await browser.close();
  await server.close();
}
