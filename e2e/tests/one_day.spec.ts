// One day, whatever the network did, in Chromium against the real server: the
// phone's screens show the four slots the server keeps, the Offline tab lists
// only what is still to send, a time kept while the server is down shows as
// kept and goes up by itself once it answers (online), an offline punch says its place
// is the configured one, and HR's day holds each punch once.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { embeddingOfClipFace } from '../support/app/camera_clips';
import { messageBars, recordMessageBars } from '../support/app/message_bars';
import { servePhoneDbPage } from '../support/app/phone_db';
import { fakeCameraLaunch, screenState as shot, screenshot, signIn } from '../support/app/pages';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';

/** The server's same-punch window here: longer than two quick verifications take, short enough to wait out. */
const GAP_SECONDS = 15;
const hr = { username: 'hramos', name: 'Helen Ramos', employeeId: 'HR-001', email: 'hr@example.ph', password: 'Opisina-2026!', admin: true };

test.use({
  viewport: { width: 360, height: 640 },
  isMobile: true,
  hasTouch: true,
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 14.5826, longitude: 120.9787, accuracy: 10 },
  launchOptions: fakeCameraLaunch(),
});

interface World {
  server: RunningServer;
  gate: Gate;
  employee: { username: string; name: string; employeeId: string; email: string; password: string };
  id: number;
  basic: string;
  lastPunch: number;
}

let embedding: number[];
const worlds: World[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  embedding = await embeddingOfClipFace(browser);
});
test.afterAll(async () => {
  for (const w of worlds) {
    await w.gate.close();
    await w.server.stop();
  }
});

/** A server of its own (one face per server, so the match is never another's), the employee and their face on it, HR. */
async function world(_browser: Browser, username: string, name: string): Promise<World> {
  const server = await startServer({ QUORVEL_MIN_PUNCH_GAP_SECONDS: String(GAP_SECONDS) });
  const employee = { username, name, employeeId: 'EMP-031', email: `${username}@example.ph`, password: 'Kalayaan-2026' };
  server.addEmployee(employee);
  server.addEmployee(hr);
  const gate = await startGate(server.url);
  servePhoneDbPage(gate);
  const basic = `Basic ${Buffer.from(`${employee.username}:${employee.password}`).toString('base64')}`;
  const login = await fetch(`${server.url}/api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: employee.username, password: employee.password }),
  });
  const id = ((await login.json()) as { id: number }).id;
  const saved = await fetch(`${server.url}/api/faces_api.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: basic },
    body: JSON.stringify({ name: id, embedding, angleType: 'front', pipelineVersion: FACE_PIPELINE_VERSION }),
  });
  expect(saved.status).toBe(200);
  const w = { server, gate, employee, id, basic, lastPunch: 0 };
  worlds.push(w);
  return w;
}

/** The server's own record of the employee's day: the four slots as the punches filled them, and how each arrived. */
async function serverDay(w: World, date: string) {
  const cookie = await hrCookie(w);
  const res = await fetch(`${w.server.url}/api/admin/employees/${w.id}/days/${date}`, { headers: { cookie, origin: w.server.url } });
  if (res.status !== 200) throw new Error(`the day was not read (${res.status}): ${await res.text()}`);
  return (await res.json()) as {
    punches: Record<string, string | null>;
    received: Array<{ time: string; source: string }>;
    phone_clock_doubt: boolean;
    location_source?: string | null;
  };
}

