// The offline day end to end in Chromium against the real server: the server
// goes silent (it takes connections and never answers), the employee signs in
// offline after the time-out, logs twice through face verification (fake
// camera fed a face photo), the server comes back, "Sync All Attendance" sends
// both times and the phone's list empties. Then, online, a time log the server
// took leaves nothing in the home's "Offline" tab. Screenshots: see support/app/pages.ts.
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { embeddingOfClipFace } from '../support/app/camera_clips';
import { barShown, recordMessageBars } from '../support/app/message_bars';
import { servePhoneDbPage } from '../support/app/phone_db';
import { animationsDone, fakeCameraLaunch, screenState as shot, signIn } from '../support/app/pages';
import { expectAccessible } from '../support/axe';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';

const employee = {
  username: 'rbautista',
  name: 'Rosa Bautista',
  employeeId: 'EMP-021',
  email: 'rosa.bautista@example.ph',
  password: 'Kalayaan-2026',
};
const basicAuth = `Basic ${Buffer.from(`${employee.username}:${employee.password}`).toString('base64')}`;
/** The build's default offline place (README, app build settings). */
const fallback = { address: 'M339+F9 UP Diliman, Quezon City, Metro Manila', lat: '14.653700', lng: '121.068500' };

test.use({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 14.5826, longitude: 120.9787, accuracy: 10 },
  launchOptions: fakeCameraLaunch(),
});

let server: RunningServer;
let gate: Gate;
let geocoder: Server;

/** A Nominatim-shaped reverse lookup for the online home's one place. */
async function startGeocoder(): Promise<Server> {
  const s = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(
      JSON.stringify({
        place_id: 1,
        lat: '14.5826',
        lon: '120.9787',
        display_name: 'Padre Burgos Avenue, Ermita, Manila, Philippines',
        address: {
          road: 'Padre Burgos Avenue',
          suburb: 'Ermita',
          city: 'Manila',
          region: 'Metro Manila',
          country: 'Philippines',
          country_code: 'ph',
        },
      }),
    );
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return s;
}
let embedding: number[];
let accountId: number;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  embedding = await embeddingOfClipFace(browser);
  // The same-punch rule with a short gap: the test's logs are seconds apart, not the office's minute,
  // while the online log's local copy (the same punch stamped by the phone) still counts once.
  geocoder = await startGeocoder();
  server = await startServer({
    QUORVEL_MIN_PUNCH_GAP_SECONDS: '3',
    QUORVEL_NOMINATIM_URL: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`,
  });
  server.addEmployee(employee);
  gate = await startGate(server.url);
  servePhoneDbPage(gate);
  // The employee registered a face earlier: the server holds it (and the phone will, below).
  const login = await fetch(`${server.url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: employee.username, password: employee.password }),
  });
  accountId = ((await login.json()) as { id: number }).id;
  const saved = await fetch(`${server.url}/api/faces_api.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: basicAuth },
    body: JSON.stringify({ name: accountId, embedding, angleType: 'front', pipelineVersion: FACE_PIPELINE_VERSION }),
  });
  expect(saved.status).toBe(200);
});
test.afterAll(async () => {
  await gate?.close();
  await server?.stop();
  await new Promise((r) => geocoder?.close(r));
});

/** The server's attendance of the employee, as the listing endpoint gives it. */
async function serverListing(): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/api/attendance.php?action=getAttendance&employee_ref_id=${accountId}`, {
    headers: { Authorization: basicAuth },
  });
  const body = (await res.json()) as { attendance: Record<string, unknown>[] };
  return body.attendance;
}

