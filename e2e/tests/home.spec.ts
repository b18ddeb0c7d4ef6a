// The online home end to end in Chromium against the real server: a
// registered employee logs the four slots of a day through face verification
// (fake camera fed a face photo, a set geolocation, a local stand-in for the
// address lookup), reads them on every history page, opens the month's report
// and changes the user name and password. Screenshots: see support/app/pages.ts.
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer } from '../support/app/server';
import { embeddingOfClipFace } from '../support/app/camera_clips';
import { fakeCameraLaunch, screenState, signIn } from '../support/app/pages';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';

/**
 * The one account of the run: beforeAll adds it to the server, the API calls authenticate with it
 * and the page signs in with it. The account settings steps at the end change the user name and
 * password, so a sign-in placed after them must use the new pair.
 */
const employee = {
  username: 'mclara',
  name: 'Maria Clara Santos',
  employeeId: 'EMP-014',
  email: 'maria.santos@example.ph',
  password: 'Sampaguita-2026',
};
/**
 * Feeds the browser's geolocation, the geocoder's answer and the seeded days alike. The location
 * card's expected text repeats it with six decimals (14.5826 as 14.582600), so both change
 * together.
 */
const place = { latitude: 14.5826, longitude: 120.9787 };

// Permissions are granted beforehand, so no prompt interrupts the flow. The pull gesture below
// uses fixed pixels inside this viewport: x 195 is the middle of 390.
test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  permissions: ['camera', 'geolocation'],
  geolocation: { ...place, accuracy: 10 },
  launchOptions: fakeCameraLaunch(),
});

let server: RunningServer;
let geocoder: Server;

/** A Nominatim-shaped reverse lookup for the one place of the test. */
async function startGeocoder(): Promise<Server> {
  // The same answer goes to any request, whatever its path or coordinates, so the address on
  // screen does not prove which position was asked for.
  const s = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(
      JSON.stringify({
        place_id: 1,
        lat: String(place.latitude),
        lon: String(place.longitude),
        display_name: 'Padre Burgos Avenue, Ermita, Manila, Philippines',
        address: {
          road: 'Padre Burgos Avenue',
          quarter: 'Barangay 659-A',
          suburb: 'Ermita',
          city: 'Manila',
          region: 'Metro Manila',
          country: 'Philippines',
          country_code: 'ph',
        },
      }),
    );
  });
  // Port 0 lets the system pick a free port. The promise resolves once the socket listens, because
  // address() has no port to give before that.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return s;
}

/**
 * Posts straight to the server, past the page, so it works only once beforeAll has set `server`.
 * It does not look at the status: each caller checks the answer it needs.
 */
async function api(path: string, body: unknown, auth: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: JSON.stringify(body),
  });
}

const basic = (u: string, p: string) => `Basic ${Buffer.from(`${u}:${p}`).toString('base64')}`;

/** "yyyy-MM-dd" of the office day `back` days ago (Manila is UTC+8 all year). */
function manilaDay(back: number): string {
  // Shifts the clock by eight hours and reads the result as if it were UTC. At 17:30 UTC on 1
  // March it is 01:30 on 2 March in Manila, and the shifted time gives the 2nd. Without daylight
  // saving, a day back is a fixed 86,400,000 ms.
  return new Date(Date.now() + 8 * 3600_000 - back * 86_400_000).toISOString().slice(0, 10);
}

