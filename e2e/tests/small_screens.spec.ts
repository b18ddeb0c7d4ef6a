// Every screen on the phone sizes employees carry (360 × 640, 390 × 844, 412 × 915), against the
// real server: nothing cut short, overlapping or out of its card, times keep their AM/PM, tap targets
// of 44 × 44 px, message bars clear of the tab bar and the buttons under them, and axe-core finding
// nothing serious on any state, online and offline (the offline verification is checked in the
// offline suite: here the day is complete). `npm run screens` writes each size's pictures
// into docs/screens/ (360 × 640 into small/).
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { expectLabelContrast } from '../support/contrast';
import {
  expectApart,
  expectBarClear,
  expectClearAtEnd,
  expectInside,
  expectReadableText,
  expectTapTargets,
  expectWholeText,
} from '../support/layout';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { embeddingOfClipFace } from '../support/app/camera_clips';
import { type Employee } from '../support/app/employee';
import { startNominatim } from '../support/app/nominatim';
import { officeToday } from '../support/app/office_clock';
import { signInApi } from '../support/app/server_view';
import { servePhoneDbPage, storeOnPhone } from '../support/app/phone_db';
import { fakeCameraLaunch, screenshot } from '../support/app/pages';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';

/**
 * The long name is what the offline home's whole-text check measures on the narrowest screen. A
 * shorter one would pass more easily and prove less.
 */
const worker: Employee = {
  username: 'mclara',
  name: 'Maria Clara Santos de los Reyes',
  employeeId: 'EMP-014',
  email: 'maria.santos@example.ph',
  password: 'Sampaguita-2026',
};
/**
 * Added to the server without a face, which is why this sign-in ends on the registration page,
 * while the worker's ends on the home.
 */
const registering: Employee = { username: 'aramos', name: 'Ana Ramos', employeeId: 'EMP-031', email: 'ana@example.ph', password: 'Narra-2026!' };

/**
 * The loop below makes two tests of each entry. The folder is handed to the picture helper, so two
 * entries sharing one would write over each other's pictures.
 */
const sizes = [
  { width: 360, height: 640, folder: 'small' },
  { width: 390, height: 844, folder: '390x844' },
  { width: 412, height: 915, folder: '412x915' },
];

// These options stand at the top level because Playwright refuses launch options inside a describe
// group. The viewport can differ per group and is set there.
test.use({
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 14.5826, longitude: 120.9787, accuracy: 10 },
  launchOptions: fakeCameraLaunch(),
});
// Each walk has its own installation, so the sizes run side by side.
test.describe.configure({ mode: 'parallel' });

/** "yyyy-MM-dd" `back` days before the office's today. */
function dayBefore(back: number): string {
  // Noon UTC with the UTC getters and setters keeps the machine's own time zone out of the sum.
  // One day back from the first of a month gives the last day of the month before.
  const d = new Date(`${officeToday()}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - back);
  return d.toISOString().slice(0, 10);
}

/**
 * The walk gets the gate, whose mode it changes, and its test calls stop at the end, pass or fail.
 */
interface Installation {
  server: RunningServer;
  gate: Gate;
  stop(): Promise<void>;
}

/**
 * A server behind a gate (so it can fall silent for the offline screens) with the worker's face and
 * the days before today, with the widest times there are ("12:58 PM"); today's afternoon out is
 * still open. Only days of this month reach the home table, so today is first.
 */
async function installation(browser: Browser): Promise<Installation> {
  const nominatim = await startNominatim();
  const server = await startServer({ QUORVEL_NOMINATIM_URL: nominatim.url, QUORVEL_MIN_PUNCH_GAP_SECONDS: '0' });
  const gate = await startGate(server.url);
  servePhoneDbPage(gate);
  const stop = async () => {
    await gate.close();
    await server.stop();
    await nominatim.close();
  };
  try {
    server.addEmployee(worker);
    const me = await signInApi(server.url, worker);
    const auth = { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` };
    const saved = await fetch(`${server.url}/api/faces_api.php`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        name: me.id,
        embedding: await embeddingOfClipFace(browser),
        angleType: 'front',
        pipelineVersion: FACE_PIPELINE_VERSION,
      }),
    });
    expect(saved.status).toBe(200);
    const days = [0, 1, 2, 3, 4, 5].map(dayBefore).filter((d) => d.slice(0, 7) === officeToday().slice(0, 7));
    const attendance = days.map((date, i) => ({
      employee_ref_id: me.id,
      employee_no: worker.employeeId,
      name: worker.name,
      date,
      time_in_am: '10:14:09',
      time_out_am: '12:01:44',
      time_in_pm: '12:58:02',
      time_out_pm: i === 0 ? '' : '17:03:27',
      location: 'Padre Burgos Avenue, Barangay 659-A, Manila, Metro Manila, Philippines',
      latitude: 14.5826,
      longitude: 120.9787,
    }));
    const synced = await fetch(`${server.url}/api/sync.php`, { method: 'POST', headers: auth, body: JSON.stringify({ attendance }) });
    expect(await synced.json()).toMatchObject({ success: true });
  } catch (error) {
    await stop();
    throw error;
  }
  return { server, gate, stop };
}