/** A stored "HH:mm:ss" as the listing writes it, "hh:mm AM". */
function asListed(time: string): string {
  const h = Number(time.slice(0, 2));
  return `${String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0')}:${time.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A stored "yyyy-MM-dd" as the listing writes it, "MM/dd/yyyy". */
const listedDate = (d: string) => `${d.slice(5, 7)}/${d.slice(8, 10)}/${d.slice(0, 4)}`;

/** Face verification from the time-log button: the capture is the employee's own face. */
async function verifyAndLog(page: Page): Promise<void> {
  await page.getByTestId('time-log-button').click();
  await expect(page.getByTestId('verify-offline-shell')).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBe(1280);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('verify-offline-shell')).toBeHidden({ timeout: 30_000 });
}

test('a day without the server reaches it later, complete and once', async ({ page }) => {
  await recordMessageBars(page.context());
  test.setTimeout(240_000);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));

  // One online sign-in caches the profile on the phone; then the session is gone (as after a logout).
  await page.goto(gate.url);
  await signIn(page, employee.username, employee.password);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => localStorage.removeItem('quorvel.is_logged_in'));
  await page.reload();

  // The server goes silent: the sign-in waits its 10 seconds and continues offline.
  await signInOffline(page);
  await expect(page.locator('.offline-employee-name')).toHaveText('Rosa Bautista');
  await expect(page.locator('.offline-employee-no')).toHaveText(employee.employeeId);
  await expect(page.locator('.offline-employee-place')).toHaveText(fallback.address);
  await expect(page.getByText('No offline records found')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sync All Attendance' })).toHaveCount(0);
  await expect(page.getByTestId('time-log-button')).toHaveText('Time In');
  await shot(page, 'offline_home_empty.png');

  await page.getByRole('button', { name: 'Open profile' }).click();
  const drawer = page.getByTestId('drawer-header');
  await expect(drawer).toBeVisible();
  await expect(drawer).toContainText('Rosa Bautista');
  await expect(drawer).toContainText(employee.email);
  await shot(page, 'offline_home_side_panel.png');
  await page.locator('ion-item', { hasText: 'Home' }).click();
  await expect(drawer).toBeHidden();

  // The phone's face store: the offline shell opens it (the face registered earlier is there, from
  // the server's list the online sign-in kept), then it is given the face as a registration on this
  // phone leaves it.
  await page.getByTestId('time-log-button').click();
  await expect(page.getByTestId('verify-offline-shell')).toBeVisible();
  await barShown(page, 'Loaded 1 persons from local database');
  await expectAccessible(page, 'offline-verification');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('offline-home-page')).toBeVisible();
  gate.mode = 'pass';
  await storeFaceOnPhone(page);
  await signInOffline(page);

  await verifyAndLog(page);
  await expect(page.getByText(/^Logged time_in_am at \d\d:\d\d:\d\d \(offline\)$/)).toBeVisible();
  await expect(page.getByTestId('time-log-button')).toHaveText('Time Out');
  await page.waitForTimeout(3_500); // two punches, not one (the server's gap is 3 s here)
  await verifyAndLog(page);
  await expect(page.getByText(/^Logged time_out_am at \d\d:\d\d:\d\d \(offline\)$/)).toBeVisible();
  await expect(page.getByTestId('time-log-button')).toHaveText('Time In');

  const card = page.getByTestId('record-card');
  await expect(card).toHaveCount(1);
  // No position is taken offline, and the card says the place is the configured one.
  await expect(card.getByTestId('place-badge')).toHaveText('Configured place');
  await expect(card.locator('.badge-offline')).toHaveText('Offline');
  await expect(card.locator('.record-coords')).toHaveText(`Lat: ${fallback.lat}, Lng: ${fallback.lng}`);
  const day = (await card.locator('.record-date').textContent())!;
  const times = await card.locator('.time-slot-box').allTextContents();
  expect(times.slice(0, 2).every((x) => /^\d\d:\d\d:\d\d$/.test(x))).toBe(true);
  expect(times.slice(2)).toEqual(['-', '-']);
  await shot(page, 'offline_home_cards.png');

  // The server answers again; the calls that went unanswered (the face list each shell asked
  // for) die with the old link.
  gate.mode = 'pass';
  gate.dropSilent();
  await page.getByRole('button', { name: 'Sync All Attendance' }).click();
  await expect(page.getByText('✅ Synced 1 records.')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('No offline records found')).toBeVisible();
  const sent = logs.find((l) => l.startsWith('Payload being sent: '))!;
  expect(JSON.parse(sent.slice('Payload being sent: '.length)).attendance).toEqual([
    expect.objectContaining({ time_in_am: times[0], time_out_am: times[1], time_in_pm: '', time_out_pm: '', location: fallback.address }),
  ]);
  const today = (await serverListing()).find((d) => d.date === listedDate(day));
  expect(today).toMatchObject({ time_in_am: asListed(times[0]), time_out_am: asListed(times[1]), time_in_pm: null });

  // The offline session's sign-out: back to the login, nothing to return to.
  await page.getByRole('button', { name: 'Open profile' }).click();
  await page.locator('ion-item', { hasText: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('online, a time log the server took leaves nothing on the Offline tab, and the tab’s own time log neither', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(gate.url);
  await signIn(page, employee.username, employee.password);
  await expect(page.getByTestId('home-page')).toBeVisible();
  const label = await page.getByTestId('time-log-button').textContent();
  await page.getByTestId('time-log-button').click();
  await expect(page.getByTestId('verify-shell')).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBe(1280);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('time-log-button')).not.toHaveText(label ?? '', { timeout: 15_000 });
  const before = await serverListing();

  // The server holds the punch: the phone keeps the server's day, not a record still to send.
  await barsGone(page);
  await page.locator('ion-tab-button', { hasText: 'Offline' }).click();
  const tab = page.getByTestId('offline-records-page');
  await expect(tab.getByTestId('offline-status')).toHaveText('Found 0 records');
  await expect(tab.getByText('No Offline Records')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Sync All Attendance' })).toHaveCount(0);
  await shot(page, 'offline_tab.png');

  // A time log from the Offline tab (refused as the same punch when it comes within the server's
  // window): the tab, read again once the time log is done, still has nothing to send.
  await page.getByTestId('camera-button').click();
  await expect(page.getByTestId('verify-shell')).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBe(1280);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText(/^(Already recorded: .+|.+ recorded) at \d\d:\d\d [AP]M$/)).toBeVisible({ timeout: 15_000 });
  await expect(tab.getByTestId('offline-status')).toHaveText('Found 0 records');
  const today = (await serverListing())[0];
  expect(today.date).toBe(before[0].date);
});

/** Waits until no message bar is open (each closes after its few seconds). */
async function barsGone(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.filter((t) => (t as HTMLIonToastElement).isOpen).length), { timeout: 20_000 })
    .toBe(0);
  // The closing animations end before anything else is read off the screen.
  await animationsDone(page);
}

/** The server silent; the sign-in gives up at 10 s and goes on against the cached profile. */
async function signInOffline(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  gate.mode = 'silent';
  await signIn(page, employee.username, employee.password);
  await expect(page.getByTestId('offline-home-page')).toBeVisible({ timeout: 20_000 });
}

/** The employee's face in the phone's face store, as a registration on this phone leaves it. */
async function storeFaceOnPhone(page: Page): Promise<void> {
  await page.goto(gate.url + '/__e2e/phone-db.html');
  await page.locator('html[data-ready=true]').waitFor({ state: 'attached' });
  await page.evaluate(
    ({ id, embedding, version }) =>
      (window as unknown as { phoneDb: (name: string, sql: string, params: unknown[]) => Promise<unknown> }).phoneDb(
        'faces_local.db',
        'INSERT INTO faces (name, embedding, angle_type, created_at, pipeline_version) VALUES (?, ?, ?, ?, ?)',
        [id, embedding.join(','), 'front', Date.now(), version],
      ),
    { id: accountId, embedding, version: FACE_PIPELINE_VERSION },
  );
  await page.goto(gate.url);
}