// The order matters: the geocoder's port goes into the server's settings, the account must exist
// before the login, and the login's id is what the face and attendance calls refer to.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  geocoder = await startGeocoder();
  // A gap of 0 seconds lets the test log all four slots within moments of each other; with a
  // longer one, close logs could count as the same punch.
  server = await startServer({
    QUORVEL_NOMINATIM_URL: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`,
    QUORVEL_MIN_PUNCH_GAP_SECONDS: '0',
  });
  server.addEmployee(employee);
  const auth = basic(employee.username, employee.password);
  // The credentials travel in the body here, so the Authorization header is left empty.
  const login = (await (await api('/api/login.php', { name: employee.username, password: employee.password }, '')).json()) as { id: number };

  // The employee registered a face earlier, and worked the days before today.
  const saved = await api(
    '/api/faces_api.php',
    { name: login.id, embedding: await embeddingOfClipFace(browser), angleType: 'front', pipelineVersion: FACE_PIPELINE_VERSION },
    auth,
  );
  // A face that was not saved would otherwise show only later, as a verification shell that never
  // closes.
  expect(saved.status).toBe(200);
  // The days vary on purpose: i counts from 0, so 1, 4 and 7 days ago start at 08:14, and 3 days
  // ago (i = 2) has no afternoon time-out. The day 31 back falls in an earlier month on any date,
  // the one 30 back on all dates but the 31st.
  const earlier = [1, 2, 3, 4, 5, 6, 7, 30, 31].map((back, i) => ({
    employee_ref_id: login.id,
    employee_no: employee.employeeId,
    name: employee.name,
    date: manilaDay(back),
    time_in_am: i % 3 === 0 ? '08:14:09' : '07:52:31',
    time_out_am: '12:01:44',
    time_in_pm: '12:58:02',
    time_out_pm: i === 2 ? '' : '17:03:27',
    location: 'Padre Burgos Avenue, Barangay 659-A, Manila, Metro Manila, Philippines',
    latitude: place.latitude,
    longitude: place.longitude,
  }));
  const synced = await api('/api/sync.php', { attendance: earlier }, auth);
  expect(await synced.json()).toMatchObject({ success: true });
});
test.afterAll(async () => {
  // The server stops first, so it no longer asks the geocoder while that closes. The close
  // callback comes once the open connections have ended.
  await server?.stop();
  await new Promise((r) => geocoder?.close(r));
});

const shot = (page: Page, name: string) => screenState(page, `${name}.png`);

/**
 * Ionic marks an overlay that is not on screen with overlay-hidden, so bars waiting in the page
 * are not matched.
 */
const toast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');
/** The bar on screen: the newest one (the one it replaced may still be sliding out). */
const lastToast = (page: Page) => toast(page).last();

// One long test, because the parts build on each other: the four time logs fill the history pages,
// and the final sign-in needs the name and password set just before it.
test('a working day on the online home, the history pages, the report link and the account settings', async ({ page, context }) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  // Attached before the first navigation, so uncaught errors during loading count too. The list is
  // never emptied: the check at the end covers the whole run.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  await signIn(page, employee.username, employee.password);
  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible();
  // The text joins the geocoder's road, quarter, city, region and country. The suburb and the
  // display_name are not part of it.
  await expect(page.getByTestId('address')).toHaveText('Padre Burgos Avenue, Barangay 659-A, Manila, Metro Manila, Philippines');
  await expect(page.getByTestId('location-card')).toContainText('Lat: 14.582600, Lng: 120.978700');
  await expect(page.getByTestId('profile-card')).toContainText(employee.name);
  await expect(page.getByTestId('profile-card')).toContainText(employee.employeeId);

  // Pull-to-refresh on a page shorter than the screen: the attendance is asked again.
  const refreshed = page.waitForRequest(/\/api\/attendance\.php\?action=getAttendance/);
  // The wait for the request is already set up, so a quick answer to the gesture cannot slip past
  // it.
  await page.mouse.move(195, 250);
  await page.mouse.down();
  // Sixteen moves of 20 px make this a drag rather than a single jump.
  for (let y = 260; y <= 560; y += 20) await page.mouse.move(195, y);
  await page.mouse.up();
  await refreshed;
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);

  const timeLog = page.getByTestId('time-log-button');
  const cameraButton = page.getByTestId('camera-button');
  await expect(timeLog).toHaveText('Time In');
  const labels: string[] = [];
  const slots = ['Morning time-in', 'Morning time-out', 'Afternoon time-in', 'Afternoon time-out'];
  // Even rounds start from the camera button and odd ones from the time-log button, so both
  // entrances are shown to fill the next slot.
  for (let i = 0; i < 4; i++) {
    await (i % 2 === 0 ? cameraButton : timeLog).click();
    await expect(page.getByTestId('verify-shell')).toBeVisible();
    await page.getByTestId('capture-button').click();
    // The shell closes itself on a verified face; the server's words come in a message bar.
    await expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 30_000 });
    // Either wording passes, but both name the slot of this round, so a time written to the wrong
    // slot fails here.
    await expect(lastToast(page)).toContainText(
      new RegExp(`${slots[i]} recorded at|Logged ${['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'][i]} at`),
    );
    const next = ['Time Out', 'Time In', 'Time Out', 'Completed'][i];
    // The label changes once the log has been taken in; going on earlier could start the next
    // round on the old state.
    await expect(timeLog).toHaveText(next);
    labels.push(next);
  }
  expect(labels).toEqual(['Time Out', 'Time In', 'Time Out', 'Completed']);
  await expect(timeLog).toHaveAttribute('aria-disabled', 'true');
  await expect(cameraButton).toBeDisabled();
  await expect(cameraButton).toHaveText('Time');

  const today = page.getByTestId('month-row').first();
  await expect(today).toContainText(/\d\d:\d\d [AP]M/);
  const rows = await page.getByTestId('month-row').count();
  // The count depends on the date. On the 1st none of the seeded days lies in this month, so today
  // may be alone; from the 8th on there are at least eight days, and the table may show five at
  // most.
  expect(rows).toBeGreaterThanOrEqual(1);
  expect(rows).toBeLessThanOrEqual(5);
  // The last message bar goes by itself.
  await expect(toast(page)).toHaveCount(0, { timeout: 60_000 });
  expect(errors).toEqual([]);
  await shot(page, 'home');

  // The side panel from the trailing edge.
  await page.getByRole('button', { name: 'Open profile' }).click();
  const drawer = page.getByTestId('drawer-header');
  await expect(drawer).toBeVisible();
  await expect(drawer).toContainText(employee.email);
  await expect(drawer).toContainText(employee.username);
  await shot(page, 'side-panel');
  // The entry may be exposed as a button or found as an ion-item. Both locators can match, and a
  // click needs exactly one element, hence first().
  await page
    .getByRole('button', { name: /^Home$/ })
    .or(page.locator('ion-item', { hasText: /^Home$/ }))
    .first()
    .click();
  await expect(drawer).toBeHidden();

  // Records: today's four slots, and the two days before.
  await page.locator('ion-tab-button', { hasText: 'Records' }).click();
  const todayCard = page.getByTestId('today-card');
  await expect(todayCard).toContainText('TODAY');
  for (const caption of ['AM IN', 'AM OUT', 'PM IN', 'PM OUT']) await expect(page.getByTestId(`tile-${caption}`)).toContainText(/\d\d:\d\d [AP]M/);
  // Today has its own card, so the list of day cards starts with yesterday.
  await expect(page.getByTestId('day-card').first()).toContainText('YESTERDAY');
  // Yesterday's seeded morning time-out, 12:01:44, shown without seconds on a 12-hour clock.
  await expect(page.getByTestId('day-card').first()).toContainText('12:01 PM');
  await shot(page, 'records');

  // Monthly: this month first, the report link, and the detail page.
  await page.locator('ion-tab-button', { hasText: 'Monthly' }).click();
  const current = page.getByTestId('month-card').first();
  await expect(current).toContainText('CURRENT MONTH');
  await shot(page, 'monthly');

  // The app asks the server for a short-lived download link, so the browser opens the PDF without a sign-in.
  const [report] = await Promise.all([context.waitForEvent('page'), current.getByRole('button', { name: 'Download DTR' }).click()]);
  // Only the address is needed, so the wait ends when the navigation commits and does not depend
  // on the PDF being rendered.
  await report.waitForURL(/employee_dtr_download_app\.php/, { waitUntil: 'commit' });
  const link = new URL(report.url());
  expect(link.pathname).toBe('/employee_dtr_download_app.php');
  const userId = link.searchParams.get('id');
  expect(userId).toMatch(/^\d+$/);
  // The month is the first seven characters of the office day: 2026-03-02 gives 2026-03.
  expect(link.searchParams.get('month')).toBe(manilaDay(0).slice(0, 7));
  expect(link.searchParams.get('ticket')).toMatch(/^\d+\.\d+\.[\w-]{43}$/);
  expect(link.href).not.toContain(employee.password);
  await report.close();
  // This request comes from Node, without the browser's cookies or credentials, so the ticket in
  // the link is all that opens it.
  const pdf = await fetch(link);
  expect(pdf.status).toBe(200);
  expect(pdf.headers.get('content-type')).toMatch(/application\/pdf/);
  // A PDF begins with these five bytes; the content type alone would not reveal another body sent
  // under that header.
  expect(
    Buffer.from(await pdf.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');
  // The plain link, opened elsewhere, still asks the browser for the employee's credentials.
  link.searchParams.delete('ticket');
  const refused = await fetch(link);
  expect(refused.status).toBe(401);
  expect(refused.headers.get('www-authenticate')).toMatch(/^Basic/);
  // The same link with credentials works, so the 401 came from the missing sign-in and not from a
  // broken address.
  expect((await fetch(link, { headers: { Authorization: basic(employee.username, employee.password) } })).status).toBe(200);

  await current.getByRole('button', { name: 'View Records' }).click();
  const detail = page.getByTestId('monthly-detail-page');
  await expect(detail).toBeVisible();
  const cards = detail.getByTestId('entry-card');
  // The texts are read once, as plain strings, and kept as the order to compare with after
  // sorting.
  const dates = await cards.locator('.entry-date').allInnerTexts();
  expect(dates.length).toBeGreaterThanOrEqual(1);
  await expect(cards.first()).toContainText(/\d\d:\d\d [AP]M/);
  await shot(page, 'monthly-detail');
  // The button names the order in force, so this click turns newest first into oldest first. The
  // new name is awaited because allInnerTexts reads once and does not retry.
  await detail.getByRole('button', { name: 'Sort by Date: Newest First' }).click();
  await expect(detail.getByRole('button', { name: 'Sort by Date: Oldest First' })).toBeVisible();
  // The copy keeps `dates` intact, since reverse() works in place. With a single entry, as can
  // happen on the 1st, both orders are equal.
  expect(await cards.locator('.entry-date').allInnerTexts()).toEqual([...dates].reverse());
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('monthly-page')).toBeVisible();

  // Account Settings: a new user name, then a new password.
  await page.getByRole('button', { name: 'Open profile' }).click();
  await page.locator('ion-item', { hasText: 'Account Settings' }).click();
  const settings = page.getByTestId('account-settings-page');
  await expect(settings).toContainText(`Current: ${employee.username}`);
  await expect(settings).toContainText(`Employee ID: ${employee.employeeId}`);
  await shot(page, 'account-settings');

  await settings.locator('ion-item', { hasText: 'Change Username' }).click();
  const nameDialog = page.locator('ion-modal.show-modal', { hasText: 'Change Username' });
  await expect(nameDialog).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Change Username' })).toBeVisible();
  // Two characters, one short of the minimum. The dialog stays open with the password still filled
  // in, so only the name is typed again.
  await nameDialog.locator('input[name=newUsername]').fill('mc');
  await nameDialog.locator('input[name=currentPassword]').fill(employee.password);
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(nameDialog).toContainText('Username must be at least 3 characters');
  await nameDialog.locator('input[name=newUsername]').fill('mcsantos');
  await shot(page, 'change-username-dialog');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(nameDialog).toBeHidden();
  await expect(settings).toContainText('Current: mcsantos');
  await expect(settings.getByTestId('result-box')).toContainText('User name updated successfully');

  await settings.locator('ion-item', { hasText: 'Change Password' }).click();
  const passDialog = page.locator('ion-modal.show-modal', { hasText: 'Change Password' });
  await passDialog.locator('input[name=currentPassword]').fill(employee.password);
  await passDialog.locator('input[name=newPassword]').fill('Ilang-Ilang-2027');
  // Differs from the new password in the last digit only; correcting this one field is enough to
  // go on.
  await passDialog.locator('input[name=confirmPassword]').fill('Ilang-Ilang-2026');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(passDialog).toContainText('Passwords do not match');
  await passDialog.locator('input[name=confirmPassword]').fill('Ilang-Ilang-2027');
  await shot(page, 'change-password-dialog');
  // A stray tap outside and the back action leave the dialog open with what was typed.
  await page.mouse.click(8, 8);
  await page.goBack();
  await expect(settings).toBeVisible();
  await expect(passDialog.locator('input[name=confirmPassword]')).toHaveValue('Ilang-Ilang-2027');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(passDialog).toBeHidden();
  await expect(settings.getByTestId('result-box')).toContainText('Password updated successfully');

  // This phone stays signed in; the new name and password sign in after a logout.
  await settings.getByRole('button', { name: 'Back' }).click();
  await page.locator('ion-tab-button', { hasText: 'Home' }).click();
  await expect(page.getByTestId('month-table')).toBeVisible();
  await page.getByRole('button', { name: 'Open profile' }).click();
  await page.locator('ion-item', { hasText: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await signIn(page, 'mcsantos', 'Ilang-Ilang-2027');
  await expect(page.getByTestId('profile-card')).toContainText(employee.name);
  // The new name still belongs to the same employee, so the day's four slots are there after the
  // sign-in.
  await expect(page.getByTestId('time-log-button')).toHaveText('Completed');
  expect(errors).toEqual([]);
});
