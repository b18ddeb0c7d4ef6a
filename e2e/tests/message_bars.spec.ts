// The message bar and dialog hosts against Ionic's own toast and alert: bars
// that wait their turn, bars that close by themselves and answered
// confirmations leave the page working and nothing behind.
import { expect, test } from '@playwright/test';

test('bars shown in quick succession are each on screen in turn, one at a time, and leave no broken page', async ({ page }) => {
  await page.goto(`${process.env.HARNESS_URL}/bars.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // Two outcomes of one time log arrive together, then a third a little later.
  await page.evaluate(() => {
    window.barsHarness.show('Morning time-in recorded at 07:58 AM', 'success', 1500);
    window.barsHarness.show('API logging failed. Offline record saved. Error: x', 'failure', 1500);
  });
  await page.evaluate(() => window.barsHarness.show('Opening download page...', 'info', 1500));
  const visible = page.locator('ion-toast:not(.overlay-hidden)');
  for (const text of ['Morning time-in recorded at 07:58 AM', 'API logging failed. Offline record saved. Error: x', 'Opening download page...']) {
    await expect.poll(() => visible.evaluate((t) => (t as HTMLIonToastElement).message)).toBe(text);
    await expect(visible).toHaveCount(1);
  }
  await expect(visible).toHaveCount(0, { timeout: 30_000 });
  expect(await page.evaluate(() => window.barsHarness.errors)).toEqual([]);
  // The host still shows bars.
  await page.evaluate(() => window.barsHarness.show('Attendance logged', 'success', 1000));
  await expect(visible).toHaveCount(1);
  await expect(visible).toHaveCount(0, { timeout: 30_000 });
  expect(await page.evaluate(() => window.barsHarness.errors)).toEqual([]);
  expect(await page.locator('ion-toast').count()).toBe(0);

  // A bar's button that puts another bar in its place.
  await page.evaluate(() => window.barsHarness.offer('A new version is ready.', 'Reload', 'Finish what you are doing first.'));
  await visible.getByRole('button', { name: 'Reload' }).click();
  await expect(visible).toHaveCount(1);
  await expect.poll(() => visible.evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Finish what you are doing first.');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  expect(await page.evaluate(() => window.barsHarness.errors)).toEqual([]);
});

test('confirmations answered one after the other, with a bar between, leave no broken page', async ({ page }) => {
  await page.goto(`${process.env.HARNESS_URL}/bars.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  for (const [button, answer] of [
    ['Delete', true],
    ['Cancel', false],
  ] as const) {
    const answered = page.evaluate(() => window.barsHarness.confirm('Are you sure you want to delete attendance record for 2026-12-18?'));
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(alert.getByText('Confirm Delete')).toBeVisible();
    await alert.getByRole('button', { name: button }).click();
    expect(await answered).toBe(answer);
    await page.evaluate(() => window.barsHarness.show('Deleted record for 2026-12-18', 'success', 500));
    // The closed dialog leaves nothing behind in the page.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 30_000 });
  expect(await page.evaluate(() => window.barsHarness.errors)).toEqual([]);
});
