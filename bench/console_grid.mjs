// The HR console's month grid in Chromium at 1280x800 against the real server: 500 employees x 30
// days, from choosing the month to the first rows drawn, then scrolling the whole grid down a
// step per frame, with the frame times the browser took meanwhile.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromiumPath, quietFlags } from '../scripts/chromium.mjs';
import { GRID_EMPLOYEES, GRID_MONTH, HR, seedMonth } from './month_grid.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Playwright is looked up from the e2e package, so it must be installed where that package can
 * resolve it.
 */
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('@playwright/test');

// Checked before the temporary directory, the server or the browser exist, so this exit leaves
// nothing to clean up.
if (!existsSync(join(root, 'app', 'dist-admin', 'index.html')) || !existsSync(join(root, 'server', 'dist', 'main.js'))) {
  console.error('console grid: not measured: the built console and server are missing (run npm run build first)');
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-grid-'));
// Seeding is awaited before the server starts, and both are given the same q.db path.
await seedMonth(join(root, 'server'), { sqlitePath: join(dataDir, 'q.db'), databaseUrl: null });
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUORVEL_DB: join(dataDir, 'q.db'), QUORVEL_APP_DIR: '', QUORVEL_LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'ignore'],
});
/**
 * With PORT 0 the system picks a free port, so the address has to be read from the server's
 * output. Text is accumulated because one line can arrive in several chunks. The trailing slash is
 * cut since the page address below adds its own. Once this has resolved, the reject on a later
 * exit does nothing.
 */
const url = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (c) => {
    out += c;
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1].replace(/\/$/, ''));
  });
  server.once('exit', () => reject(new Error('server did not start')));
});

/**
 * Sorts a copy, because the count of drops going down needs the frame times in their original
 * order. With 119 samples, p 0.95 gives index floor(113.05) = 113, the 114th smallest; the min
 * keeps p = 1 inside the array.
 */
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietFlags });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${url}/admin/`);
  await page.getByLabel('User name').fill(HR.username);
  await page.getByLabel('Password').fill(HR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('menuitem', { name: 'Month' }).click();
  // Either the grid or its empty state will do: the view has settled before the month is changed.
  await page.locator('.mg-scroll, .mg-empty').first().waitFor();
  const picker = page.locator('.ant-picker input');
  await picker.click();
  await picker.fill(GRID_MONTH);
  // The clock starts after the month is typed, so only the commit by Enter and what follows is
  // timed.
  const t0 = Date.now();
  await picker.press('Enter');
  // The name includes the chosen month's first day, so cells of a different month cannot end the
  // wait.
  await page
    .getByRole('button', { name: new RegExp(`^Dela Cruz, Employee \\d+, ${GRID_MONTH}-01`) })
    .first()
    .waitFor({ timeout: 60_000 });
  const firstRows = Date.now() - t0;
  // Down every row a step per frame, then right across every day, with the frames meanwhile.
  const frames = await page.evaluate(async () => {
    const holder = document.querySelector('.mg-scroll');
    if (!holder) throw new Error('no scrolling grid');
    const times = [];
    let last = performance.now();
    const step = (dx, dy) =>
      new Promise((resolve) =>
        requestAnimationFrame((now) => {
          // The interval is taken before scrolling, so it covers the work caused by the step
          // before.
          times.push(now - last);
          last = now;
          holder.scrollBy(dx, dy);
          resolve();
        }),
      );
    // The one pixel of slack ends the loop when a fractional scrollTop stops just short of the
    // full height.
    while (holder.scrollTop + holder.clientHeight < holder.scrollHeight - 1) await step(0, 120);
    const down = times.length;
    while (holder.scrollLeft + holder.clientWidth < holder.scrollWidth - 1) await step(40, 0);
    // The first interval began at the script's start, not at a frame, so it is dropped, while down
    // still counts it.
    return { times: times.slice(1), down, across: times.length - down };
  });
  // A grid that did not scroll both ways drew nothing to time.
  if (frames.down < 2 || frames.across < 2)
    throw new Error(`console grid: scrolled ${frames.down} frames down and ${frames.across} across; nothing measured`);
  // The same browser's frames with nothing to draw, at the same moment: what the machine allows.
  const idle = await page.evaluate(async () => {
    const times = [];
    let last = performance.now();
    for (let i = 0; i < 120; i++) await new Promise((r) => requestAnimationFrame((now) => (times.push(now - last), (last = now), r())));
    return times.slice(1);
  });
  const slow = frames.times.filter((t) => t > 50).length;
  const idleSlow = idle.filter((t) => t > 50).length;
  // A frame that missed the display's next refresh (60 Hz) was dropped.
  const dropped = frames.times.filter((t) => t > 20).length;
  // One less than down, for the dropped first interval: 100 frames down leave 99 entries. At 60 Hz
  // a frame lasts about 16.7 ms and a missed one about 33.3, so 20 ms separates them with room for
  // jitter.
  const droppedDown = frames.times.slice(0, frames.down - 1).filter((t) => t > 20).length;
  const idleDropped = idle.filter((t) => t > 20).length;
  console.log(
    `console month grid, ${GRID_EMPLOYEES} employees x 30 days, Chromium 1280x800: first rows ${firstRows} ms after choosing the month; ` +
      `scrolling all rows down in ${frames.down} frames and across all days in ${frames.across}: frame p50 ${percentile(frames.times, 0.5).toFixed(1)} ms, p95 ${percentile(frames.times, 0.95).toFixed(1)} ms, ${dropped} of ${frames.times.length} frames over 20 ms (${droppedDown} of them going down), ${slow} over 50 ms (reference: the page idle, frame p50 ${percentile(idle, 0.5).toFixed(1)} ms, p95 ${percentile(idle, 0.95).toFixed(1)} ms, ${idleDropped} of ${idle.length} frames over 20 ms, ${idleSlow} over 50 ms)`,
  );
} finally {
  await browser.close();
  // Reached after a failure too; a server left running would keep this script from ending.
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
