// A face registered on one phone, verified offline on another: two colleagues register
// on their own phones (each a browser whose fake camera shows one real portrait), then
// one of them signs in online once on a second phone, later signs in there without the
// server and logs time with their own face; on a third phone, held up to the colleague's
// face, the offline verification raises the Security Alert, and for a face registered
// nowhere it says when the phone last loaded the faces. Against the real server.
// The face list of the first phone shows the face registered there beside the server's
// copy of the colleague's (screenshots at 390×844 and 360×640).
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, quietFlags } from '../support/chromium';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { portraitClip } from '../support/app/camera_clips';
import type { Employee } from '../support/app/employee';
import { barShown, recordMessageBars } from '../support/app/message_bars';
import { signInApi } from '../support/app/server_view';
import { screenState, signIn } from '../support/app/pages';

const ana: Employee = { username: 'aquino', name: 'Ana Quino', employeeId: 'EMP-031', email: 'ana.quino@example.ph', password: 'Sampaguita-7' };
const ben: Employee = { username: 'bcruz', name: 'Bea Cruz', employeeId: 'EMP-032', email: 'bea.cruz@example.ph', password: 'Molave-Wood-5' };
// Two of the portraits that lie far apart for the app's pipeline (see face_colleagues.spec.ts).
const portraits = { ana: 'women/10.jpg', ben: 'women/3.jpg', stranger: 'women/21.jpg' };

let server: RunningServer;
/** The app as a phone loads it. */
let appGate: Gate;
/** The face harness page on the same server: registration on a phone of its own. */
let harnessGate: Gate;
const browsers: Browser[] = [];

test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(ana);
  server.addEmployee(ben);
  appGate = await startGate(server.url);
  harnessGate = await startGate(server.url, process.env.HARNESS_URL);
});
test.afterAll(async () => {
  for (const b of browsers) await b.close();
  await appGate?.close();
  await harnessGate?.close();
  await server?.stop();
});

/** A browser whose camera shows the portrait: each new context of it is another phone before that face. */
async function cameraOn(portrait: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietFlags,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${portraitClip(portrait)}`,
    ],
  });
  browsers.push(browser);
  return browser;
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, permissions: ['camera'] });
  await recordMessageBars(context);
  return { context, page: await context.newPage() };
}

async function cameraRunning(page: Page): Promise<void> {
  await expect(page.getByTestId('capture-button')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
}

/** Registers the face before the camera on a phone of the harness page, and leaves that phone in its registration shell. */
async function registerOnOwnPhone(browser: Browser, who: Employee): Promise<Page> {
  const { page } = await newPhone(browser);
  await page.goto(`${harnessGate.url}/faces.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(async ([u, p]) => window.facesHarness.registration(await window.facesHarness.signIn(u, p)), [
    who.username,
    who.password,
  ] as const);
  await cameraRunning(page);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('detection-results')).toContainText('Recognition Result: Not Found', { timeout: 30_000 });
  await page.locator('ion-modal', { hasText: 'Register Your Face' }).getByRole('button', { name: 'Register Face' }).click();
  await expect(page.locator('ion-modal', { hasText: 'Registration Complete!' })).toBeVisible({ timeout: 30_000 });
  return page;
}

/** An online sign-in on a new phone, then, with the server silent, the offline sign-in; ends on the offline home. */
async function signInOnceThenOffline(browser: Browser, who: Employee): Promise<Page> {
  const { page } = await newPhone(browser);
  const kept = page.waitForEvent('console', { predicate: (m) => m.text().startsWith("Server's faces kept on this phone: "), timeout: 30_000 });
  await page.goto(appGate.url);
  await signIn(page, who.username, who.password);
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
  // The sign-in loads the office's faces for the phone to keep; the screens after it come from the worker.
  await kept;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => localStorage.removeItem('quorvel.is_logged_in'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  appGate.mode = 'silent';
  await signIn(page, who.username, who.password);
  await expect(page.getByTestId('offline-home-page')).toBeVisible({ timeout: 30_000 });
  return page;
}

/** Waits until no message bar is open (each closes after its few seconds). */
async function barsGone(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.filter((t) => (t as HTMLIonToastElement).isOpen).length), { timeout: 20_000 })
    .toBe(0);
}

