// The attendance and last-location files on the phone's own engine
// (SQLite in a worker over OPFS), and an address lookup through the browser.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

/**
 * Needs HARNESS_URL in the environment. The tests call window.locationHarness right after this, so
 * it waits for the page's ready mark first.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/location.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

test('time logs fill the day across a reload, with the reference left unenforced', async ({ page }) => {
  await open(page);
  const id = 7;
  const first = await page.evaluate((ref) => window.locationHarness.timeLog(ref), id);
  expect(first).toMatchObject({ success: true, action: 'insert', field: 'time_in_am' });
  expect(typeof first.id).toBe('number');
  expect(await page.evaluate(() => window.locationHarness.pragma('foreign_keys'))).toBe(0);
  expect(await page.evaluate(() => window.locationHarness.pragma('user_version'))).toBe(3);

  // The reload ends the page's memory, so the next log can follow time_in_am only if the first was
  // stored.
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // Both calls start without waiting for each other, yet must fill successive slots instead of
  // claiming the same one.
  const results = await page.evaluate((ref) => Promise.all([window.locationHarness.timeLog(ref), window.locationHarness.timeLog(ref)]), id);
  expect(results.map((r) => r.field)).toEqual(['time_out_am', 'time_in_pm']);
  const days = await page.evaluate((ref) => window.locationHarness.days(ref), id);
  // Three logs share one row, and the fourth slot is still null.
  expect(days).toHaveLength(1);
  expect(days[0]).toMatchObject({ employee_ref_id: id, location: 'Polanco', latitude: 8.5, time_out_pm: null });

  const saved = await page.evaluate(() => window.locationHarness.saveAndReadLocation('Rizal Street, Polanco'));
  expect(saved).toMatchObject({ address: 'Rizal Street, Polanco', latitude: 8.5, longitude: 123.3 });
});

test("an address from the server's geocode proxy, and the coordinates when it has none", async ({ page }) => {
  const answers = JSON.parse(readFileSync(new URL('../../app/test/fixtures/nominatim_reverse.json', import.meta.url), 'utf8')) as Record<
    string,
    { body: unknown }
  >;
  const asked: string[] = [];
  // Set before the page opens, so no lookup gets past it.
  await page.route('**/api/geocode/reverse?*', (route) => {
    const url = new URL(route.request().url());
    asked.push(url.search);
    // The fixture is keyed by the query's own text, such as "14.5826,120.9787"; a key it lacks is
    // answered with an empty list.
    const answer = answers[`${url.searchParams.get('lat')},${url.searchParams.get('lon')}`];
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer?.body ?? []) });
  });
  await open(page);
  expect(await page.evaluate(() => window.locationHarness.address(14.5826, 120.9787))).toMatchObject({
    full_address: 'Padre Burgos Avenue, Barangay 666, Manila, Metro Manila, Philippines',
    accuracy: '9.00',
  });
  // The whole number 122 is written as 122.0 in the query and the stored longitude, but with six
  // decimals in the address text.
  expect(await page.evaluate(() => window.locationHarness.address(7.5, 122))).toMatchObject({
    full_address: 'Lat: 7.500000, Lng: 122.000000',
    longitude: '122.0',
  });
  // One request for each lookup, in order, with exactly these parameters.
  expect(asked).toEqual(['?format=jsonv2&lat=14.5826&lon=120.9787&addressdetails=1', '?format=jsonv2&lat=7.5&lon=122.0&addressdetails=1']);
});
