// Memory over a working day in headless Chromium, Chromium's fake camera showing
// the face photo at 1280 x 720. Two measurements, each in one page:
// - the app: the built app against the real server, signed in and the face
//   registered, then 200 verifications from the home screen (the camera page opens,
//   the face is verified and the time log sent; the server counts every one after
//   the first as the same punch), each followed by the day's other screens (Records,
//   Monthly) and back home;
// - the camera pages alone (the harness): 200 verifications as a camera page runs
//   them, its own face pipeline loaded and closed around each.
// After 10, 100 and 200 it reports the JS heap after a full collection and the size
// of every wasm memory the page made; the goal is at most 10 % growth from 10 to 200.
//   npm run bench -- memory    (QUORVEL_BENCH_MEMORY=app or =camera runs one of the two)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, quietFlags } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');
const { createServer } = await import(require.resolve('vite'));

const CHECKPOINTS = [10, 100, 200];
const EMPLOYEE = { username: 'memday', name: 'Memory Day', employeeId: 'EMP-MEM', email: 'memday@example.ph', password: 'Long-Day-2026!' };

if (!existsSync(join(root, 'app', 'dist', 'index.html')) || !existsSync(join(root, 'server', 'dist', 'main.js'))) {
  console.error('the built app and server are missing: run npm run build first');
  process.exit(1);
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

/**
 * Given to every page before its own scripts: every wasm memory a module makes or
 * exports, held weakly (a memory the page let go must not be kept alive by its record).
 */
function watchWasmMemories() {
  const memories = [];
  const known = new WeakSet();
  const RealMemory = WebAssembly.Memory;
  const note = (value) => {
    if (value instanceof RealMemory && !known.has(value)) {
      known.add(value);
      memories.push(new WeakRef(value));
    }
  };
  WebAssembly.Memory = new Proxy(RealMemory, {
    construct(target, args, newTarget) {
      const memory = Reflect.construct(target, args, newTarget);
      note(memory);
      return memory;
    },
  });
  const exportsOf = (r) => {
    for (const v of Object.values(('instance' in r ? r.instance : r).exports)) note(v);
    return r;
  };
  const instantiate = WebAssembly.instantiate.bind(WebAssembly);
  WebAssembly.instantiate = async (...args) => exportsOf(await instantiate(...args));
  const streaming = WebAssembly.instantiateStreaming.bind(WebAssembly);
  WebAssembly.instantiateStreaming = async (...args) => exportsOf(await streaming(...args));
  Object.defineProperty(window, 'wasmMemorySizes', {
    value: () =>
      memories.flatMap((r) => {
        const m = r.deref();
        return m ? [m.buffer.byteLength] : [];
      }),
  });
}

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
const growth = (from, to) => `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)} %`;
const sum = (xs) => xs.reduce((a, b) => a + b, 0);

/**
 * Of a heap snapshot: the compiled code (it grows as V8 optimises the functions a
 * day runs often, up to a ceiling) and what DevTools keeps for the driver (the
 * network log and console messages; a phone has no DevTools attached).
 */
async function heapParts(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  let code = 0;
  let devtools = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const t = types[snap.nodes[i + type]];
    if (t === 'code') code += snap.nodes[i + size];
    else if (t === 'native' && /^(blink::NetworkResourcesData|v8_inspector::)/.test(snap.strings[snap.nodes[i + name]]))
      devtools += snap.nodes[i + size];
  }
  return { code, devtools };
}

/**
 * The page's JS heap after a full collection (the console messages DevTools holds
 * for the driver dropped first), its compiled code and DevTools' share, and its wasm memories.
 */
async function memoryOf(page, cdp) {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { code, devtools } = await heapParts(cdp);
  const wasm = await page.evaluate(() => /** @type {{ wasmMemorySizes(): number[] }} */ (/** @type {unknown} */ (window)).wasmMemorySizes());
  return { heap: heap.usedSize, code, devtools, own: heap.usedSize - code - devtools, wasm };
}

function report(title, rows) {
  const [first] = rows;
  const last = rows.at(-1);
  console.log(`\n${title}`);
  console.log("| After | JS heap after GC | of which compiled code / DevTools | the rest (the page's objects) | wasm memories (each) | wasm total |");
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.at} | ${mb(r.heap)} | ${mb(r.code)} / ${mb(r.devtools)} | ${mb(r.own)} | ${r.wasm.map(mb).join(', ')} | ${mb(sum(r.wasm))} |`);
  }
  console.log(
    `Growth ${first.at} → ${last.at}: JS heap ${growth(first.heap, last.heap)}, the page's objects ${growth(first.own, last.own)}, wasm ${growth(sum(first.wasm), sum(last.wasm))}, memories ${first.wasm.length} → ${last.wasm.length} (goal ≤ 10 %)`,
  );
}