async function hrCookie(w: World): Promise<string> {
  const res = await fetch(`${w.server.url}/api/admin/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', origin: w.server.url },
    body: JSON.stringify({ username: hr.username, password: hr.password }),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('quorvel_admin='));
  if (!cookie) throw new Error(`no console session (${res.status}): ${await res.text()}`);
  return cookie.split(';')[0];
}

const slots = (d: { punches: Record<string, string | null> }) => [
  d.punches.time_in_am,
  d.punches.time_out_am,
  d.punches.time_in_pm,
  d.punches.time_out_pm,
];
const officeToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date());

/** Face verification from the time-log button, once the server's window since the last punch has passed. */
async function punch(page: Page, w: World, shell: 'verify-shell' | 'verify-offline-shell', wait = true): Promise<void> {
  if (wait) await expect.poll(() => Date.now() - w.lastPunch, { timeout: 30_000 }).toBeGreaterThan(GAP_SECONDS * 1000 + 500);
  await page.getByTestId('time-log-button').click();
  await expect(page.getByTestId(shell)).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBe(1280);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId(shell)).toHaveCount(0, { timeout: 30_000 });
  w.lastPunch = Date.now();
}

/** The session forgotten and the server silent: the sign-in waits its 10 seconds and goes on offline. */
async function signInOffline(page: Page, w: World): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('quorvel.is_logged_in'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  w.gate.mode = 'silent';
  await signIn(page, w.employee.username, w.employee.password);
  await expect(page.getByTestId('offline-home-page')).toBeVisible({ timeout: 20_000 });
}

/** The employee's face in the phone's face store, as a registration on this phone leaves it. */
async function storeFaceOnPhone(page: Page, w: World): Promise<void> {
  await page.goto(w.gate.url + '/__e2e/phone-db.html');
  await page.locator('html[data-ready=true]').waitFor({ state: 'attached' });
  await page.evaluate(
    ({ id, embedding, version }) =>
      (window as unknown as { phoneDb: (name: string, sql: string, params: unknown[]) => Promise<unknown> }).phoneDb(
        'faces_local.db',
        'INSERT INTO faces (name, embedding, angle_type, created_at, pipeline_version) VALUES (?, ?, ?, ?, ?)',
        [id, embedding.join(','), 'front', Date.now(), version],
      ),
    { id: w.id, embedding, version: FACE_PIPELINE_VERSION },
  );
  await page.goto(w.gate.url);
}

test('a day of four online punches: nothing to send, HR holds each once, and an offline sign-in then reads "Completed"', async ({
  page,
  browser,
}) => {
  test.setTimeout(300_000);
  const w = await world(browser, 'lcruz', 'Lorna Cruz');
  const today = officeToday();
  await page.goto(w.gate.url);
  await signIn(page, w.employee.username, w.employee.password);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  for (const label of ['Time Out', 'Time In', 'Time Out', 'Completed']) {
    await punch(page, w, 'verify-shell');
    await expect(page.getByTestId('time-log-button')).toHaveText(label, { timeout: 15_000 });
  }
  const held = await serverDay(w, today);
  expect(slots(held).every((t) => t !== null)).toBe(true);
  await expect(page.getByTestId('not-sent-line')).toHaveCount(0);

  // The Offline tab: the day mirrors the server, so nothing is listed and nothing is offered to send.
  await expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.filter((t) => (t as HTMLIonToastElement).isOpen).length)).toBe(0);
  await page.locator('ion-tab-button', { hasText: 'Offline' }).click();
  const tab = page.getByTestId('offline-records-page');
  await expect(tab.getByTestId('offline-status')).toHaveText('Found 0 records');
  await expect(tab.getByText('No Offline Records')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Sync All Attendance' })).toHaveCount(0);

  // A phone of an older build would still send its own copy of the four, each a few seconds off.
  const shifted = (t: string) => `${t.slice(0, 6)}${String(Math.max(0, Number(t.slice(6)) - 2)).padStart(2, '0')}`;
  const copy = await fetch(`${w.server.url}/api/sync.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: w.basic },
    body: JSON.stringify({
      attendance: [
        {
          employee_ref_id: w.id,
          employee_no: w.employee.employeeId,
          name: w.employee.name,
          date: today,
          ...Object.fromEntries(Object.entries(held.punches).map(([k, v]) => [k, shifted(v!)])),
          location: 'Padre Burgos Avenue, Manila',
          latitude: 14.5826,
          longitude: 120.9787,
        },
      ],
    }),
  });
  expect(((await copy.json()) as { success: boolean }).success).toBe(true);
  const after = await serverDay(w, today);
  expect(slots(after)).toEqual(slots(held));
  expect(after.received.map((r) => r.source)).toEqual(['online', 'online', 'online', 'online']);
  expect(after.phone_clock_doubt).toBe(false);

  // HR's day: four punches, each received once, online, and no doubt.
  const console = await page.context().newPage();
  await console.setViewportSize({ width: 1280, height: 800 });
  await console.goto(`${w.server.url}/admin/`);
  await console.getByLabel('User name').fill(hr.username);
  await console.getByLabel('Password').fill(hr.password);
  await console.getByRole('button', { name: 'Sign in' }).click();
  await expect(console.getByText(`Signed in as ${hr.name}`)).toBeVisible();
  await console.getByRole('menuitem', { name: 'Month' }).click();
  await console.getByRole('button', { name: new RegExp(`^${w.employee.name}, ${today}`) }).click();
  const drawer = console.getByRole('dialog', { name: new RegExp(w.employee.name) });
  await expect(drawer.getByText('Online log (server clock)')).toHaveCount(4);
  await expect(drawer.getByText('Sync (phone clock)')).toHaveCount(0);
  await expect(drawer.getByText(/phone clock in doubt/i)).toHaveCount(0);
  await screenshot(console, 'hr_day_online_then_synced.png', 'admin');
  await console.close();

  // Offline the same day: the phone shows the server's complete day and offers no fifth punch.
  await signInOffline(page, w);
  await expect(page.getByTestId('time-log-button')).toHaveText('Completed');
  const tiles = page.getByTestId('offline-today').locator('.time-slot-box');
  await expect(tiles).toHaveText(slots(held) as string[]);
  await expect(page.getByText('No offline records found')).toBeVisible();
  await shot(page, 'offline_home_complete_day.png');
  await page.getByTestId('time-log-button').click();
  await expect(page.getByTestId('verify-offline-shell')).toHaveCount(0);
});