/** Time In on the offline home: the offline shell's bar, then one picture. */
async function timeInOffline(page: Page): Promise<void> {
  await page.getByTestId('time-log-button').click();
  await expect(page.getByTestId('verify-offline-shell')).toBeVisible();
  await barShown(page, 'Loaded 2 persons from local database');
  await cameraRunning(page);
  await page.getByTestId('capture-button').click();
}

test('a face registered on another phone verifies offline, and a colleague’s face raises the Security Alert', async () => {
  test.setTimeout(360_000);
  const anaCamera = await cameraOn(portraits.ana);
  const benCamera = await cameraOn(portraits.ben);
  await registerOnOwnPhone(benCamera, ben);
  const anaPhone = await registerOnOwnPhone(anaCamera, ana);
  const anaId = String((await signInApi(server.url, ana)).id);
  const benId = String((await signInApi(server.url, ben)).id);

  // Ana's phone: her face as registered there, her colleague's from the server's copy kept on it.
  await anaPhone.evaluate(async ([u, p]) => window.facesHarness.registration(await window.facesHarness.signIn(u, p)), [
    ana.username,
    ana.password,
  ] as const);
  await anaPhone.getByRole('tab', { name: 'Edit' }).click();
  await anaPhone.getByRole('button', { name: 'Load Local Only' }).click();
  for (const id of [anaId, benId]) await anaPhone.getByTestId(`person-${id}`).locator('ion-item[slot=header]').click();
  await expect(anaPhone.getByTestId(`person-${anaId}`).getByTestId('face-origin')).toHaveText('Registered on this phone');
  await expect(anaPhone.getByTestId(`person-${benId}`).getByTestId('face-origin')).toHaveText("From the server's copy on this phone");
  await barsGone(anaPhone);
  await screenState(anaPhone, 'face_list_origins_390x844.png');
  await anaPhone.setViewportSize({ width: 360, height: 640 });
  // The small screen holds both faces' rows once the controls are scrolled away.
  await anaPhone
    .getByTestId(`person-${anaId}`)
    .getByTestId('face-row')
    .evaluate((row) => row.scrollIntoView({ block: 'start' }));
  await screenState(anaPhone, 'face_list_origins_360x640.png');

  // A second phone of Ana's: one online sign-in, then offline, her own face.
  const second = await signInOnceThenOffline(anaCamera, ana);
  await timeInOffline(second);
  await expect(second.getByTestId('verify-offline-shell')).toBeHidden({ timeout: 30_000 });
  await expect(second.getByText(/^Logged time_in_am at \d\d:\d\d:\d\d \(offline\)$/)).toBeVisible();
  appGate.mode = 'pass';
  appGate.dropSilent();

  // A third phone, where Ana signs in but her colleague's face is before the camera.
  const third = await signInOnceThenOffline(benCamera, ana);
  await timeInOffline(third);
  const alert = third.locator('ion-alert.result-dialog');
  await expect(alert).toBeVisible({ timeout: 30_000 });
  await expect(alert).toContainText('Security Alert');
  await expect(alert).toContainText(`Recognized: User ${benId}`);
  await expect(alert).toContainText(`Expected: User ${anaId}`);
  await screenState(third, 'offline_colleague_alert.png');
  await expect(third.getByTestId('verify-offline-shell')).toBeVisible();
  appGate.mode = 'pass';
  appGate.dropSilent();

  // Someone registered nowhere: the dialog says how old the phone's faces are.
  const fourth = await signInOnceThenOffline(await cameraOn(portraits.stranger), ana);
  await timeInOffline(fourth);
  const unknown = fourth.locator('ion-alert.result-dialog');
  await expect(unknown).toBeVisible({ timeout: 30_000 });
  await expect(unknown).toContainText('Unable to Recognize');
  await expect(unknown).toContainText('Face not recognized. Please try again.');
  await expect(unknown).toContainText(/Faces on this phone were last loaded on [A-Z][a-z]{2} \d\d, \d{4} - \d\d:\d\d\./);
  await screenState(fourth, 'offline_unknown_face_last_loaded.png');
  appGate.mode = 'pass';
  appGate.dropSilent();
});
