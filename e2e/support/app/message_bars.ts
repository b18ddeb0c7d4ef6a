// Every message bar the app shows, recorded as it comes, and waits on what is on screen.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { messageBarsScript, type SeenBar } from '../page_scripts';

export type { SeenBar };

/** Records every message bar a page of the context shows, in order, for `messageBars`. */
export async function recordMessageBars(context: BrowserContext): Promise<void> {
  await context.addInitScript(messageBarsScript);
}

/** The bars shown since the last call (the list is emptied). */
export async function messageBars(page: Page): Promise<SeenBar[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { messageBarsSeen: SeenBar[] }).messageBarsSeen;
    return seen.splice(0, seen.length);
  });
}

/**
 * Waits until a bar reading `text` has been shown (on screen now or earlier): on a busy machine a
 * short bar can come and go before a look at the screen. Needs `recordMessageBars` first.
 */
export async function barShown(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((t) => (window as unknown as { messageBarsSeen: SeenBar[] }).messageBarsSeen.some((b) => b.text === t), text))
    .toBe(true);
}

/** The message bar on screen now ('' when none). */
export function barOnScreen(page: Page): Promise<string> {
  return page
    .locator('ion-toast:not(.overlay-hidden)')
    .last()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '')
    .catch(() => '');
}

/**
 * Waits until the bar on screen reads `text` ('' for none): bars are shown one
 * after the other, each for its whole duration, so each can be read while it shows.
 */
export async function barReads(page: Page, text: string | RegExp): Promise<string> {
  let shown = '';
  await expect
    .poll(async () => {
      shown = await barOnScreen(page);
      return typeof text === 'string' ? shown === text : text.test(shown);
    })
    .toBe(true);
  return shown;
}

/** Waits until `count` bars have been shown since the last look, then gives them. */
export async function nextBars(page: Page, count: number, timeout = 20_000): Promise<SeenBar[]> {
  const seen: SeenBar[] = [];
  await expect
    .poll(
      async () => {
        seen.push(...(await messageBars(page)));
        return seen.length;
      },
      { timeout },
    )
    .toBeGreaterThanOrEqual(count);
  return seen;
}
