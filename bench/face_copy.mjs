// The phone's copy of the server's face list in headless Chromium, in the app's own
// storage (SQLite over OPFS in its worker): an office's list kept (one transaction,
// replacing the last) and read back with the phone's own faces as the offline shell
// reads them, beside parsing the same list's JSON in the same page, which every load
// of the list costs anyway. Medians of RUNS per office size.
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');
const { createServer } = await import(require.resolve('vite'));

const RUNS = 7;
/** Offices: persons, faces each. */
const OFFICES = [
  [200, 3],
  [1000, 3],
];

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
  args: ['--disable-background-networking', '--no-first-run'],
});

try {
  const rows = [];
  for (const [persons, perPerson] of OFFICES) {
    // A fresh profile each time: the first keep creates the file, as on a new phone.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${address.port}/face_copy.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      const f = await page.evaluate(
        ([p, n, runs]) =>
          /** @type {{ faceCopyHarness: { bench: (...args: number[]) => Promise<Record<string, any>> } }} */ (
            /** @type {unknown} */ (window)
          ).faceCopyHarness.bench(p, n, runs),
        [persons, perPerson, RUNS],
      );
      for (const key of ['parseMs', 'keepMs', 'readMs']) {
        if (f[key].length !== RUNS) throw new Error(`face copy bench: ${key} has ${f[key].length} runs of ${RUNS}`);
      }
      rows.push(
        `| ${persons} × ${perPerson} (${f.faces} faces, ${(f.jsonBytes / 1e6).toFixed(2)} MB JSON) | ${ms(median(f.keepMs))} | ${ms(median(f.readMs))} | ${ms(median(f.parseMs))} |`,
      );
    } finally {
      await context.close();
    }
  }
  console.log(`Face list copy on the phone, headless Chromium, median of ${RUNS}; ${cpus().length} CPUs, load average ${loadavg()[0].toFixed(1)}`);
  console.log('| Office | keep (replace the copy) | read back (offline shell) | reference: parse the JSON |');
  console.log('|---|---|---|---|');
  for (const r of rows) console.log(r);
} finally {
  await browser.close();
  await server.close();
}
