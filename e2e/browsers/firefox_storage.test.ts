// The phone's storage in Firefox ESR, on the real engine (SQLite in a worker
// over OPFS): files another tab holds are "held" and free again once it closes;
// a private window refuses OPFS, which is told apart and not retried.
import type { Browser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import globalSetup from '../support/global_setup';
import { STORAGE_PRIVATE_TEXT } from '../../app/src/platform/storage_fault';
import { startServer } from '../support/app/server';
import { launchFirefox } from './firefox';
import { screenshot, waitForText } from './phone';

/**
 * The result crosses from the page to Node as plain data, so a failure travels as fields the test
 * can match, not as a thrown error. `ok` tells the two shapes apart.
 */
type Added = { ok: true; notes: string[] } | { ok: false; name: string; message: string; kind?: string };

let close: () => Promise<void>;
let browser: Browser | null = null;
beforeAll(async () => {
  close = await globalSetup();
});
// Runs after a failed expectation too, so no browser outlives its test. The reset to null keeps a
// test that fails before its launch from closing the previous browser again.
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(() => close?.());

/**
 * Tabs opened from the same browser share the page's origin, and so its OPFS files, which is what
 * lets two of them compete. `add` needs `window.storageHarness`, hence the wait for the ready
 * mark.
 */
async function openStorage(b: Browser) {
  const page = await b.newPage();
  await page.goto(`${process.env.HARNESS_URL}/storage.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return { page, add: (note: string) => page.evaluate((n) => window.storageHarness.add(n), note) as Promise<Added> };
}

describe('Firefox storage', () => {
  it('a second tab finds the files held, and works once the first is closed', async () => {
    browser = await launchFirefox();
    const first = await openStorage(browser);
    // This add has to succeed first: it is what makes the first tab hold the files the second then
    // asks for.
    expect(await first.add('first tab')).toEqual({ ok: true, notes: ['first tab'] });
    const second = await openStorage(browser);
    expect(await second.add('refused')).toMatchObject({ ok: false, name: 'StorageFault', kind: 'held' });
    await first.page.close();
    // The same tab that was refused succeeds without a reload. The list lacks 'refused', so the
    // failed add left nothing behind.
    expect(await second.add('second tab')).toEqual({ ok: true, notes: ['first tab', 'second tab'] });
  });

  it('a private window is told apart from a busy store, and the sign-in says so', async () => {
    // With this preference every window of the browser is private, including the tabs `newPage`
    // opens.
    browser = await launchFirefox({ 'browser.privatebrowsing.autostart': true });
    const tab = await openStorage(browser);
    expect(await tab.add('private')).toMatchObject({ ok: false, name: 'StorageFault', kind: 'private' });

    const server = await startServer();
    try {
      const employee = { username: 'lgarcia', name: 'Luz Garcia', employeeId: 'EMP-004', email: 'luz@example.ph', password: 'Ilang-Ilang-2026!' };
      server.addEmployee(employee);
      const page = await browser.newPage();
      await page.setViewport({ width: 360, height: 640 });
      await page.goto(server.url);
      await page.locator('input[name=username]').fill(employee.username);
      await page.locator('input[name=password]').fill(employee.password);
      await page.locator('ion-button::-p-text(Login)').click();
      await waitForText(page, '.login-error', STORAGE_PRIVATE_TEXT);
      await screenshot(page, 'firefox-private-window-360x640.png');
      // Nothing kept: a reload is the login screen again.
      await page.reload();
      // The login field is awaited before the home page is looked for: on a page still loading,
      // the home page would be missing anyway and the check would prove nothing.
      await page.waitForSelector('input[name=username]', { visible: true });
      expect(await page.$('[data-testid="home-page"]')).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
