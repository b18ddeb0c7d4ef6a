// The engine harness page (the app's face pipeline on the same photos) in each
// browser engine, and how far two runs' embeddings of the same photos lie.
import { chromium } from '@playwright/test';
import type { EngineFace } from '../harness/engines';
import { chromiumPath, quietFlags } from '../support/chromium';
import { launchFirefox } from './firefox';
import { startWebKit } from './webkit';

export type { EngineFace };
export type Engine = 'chromium' | 'firefox' | 'webkit';

/** The page's error and warning console lines while it ran, where the driver gives them (not WebKit's). */
export const consoleProblems: Record<Engine, string[]> = { chromium: [], firefox: [], webkit: [] };

export async function inChromium(page: string, urls: string[]): Promise<EngineFace[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietFlags });
  try {
    const tab = await browser.newPage();
    tab.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') consoleProblems.chromium.push(m.text());
    });
    await tab.goto(page);
    await tab.waitForFunction(() => document.body.dataset.ready === 'true');
    return await tab.evaluate((u) => window.enginesHarness.faces(u), urls);
  } finally {
    await browser.close();
  }
}

export async function inFirefox(page: string, urls: string[]): Promise<EngineFace[]> {
  const browser = await launchFirefox();
  try {
    const tab = await browser.newPage();
    tab.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warn') consoleProblems.firefox.push(m.text());
    });
    await tab.goto(page);
    await tab.waitForFunction(() => document.body.dataset.ready === 'true');
    return await tab.evaluate((u) => window.enginesHarness.faces(u), urls);
  } finally {
    await browser.close();
  }
}

export async function inWebKit(page: string, urls: string[]): Promise<EngineFace[]> {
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

export const FACES_IN: Record<Engine, (page: string, urls: string[]) => Promise<EngineFace[]>> = {
  chromium: inChromium,
  firefox: inFirefox,
  webkit: inWebKit,
};

export function distance(a: readonly number[], b: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += ((a[i] as number) - (b[i] as number)) ** 2;
  return Math.sqrt(s);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The distance between two runs' embeddings of each photo both found a face in. */
export function distances(a: EngineFace[], b: EngineFace[]): number[] {
  return a.flatMap((f, i) => (f.embedding && b[i]?.embedding ? [distance(f.embedding, b[i].embedding)] : []));
}

/** Median, least and most distance between two runs' embeddings of the same photos. */
export function spread(a: EngineFace[], b: EngineFace[]): string {
  const ds = distances(a, b);
  if (ds.length === 0) return 'no face in common';
  return `median ${median(ds).toFixed(4)}, ${Math.min(...ds).toFixed(4)}–${Math.max(...ds).toFixed(4)} over ${ds.length}`;
}