/**
 * Returns right after the click, without waiting for an answer, so the caller has to wait for the
 * screen it expects.
 */
async function signIn(page: Page, url: string, e: Employee): Promise<void> {
  await page.goto(url);
  await page.locator('input[name=username]').fill(e.username);
  await page.locator('input[name=password]').fill(e.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** What stays over the home's pages at their foot. */
const bottomBar = ['.camera-notch', '.home-bottom'];
/**
 * A dismissed bar is told by its hidden class, and with several on screen the last in the document
 * is taken. The locator is resolved anew at each use.
 */
const toast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)').last();
// Ionic puts the dialog role inside the modal's shadow root, so its buttons are found from the modal element.
const dialogButtons = (page: Page) => page.locator('ion-modal.show-modal ion-button');
/**
 * Gives back an unfinished poll that the caller completes with a matcher. A video's width is 0
 * until its stream has loaded, so waiting for more than 0 keeps captures and pictures from running
 * on an empty preview.
 */
const camera = (page: Page) =>
  expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 });

/** The offline record cards (the home's Offline tab, the offline home): whole, inside, 44 px buttons. */
async function expectRecordCards(page: Page): Promise<void> {
  const cards = page.getByTestId('record-card');
  // The wait has to come before the loop: all() takes the cards present at that moment without
  // waiting, and with none the loop would pass having checked nothing.
  await expect(cards.first()).toBeVisible();
  for (const card of await cards.all()) {
    await expectInside(card.locator('.record-card-top, .record-coords, .time-slot-box, ion-button'), card);
    await expectWholeText(card.locator('.record-date, .badge, .record-coords, .time-slot-box'));
  }
  await expectTapTargets(cards.locator('ion-button'));
}

// The tests are made while the file loads. The size is part of the group's title, which keeps the
// repeated test names apart.
for (const size of sizes) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    // Takes the size from the loop around it, so callers pass only a page and a name. The picture
    // comes last, so a state that fails a check is not photographed.
    async function state(page: Page, name: string): Promise<void> {
      await expectReadableText(page);
      await expectAccessible(page, `${name} at ${size.width} × ${size.height}`);
      await screenshot(page, `${name}.png`, size.folder);
    }

    test('every screen of an employee fits, is named and reads, from the sign-in through the day and the settings to the offline home', async ({
      page,
      browser,
    }) => {
      // Covers the whole walk, including several waits of up to 15 or 30 seconds, which
      // Playwright's default limit of 30 seconds for a test would cut off.
      test.setTimeout(300_000);
      // Stands outside the try because a failed installation has already stopped itself and leaves
      // nothing to stop here.
      const own = await installation(browser);
      try {
        await walk(page, own.gate, state);
      } finally {
        await own.stop();
      }
    });

    test('the registration, its dialogs and the face list fit and are named', async ({ page }) => {
      test.setTimeout(180_000);
      // An installation of its own: the camera's face is nobody's yet.
      const own = await startServer();
      own.addEmployee(registering);
      try {
        await registerAndList(page, own, state);
      } finally {
        await own.stop();
      }
    });
  });
}

/**
 * Lets the two long walks stand outside the size loop: each receives the function already bound to
 * its size.
 */
type State = (page: Page, name: string) => Promise<void>;