/** `npm start`'s server on a free port and a fresh database, every punch after the first the same one. */
async function startAppServer() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-memory-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_DB: join(dir, 'quorvel.db'),
    QUORVEL_MIN_PUNCH_GAP_SECONDS: String(24 * 3600),
  };
  const add = spawnSync(
    process.execPath,
    [
      join(root, 'server', 'dist', 'cli', 'employee.js'),
      'add',
      '--username',
      EMPLOYEE.username,
      '--name',
      EMPLOYEE.name,
      '--employee-id',
      EMPLOYEE.employeeId,
      '--email',
      EMPLOYEE.email,
      '--password-stdin',
    ],
    { env, input: EMPLOYEE.password + '\n', encoding: 'utf8' },
  );
  if (add.status !== 0) throw new Error(`employee add failed: ${add.stderr}`);
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      output += c.toString();
      const m = /Quorvel server listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    });
    child.stderr.on('data', (c) => (output += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Presses the shutter until the capture is taken (the models may still be loading). */
async function capture(page, taken) {
  const shutter = page.getByTestId('capture-button');
  await shutter.waitFor({ state: 'visible', timeout: 60_000 });
  for (let tries = 0; ; tries++) {
    await shutter.click({ timeout: 10_000 }).catch(() => undefined);
    try {
      await taken();
      return;
    } catch (error) {
      if (tries > 40) throw error;
    }
  }
}

async function appDay(browser) {
  const server = await startAppServer();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 14.5826, longitude: 120.9787, accuracy: 9 },
  });
  try {
    await context.addInitScript(watchWasmMemories);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.locator('input[name=username]').fill(EMPLOYEE.username);
    await page.locator('input[name=password]').fill(EMPLOYEE.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('registration-page').waitFor();
    await capture(page, () => page.getByText('Register Your Face').waitFor({ timeout: 5_000 }));
    await page.getByRole('button', { name: 'Register Face' }).click();
    await page.getByRole('button', { name: 'Continue to Home' }).click();
    await page.getByTestId('home-page').waitFor();
    const rows = [];
    let done = 0;
    let answered = 0;
    for (const at of CHECKPOINTS) {
      for (; done < at; done++) {
        // The server's answer to this verification's time log: the first punch recorded, every later one the same punch.
        const answer = page.waitForResponse((r) => r.url().includes('/api/attendance.php?action=timeLog') && r.status() === 200, { timeout: 60_000 });
        await page.getByTestId('camera-button').click({ timeout: 30_000 });
        await capture(page, () => page.getByTestId('verify-shell').waitFor({ state: 'detached', timeout: 5_000 }));
        await answer;
        answered++;
        for (const tab of ['Records', 'Monthly', 'Home']) {
          await page.getByRole('tab', { name: tab }).click();
        }
        await page.getByTestId('home-page').waitFor();
      }
      rows.push({ at, ...(await memoryOf(page, cdp)) });
    }
    if (answered !== done) throw new Error(`${done - answered} of ${done} verifications got no answer`);
    report(`The app, ${done} verifications from the home screen with the day's screens between them (every one answered by the server):`, rows);
  } finally {
    await context.close();
    await server.stop();
  }
}

async function cameraPages(browser) {
  const harness = await createServer({ configFile: join(root, 'e2e', 'harness', 'vite.config.ts'), logLevel: 'warn' });
  await harness.listen();
  const context = await browser.newContext({ permissions: ['camera'] });
  try {
    await context.addInitScript(watchWasmMemories);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`http://127.0.0.1:${harness.httpServer.address().port}/memory.html`);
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
      rows.push({ at, ...(await memoryOf(page, cdp)) });
    }
    if (matched !== done) throw new Error(`${done - matched} of ${done} verifications did not match the camera's face`);
    report(`The camera pages alone, ${done} verifications (every one matched):`, rows);
  } finally {
    await context.close();
    await harness.close();
  }
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...quietFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${faceClip()}`],
});
try {
  console.log(`memory over a day; load average ${loadavg()[0].toFixed(1)}`);
  const only = process.env.QUORVEL_BENCH_MEMORY;
  if (only !== 'camera') await appDay(browser);
  if (only !== 'app') await cameraPages(browser);
} finally {
  await browser.close();
}
