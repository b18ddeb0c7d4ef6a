// How far one photo's embedding lies between browser engines: the same portraits
// through the app's face pipeline in Chromium, Firefox ESR and WebKitGTK, and the
// median distance of each pair of engines over the portraits.
//   npx tsx e2e/browsers/measure_engines.ts [--save NAME] [--against NAME]
// --save keeps this run's faces as e2e/test-results/engines-NAME.json; --against
// adds how far each engine's embeddings moved from a saved run's.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { EngineFace } from '../harness/engines';
import globalSetup from '../support/global_setup';
import { chromiumPath, quietFlags } from '../support/chromium';
import { launchFirefox } from './firefox';
import { startWebKit } from './webkit';
import { portraitUrls } from './portraits';

type Engine = 'chromium' | 'firefox' | 'webkit';

async function inChromium(page: string, urls: string[]): Promise<EngineFace[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietFlags });
  try {
    const tab = await browser.newPage();
    await tab.goto(page);
    await tab.waitForFunction(() => document.body.dataset.ready === 'true');
    return await tab.evaluate((u) => window.enginesHarness.faces(u), urls);
  } finally {
    await browser.close();
  }
}

async function inFirefox(page: string, urls: string[]): Promise<EngineFace[]> {
  const browser = await launchFirefox();
  try {
    const tab = await browser.newPage();
    await tab.goto(page);
    await tab.waitForFunction(() => document.body.dataset.ready === 'true');
    return await tab.evaluate((u) => window.enginesHarness.faces(u), urls);
  } finally {
    await browser.close();
  }
}

async function inWebKit(page: string, urls: string[]): Promise<EngineFace[]> {
  const session = await startWebKit();
  try {
    const { driver } = session;
    await driver.manage().setTimeouts({ script: 600_000 });
    await driver.get(page);
    await driver.wait(() => driver.executeScript<boolean>("return document.body.dataset.ready === 'true'"), 60_000);
    return await driver.executeAsyncScript<EngineFace[]>(
      'const done = arguments[arguments.length - 1]; window.enginesHarness.faces(arguments[0]).then(done, (e) => done(String(e)));',
      urls,
    );
  } finally {
    await session.close();
  }
}

function distance(a: readonly number[], b: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += ((a[i] as number) - (b[i] as number)) ** 2;
  return Math.sqrt(s);
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Median, least and most distance between two runs' embeddings of the same photos. */
function spread(a: EngineFace[], b: EngineFace[]): string {
  const ds = a.flatMap((f, i) => (f.embedding && b[i]?.embedding ? [distance(f.embedding, b[i].embedding)] : []));
  if (ds.length === 0) return 'no face in common';
  return `median ${median(ds).toFixed(4)}, ${Math.min(...ds).toFixed(4)}–${Math.max(...ds).toFixed(4)} over ${ds.length}`;
}

const { values } = parseArgs({ options: { save: { type: 'string' }, against: { type: 'string' }, only: { type: 'string' } } });
const root = join(import.meta.dirname, '..', '..');
const results = join(root, 'e2e', 'test-results');
const close = await globalSetup();
try {
  const page = `${process.env.HARNESS_URL}/engines.html`;
  const urls = portraitUrls(root);
  const runs: Record<Engine, (p: string, u: string[]) => Promise<EngineFace[]>> = { chromium: inChromium, firefox: inFirefox, webkit: inWebKit };
  const engines = (values.only?.split(',') ?? Object.keys(runs)) as Engine[];
  const faces = {} as Record<Engine, EngineFace[]>;
  for (const e of engines) {
    faces[e] = await runs[e](page, urls);
    console.log(`${e}: a face in ${faces[e].filter((f) => f.embedding).length} of ${urls.length} portraits`);
  }
  for (let i = 0; i < engines.length; i++) {
    for (let j = i + 1; j < engines.length; j++) console.log(`${engines[i]}–${engines[j]}: ${spread(faces[engines[i]!], faces[engines[j]!])}`);
  }
  if (values.against) {
    const before = JSON.parse(readFileSync(join(results, `engines-${values.against}.json`), 'utf8')) as Partial<Record<Engine, EngineFace[]>>;
    for (const e of engines) if (before[e]) console.log(`${e} moved from ${values.against}: ${spread(before[e], faces[e])}`);
  }
  if (values.save) {
    mkdirSync(results, { recursive: true });
    writeFileSync(join(results, `engines-${values.save}.json`), JSON.stringify(faces));
  }
} finally {
  await close();
}
