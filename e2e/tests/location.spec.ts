// Position fixes through Chromium's own Geolocation and Permissions APIs,
// with the position and the permission set by the browser context.
import { expect, test, type Page } from '@playwright/test';

/**
 * Shared by every group below; the groups differ only in accuracy and permission.
 */
const polanco = { latitude: 8.5299, longitude: 123.3636 };

/**
 * The page sets data-ready when it can be used, so window.locationHarness must not be called
 * before this returns. HARNESS_URL has to be set in the environment.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/location.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/**
 * A failure comes back as a value, ok false with the full text, instead of a rejection, so tests
 * can compare the whole result.
 */
function position(page: Page) {
  return page.evaluate(() => window.locationHarness.position());
}

test.describe('granted', () => {
  test.use({ permissions: ['geolocation'], geolocation: { ...polanco, accuracy: 12 } });

  test('gives the fix', async ({ page }) => {
    await open(page);
    expect(await page.evaluate(() => window.locationHarness.permission())).toBe('whileInUse');
    expect(await position(page)).toEqual({ ok: true, ...polanco, accuracy: 12 });
  });
});

test.describe('poor accuracy', () => {
  // Same place and permission as the granted group, where 12 m passes, so the accuracy alone
  // decides.
  test.use({ permissions: ['geolocation'], geolocation: { ...polanco, accuracy: 150 } });

  test('refuses a 150 m fix', async ({ page }) => {
    await open(page);
    expect(await position(page)).toEqual({
      ok: false,
      text: 'LocationException: Poor GPS accuracy detected. Please move to an open area and try again. (LocationErrorType.poorAccuracy)',
    });
  });
});

test.describe('not granted', () => {
  // A position is set but no permission is granted, so each failure comes from the permission.
  test.use({ geolocation: { ...polanco, accuracy: 12 } });

  // Headless Chromium turns every prompt down, and keeps that as a block.
  test('a prompt that is turned down gives a denied permission, and the block that stays is permanent', async ({ page }) => {
    await open(page);
    // Asking for the state does not prompt. The order counts: the first position call below meets
    // the prompt, and the second finds the block it left behind.
    expect(await page.evaluate(() => window.locationHarness.permission())).toBe('denied');
    expect(await position(page)).toEqual({
      ok: false,
      text: 'LocationException: Location permission is required to record attendance. (LocationErrorType.permissionDenied)',
    });
    expect(await position(page)).toEqual({
      ok: false,
      text: 'LocationException: Location permission permanently denied. Please enable it in app settings. (LocationErrorType.permissionPermanentlyDenied)',
    });
  });

  test('a blocked site is denied forever, without a prompt', async ({ page, context, browser }) => {
    await open(page);
    // Browser.setPermission needs a browser-wide session, while the page's own session supplies
    // the context id that limits the block to this test's context.
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
      browserContextId: (await context.newCDPSession(page).then((s) => s.send('Target.getTargetInfo'))).targetInfo.browserContextId,
    });
    // No position was requested before this, so the block alone gives deniedForever.
    expect(await page.evaluate(() => window.locationHarness.permission())).toBe('deniedForever');
    expect(await position(page)).toEqual({
      ok: false,
      text: 'LocationException: Location permission permanently denied. Please enable it in app settings. (LocationErrorType.permissionPermanentlyDenied)',
    });
  });
});