test('offline punches keep the configured place and the server’s rules; a punch while the server is down shows as kept and goes up by itself', async ({
  page,
  browser,
}) => {
  test.setTimeout(300_000);
  await recordMessageBars(page.context());
  const w = await world(browser, 'mreyes', 'Mario Reyes');
  const today = officeToday();
  // One online sign-in caches the profile and the server's window on the phone.
  await page.goto(w.gate.url);
  await signIn(page, w.employee.username, w.employee.password);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await storeFaceOnPhone(page, w);
  await signInOffline(page, w);

  // Two offline punches moments apart: the second is the same punch, refused in the online words.
  await punch(page, w, 'verify-offline-shell', false);
  await expect(page.getByText(/^Logged time_in_am at \d\d:\d\d:\d\d \(offline\)$/)).toBeVisible();
  await punch(page, w, 'verify-offline-shell', false);
  await expect(page.getByText(/^Already recorded: Morning time-in at \d\d:\d\d [AP]M$/)).toBeVisible();
  const card = page.getByTestId('record-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('place-badge')).toHaveText('Configured place');
  await expect(page.getByTestId('not-sent-line')).toHaveText('1 punch not sent yet');
  await shot(page, 'offline_card_configured_place.png');

  // The server answers again: Sync All sends the one punch, its place said to be the configured one.
  w.gate.mode = 'pass';
  w.gate.dropSilent();
  await page.getByRole('button', { name: 'Sync All Attendance' }).click();
  await expect(page.getByText('No offline records found')).toBeVisible({ timeout: 30_000 });
  const synced = await serverDay(w, today);
  expect(slots(synced)[0]).not.toBeNull();
  expect(synced.location_source).toBe('configured');
  await expect(page.getByTestId('offline-today').locator('.time-slot-box').first()).toHaveText(slots(synced)[0]!);

  // Online again; then the server goes down mid-day and a punch is kept on the phone.
  await page.evaluate(() => localStorage.removeItem('quorvel.is_logged_in'));
  await page.reload();
  await signIn(page, w.employee.username, w.employee.password);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('time-log-button')).toHaveText('Time Out');
  await messageBars(page);
  w.gate.mode = 'unavailable';
  await punch(page, w, 'verify-shell');
  await expect(page.getByTestId('not-sent-line')).toHaveText('1 punch not sent yet', { timeout: 15_000 });
  await expect(page.getByTestId('not-sent-time')).toHaveCount(1);
  await expect(page.getByTestId('not-sent-time')).toContainText('not sent yet');
  await expect(page.getByTestId('time-log-button')).toHaveText('Time In');
  const kept = (await messageBars(page)).find((b) => b.text.startsWith('API logging failed. Offline record saved.'));
  expect(kept?.kind).toBe('info');
  await shot(page, 'home_time_not_sent_yet.png');
  // The Records tab shows the same day, the kept time marked the same way.
  await page.locator('ion-tab-button', { hasText: 'Records' }).click();
  await expect(page.getByTestId('today-card').getByTestId('tile-AM OUT')).toContainText('not sent yet');
  await page.locator('ion-tab-button', { hasText: 'Home' }).click();

  // Back: sent within a minute, with no tap, and the home table shows the server's day.
  w.gate.mode = 'pass';
  await expect.poll(async () => slots(await serverDay(w, today))[1], { timeout: 70_000 }).not.toBeNull();
  await expect(page.getByTestId('not-sent-line')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('not-sent-time')).toHaveCount(0);
  const day = await serverDay(w, today);
  expect(day.received.map((r) => r.source)).toEqual(['sync', 'sync']);
  expect(day.phone_clock_doubt).toBe(false);
});
