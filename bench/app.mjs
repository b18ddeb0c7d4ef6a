// The app's first load: the initial JavaScript (gzip) and the time to a usable
// login screen in headless Chromium on a throttled phone profile (4x CPU
// slowdown, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip), for a first
// visit (cold: empty cache, no service worker) and a repeat visit (the shell
// from the service worker), each the median of RUNS fresh profiles. Beside them,
// from the same run and profile: the reference, a bare page of the same server
// (one HTML round trip), which no app can load faster; and the goals.
//
// First install: the bytes the server sends (bodies and headers, as they cross the wire, counted
// by a proxy in front of it) from the first visit until the service worker has installed and
// taken the page, on a fresh profile; a page that is cross-origin isolated (the server's
// headers), so the threaded LiteRT build is the one this browser runs.
//
// QUORVEL_BENCH_APP_DIR measures another build (for a before/after comparison).
import { spawn } from 'node:child_process';
import { createServer as createTcpServer, connect } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { chromiumPath, quietFlags } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('@playwright/test');

const RUNS = 5;
const GOAL_FIRST_MS = 3000;
const GOAL_REPEAT_MS = 1000;
const GOAL_INITIAL_KIB = 200;
const GOAL_INSTALL_MB = 10;
const PHONE = {
  cpuSlowdown: 4,
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};

const dist = process.env.QUORVEL_BENCH_APP_DIR || join(root, 'app', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`${dist} is missing: run npm run build first`);
  process.exit(1);
}

// Initial script: the entry module and the modules it imports statically.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+)"/g)].map((m) => m[1]);
const seen = new Set();
const queue = [...entries, ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+)"/g)].map((m) => m[1])];
while (queue.length) {
  const file = queue.shift();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    queue.push(join(dirname(file), m[1]));
  }
}
let raw = 0;
let gz = 0;
for (const f of seen) {
  const b = readFileSync(join(dist, f));
  raw += b.length;
  gz += gzipSync(b, { level: 9 }).length;
}
console.log(
  `app initial JavaScript: ${seen.size} files, ${(raw / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip (goal <= ${GOAL_INITIAL_KIB} KiB)`,
);

// Serve the built app with the real server on a fresh database.
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_DB: join(dataDir, 'q.db'), QUORVEL_APP_DIR: dist, QUORVEL_LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'ignore'],
});
const url = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (c) => {
    out += c;
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1].replace(/\/?$/, '/'));
  });
  server.once('exit', () => reject(new Error('server did not start')));
});

/** A TCP proxy in front of the server that counts the bytes it sends back. */
async function countingProxy(target) {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const proxy = createTcpServer((client) => {
    const upstream = connect(Number(port), hostname);
    client.pipe(upstream);
    upstream.on('data', (chunk) => (sent += chunk.length));
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
  });
  await new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port: proxyPort } = /** @type {import('node:net').AddressInfo} */ (proxy.address());
  return {
    url: `http://127.0.0.1:${proxyPort}/`,
    take() {
      const n = sent;
      sent = 0;
      return n;
    },
    close: () => new Promise((resolve) => proxy.close(resolve)),
  };
}

async function throttle(cdp, on) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? PHONE.cpuSlowdown : 1 });
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? PHONE.network : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/** Navigates and gives the page's own time from navigation start until the login can be used. */
async function timeToUsableLogin(page) {
  await page.goto(url, { waitUntil: 'commit' });
  return page
    .waitForFunction(
      () => {
        const input = document.querySelector('input[name=username]');
        const button = [.../** @type {NodeListOf<HTMLButtonElement>} */ (document.querySelectorAll('ion-button'))].find(
          (b) => b.textContent?.trim() === 'Login',
        );
        const ready = input && button && !button.disabled && button.getBoundingClientRect().height > 0 && input.getBoundingClientRect().height > 0;
        return ready ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((h) => h.jsonValue());
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietFlags });

// The first install's transfer, once (it is the same bytes every time), at full speed.
const proxy = await countingProxy(url);
let install = NaN;
let installBuild = '';
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  proxy.take();
  await page.goto(proxy.url, { waitUntil: 'load' });
  // The worker takes the page once its install (the whole precache) is done.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 300_000, polling: 250 });
  installBuild = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? '');
  install = proxy.take();
  await context.close();
} finally {
  await proxy.close();
}

const first = [];
const repeat = [];
const reference = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } }); // a fresh profile
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    await throttle(cdp, true);
    await page.goto(url + 'manifest.webmanifest', { waitUntil: 'load' });
    reference.push(await page.evaluate(() => /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]).responseEnd));
    first.push(await timeToUsableLogin(page));

    // Let the service worker finish its precache at full speed (27 MB would take
    // minutes on this profile), then come back on the throttled profile.
    await throttle(cdp, false);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 120_000 }).catch(() => null);
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    await throttle(cdp, true);
    if (controlled) repeat.push(await timeToUsableLogin(page));
    await context.close();
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? NaN : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
};
const line = (label, xs, goal) =>
  console.log(
    `${label} (median of ${xs.length}): ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})` +
      (goal ? `, goal <= ${goal} ms` : ''),
  );
console.log(`throttled phone profile: ${PHONE.cpuSlowdown}x CPU slowdown, 1.6 Mbit/s down, 750 kbit/s up, ${PHONE.network.latency} ms round trip`);
console.log(
  `first install, over the wire (page, app and service worker precache; ${new URL(installBuild || 'http://x/').search || 'no build named'}): ${(install / 1e6).toFixed(2)} MB, goal <= ${GOAL_INSTALL_MB} MB`,
);
line('  reference: a bare page of the same server', reference);
line('  usable login screen, first visit (cold)', first, GOAL_FIRST_MS);
if (repeat.length) line('  usable login screen, repeat visit (service worker)', repeat, GOAL_REPEAT_MS);
else console.log('  usable login screen, repeat visit (service worker): no service worker took control');
// A row with no sample, or a first install that sent nothing, measured nothing: the run fails.
const unmeasured = [
  seen.size === 0 && 'the initial JavaScript (no script found in index.html)',
  !(install > 0) && 'the first install (no byte crossed the proxy)',
  first.length !== RUNS && `the first visit (${first.length} of ${RUNS} runs)`,
  repeat.length === 0 && 'the repeat visit (no service worker took control in any run)',
].filter(Boolean);
if (unmeasured.length) {
  console.error(`app bench: not measured: ${unmeasured.join('; ')}`);
  process.exitCode = 1;
}
