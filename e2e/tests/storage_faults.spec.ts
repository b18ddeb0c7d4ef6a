// The phone's storage under its own faults, on the real engine (SQLite in a
// worker over OPFS) in Chromium.
import { expect, test, type Page } from '@playwright/test';

/**
 * Waiting for `data-ready` matters because callers use `window.storageHarness` straight after this
 * returns.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/storage.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

test('a second tab cannot start the engine while the first holds the files, says so, and works on the next statement once the first is closed', async ({
  context,
}) => {
  // Both tabs come from one browser context, so they share the origin's files; pages in separate
  // contexts would never compete for them.
  const first = await context.newPage();
  await open(first);
  expect(await first.evaluate(() => window.storageHarness.add('first tab'))).toEqual({ ok: true, notes: ['first tab'] });

  const second = await context.newPage();
  await open(second);
  const refused = await second.evaluate(() => window.storageHarness.add('second tab, refused'));
  expect(refused).toMatchObject({ ok: false, name: 'StorageFault', kind: 'held' });
  // The `ok === false` check narrows the result type so `message` can be read; on a success the
  // expression is `false` and `toContain` fails.
  expect(refused.ok === false && refused.message).toContain('SQLite storage could not start');

  // The second page is not reloaded here, so its next call proves recovery within the same page.
  // The exact list also shows that the refused note was never stored.
  await first.close();
  // The failed worker was dropped; the next statement starts a fresh one.
  expect(await second.evaluate(() => window.storageHarness.add('second tab'))).toEqual({ ok: true, notes: ['first tab', 'second tab'] });
});

test('a fast reload waits for the old page to let the files go instead of failing', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => window.storageHarness.add('before'))).toMatchObject({ ok: true });
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    const r = await page.evaluate((n) => window.storageHarness.add(`reload ${n}`), i);
    expect(r).toMatchObject({ ok: true });
  }
  // `add` answers with the whole list, so this one comparison catches a note lost, doubled or
  // reordered across the three reloads.
  const r = await page.evaluate(() => window.storageHarness.add('after'));
  expect(r).toEqual({ ok: true, notes: ['before', 'reload 0', 'reload 1', 'reload 2', 'after'] });
});