async function walk(page: Page, gate: Gate, state: State): Promise<void> {
  await page.goto(gate.url);
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  await state(page, 'login');
  await page.locator('input[name=username]').fill(worker.username);
  await page.locator('input[name=password]').fill('not-the-password');
  // Reached with the keyboard, Login shows its focus and keeps its label readable.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.locator('ion-button.ion-focused')).toHaveText('Login');
  await expectLabelContrast(page.locator('ion-button.ion-focused'));
  await expect(page.locator('ion-button.ion-focused')).toHaveCSS('outline-style', 'solid');
  await page.getByRole('button', { name: 'Show password' }).click();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toContainText('Invalid');
  await expectTapTargets(page.locator('ion-button, button, [role=button]'));
  await state(page, 'login-refused');

  await page.locator('input[name=password]').fill(worker.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('month-row').first()).toContainText('PM');
  // The address arriving re-flows the cards above the table: measure after it.
  await expect(page.getByTestId('address')).not.toHaveText('Getting location...');
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 15_000 });
  const table = page.getByTestId('month-table');
  await expect(table).toHaveCSS('height', '240px');
  await expectWholeText(table.locator('.month-row > *'));
  await expectInside(table.locator('.month-row > *'), table);
  expect(await page.locator('[data-testid=month-row] .month-time').allTextContents()).toContain('12:58 PM');
  await expectTapTargets(page.locator('ion-tab-button, [data-testid=camera-button], [data-testid=time-log-button]'));
  await state(page, 'home');
  await expectClearAtEnd(table, bottomBar);

  await page.getByRole('button', { name: 'Open profile' }).click();
  await expect(page.getByTestId('drawer-header')).toBeVisible();
  await state(page, 'side-panel');
  await page.locator('ion-menu ion-item', { hasText: /^Home$/ }).click();
  await expect(page.getByTestId('drawer-header')).toBeHidden();

  // A time log: the shell's camera, then the message bar, which sits above the tab bar and the camera button.
  await page.getByTestId('camera-button').click();
  await expect(page.getByTestId('verify-shell')).toBeVisible();
  await camera(page).toBeGreaterThan(0);
  await state(page, 'verification');
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 30_000 });
  await expectBarClear(page, ['.camera-notch', 'ion-tab-bar']);
  await state(page, 'home-time-logged');
  await expect(page.getByTestId('time-log-button')).toHaveText('Completed');
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 15_000 });
  await state(page, 'home-completed');

  await page.locator('ion-tab-button', { hasText: 'Records' }).click();
  const today = page.getByTestId('today-card');
  await expect(today).toContainText('TODAY');
  await expectInside(today.locator('.slot-tile'), today);
  await expectWholeText(today.locator('.slot-value'));
  const earlier = page.getByTestId('day-card').first();
  await expectInside(earlier.locator('.slot-tile, td, th'), earlier);
  await expectWholeText(earlier.locator('.slot-value'));
  await state(page, 'records');
  await expectClearAtEnd(page.getByTestId('records-page').locator('.info-box'), bottomBar);

  await page.locator('ion-tab-button', { hasText: 'Monthly' }).click();
  const current = page.getByTestId('month-card').first();
  await expect(current).toContainText('CURRENT MONTH');
  await expectTapTargets(current.locator('ion-button'));
  await state(page, 'monthly');
  await expectClearAtEnd(page.getByTestId('month-card').last(), bottomBar);
  await current.getByRole('button', { name: 'View Records' }).click();
  await expect(page.getByTestId('entry-card').first()).toContainText('PM');
  await expectInside(page.getByTestId('entry-card').first().locator('*'), page.getByTestId('entry-card').first());
  await state(page, 'monthly-detail');
  await page.getByTestId('monthly-detail-page').getByRole('button', { name: 'Back' }).click();

  // A day the phone still holds for the server, with its Sync and Delete: the server took the time
  // log itself, so the day is one an offline session left, and its sync is held off for the rest of
  // the walk (the offline home shows it too).
  const { id } = await signInApi(gate.url, worker);
  gate.faultPath = '/api/sync.php';
  gate.mode = 'error500';
  await storeOnPhone(page, gate, [
    {
      employee_ref_id: id,
      employee_no: worker.employeeId,
      name: worker.name,
      date: dayBefore(1),
      time_in_am: '08:00:00',
      location: 'M339+F9 UP Diliman, Quezon City',
      latitude: 14.6537,
      longitude: 121.0685,
      location_source: 'configured',
    },
  ]);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'Offline' }).click();
  await expect(page.getByTestId('offline-records-page')).toBeVisible();
  await expect(page.getByTestId('offline-status')).toHaveText('Found 1 records');
  await expectRecordCards(page);
  await expectTapTargets(page.getByTestId('offline-records-page').locator('ion-button'));
  await state(page, 'offline-tab');
  await expectClearAtEnd(page.getByTestId('offline-records-page').locator('.offline-bulk'), bottomBar);

  await page.getByRole('button', { name: 'Open profile' }).click();
  await page.locator('ion-item', { hasText: 'Account Settings' }).click();
  const settings = page.getByTestId('account-settings-page');
  await expect(settings).toContainText(`Current: ${worker.username}`);
  await state(page, 'account-settings');
  await settings.locator('ion-item', { hasText: 'Change Username' }).click();
  await expect(page.getByRole('dialog', { name: 'Change Username' })).toBeVisible();
  await expectTapTargets(dialogButtons(page));
  await state(page, 'change-username-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await settings.locator('ion-item', { hasText: 'Change Password' }).click();
  await expect(page.getByRole('dialog', { name: 'Change Password' })).toBeVisible();
  await state(page, 'change-password-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Signed out, then in again with the server silent: the offline home after its 10 s wait.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open profile' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  gate.mode = 'silent';
  await page.locator('input[name=username]').fill(worker.username);
  await page.locator('input[name=password]').fill(worker.password);
  await page.getByRole('button', { name: 'Login' }).click();
  const offline = page.getByTestId('offline-home-page');
  await expect(offline).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.offline-employee-name')).toHaveText(worker.name);
  await expectWholeText(page.locator('.offline-employee-name, .offline-employee-no'));
  await expectRecordCards(page);
  await expectTapTargets(offline.locator('ion-button'));
  await state(page, 'offline-home');
  await page.getByRole('button', { name: 'Open profile' }).click();
  await expect(page.getByTestId('drawer-header')).toBeVisible();
  await state(page, 'offline-side-panel');
  gate.dropSilent();
  gate.faultPath = '/api/';
}

/**
 * Connects to the server directly, as no step here needs the network to fail.
 */
async function registerAndList(page: Page, own: RunningServer, state: State): Promise<void> {
  await signIn(page, own.url, registering);
  await expect(page.getByRole('heading', { name: 'FACE REGISTRATION', exact: true })).toBeVisible({ timeout: 30_000 });
  await camera(page).toBeGreaterThan(0);
  // Finds the circle by its place as the first child div of the camera view, so an element put
  // before it in the markup would be measured instead.
  const circle = page.locator('[data-testid=camera-view-reg] > div').first();
  await expectApart(circle, page.locator('.reg-header'));
  await expectApart(circle, page.getByRole('heading', { name: 'Detection Results:' }));
  await expectInside(page.getByTestId('capture-button'), page.locator('.reg-camera'));
  // Zero persons, because this installation is new and nobody has registered. Waiting for the text
  // also makes sure a bar is there for the next check to measure.
  await expect(toast(page)).toContainText('Loaded 0 persons from local database');
  await expectBarClear(page, ['[data-testid=capture-button]', '.face-tabs']);
  await expectTapTargets(page.getByTestId('capture-button'));
  await state(page, 'registration');

  await page.getByTestId('capture-button').click();
  const save = page.getByRole('dialog', { name: 'Register Your Face' });
  await expect(save).toBeVisible();
  await expectTapTargets(dialogButtons(page));
  await state(page, 'registration-save-dialog');
  await page.getByRole('button', { name: 'Register Face' }).click();
  const done = page.getByRole('dialog', { name: 'Registration Complete!' });
  await expect(done).toBeVisible();
  await state(page, 'registration-complete-dialog');
  await page.getByRole('button', { name: 'Continue to Home' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // Going back from the home shows the save dialog again, and it has to be cancelled before the
  // page's tabs can be reached.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Register Your Face' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'REGISTRATION COMPLETE', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Refresh All Data' }).click();
  // The list holds every registered face; the first card is opened.
  const card = page.locator('[data-testid^=person-]').first();
  await expect(card).toContainText('face embedding(s)');
  await card.getByRole('heading', { name: /^User ID: / }).click();
  // These lines show once the card is open, so waiting for one makes sure the buttons measured
  // next belong to the opened card.
  await expect(card.getByText(/view$/).first()).toBeVisible();
  await expectTapTargets(card.getByRole('button'));
  await state(page, 'face-list');
}
