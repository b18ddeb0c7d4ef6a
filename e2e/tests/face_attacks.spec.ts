// The presentation-attack check's path through the app, against the real server, with the
// check turned on in the page (it is off by default): a simulated phone screen and a
// simulated print of the employee's portrait are refused by the online and the offline
// verification and by the registration, nothing is logged as a verification, and each
// refusal reaches HR as a security event; the employee's own capture, checked by the same
// model, verifies. The model's scores are nearly two-valued and flip with a pixel's move
// of the face box, so the test sets the threshold itself: 0 for the pictures (the model
// runs and any score refuses), none for the own faces (the model runs and nothing
// refuses). How often the model tells pictures from faces is the bench's to measure.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { chromiumPath, quietFlags } from '../support/chromium';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { portraitClip } from '../support/app/camera_clips';
import type { Employee } from '../support/app/employee';
import { attackClip } from '../support/app/attack_clips';
import { screenshot } from '../support/app/pages';

const ana: Employee = { username: 'areyes', name: 'Ana Reyes', employeeId: 'EMP-021', email: 'ana@example.ph', password: 'Sampaguita-7' };
const ben: Employee = { username: 'bcruz', name: 'Ben Cruz', employeeId: 'EMP-022', email: 'ben@example.ph', password: 'Molave-Wood-4' };
// Each employee's portrait with an attack of the face bench's set (its seed is the
// portrait's place in the bench's list).
const people = [
  { who: ana, portrait: 'women/35.jpg', attack: 'screen' as const, seed: 127, viewport: { width: 390, height: 844 } },
  { who: ben, portrait: 'men/87.jpg', attack: 'print' as const, seed: 84, viewport: { width: 360, height: 640 } },
];
const REFUSAL = 'Please look at the camera, not at a picture.';

let server: RunningServer;
let gate: Gate;
const browsers: Browser[] = [];
test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(ana);
  server.addEmployee(ben);
  gate = await startGate(server.url, process.env.HARNESS_URL);
});
test.afterAll(async () => {
  for (const b of browsers) await b.close();
  await gate?.close();
  await server?.stop();
});

/** A phone whose camera shows the clip, signed in as the employee. */
async function phone(clip: string, who: Employee, viewport = { width: 390, height: 844 }): Promise<{ page: Page; userId: string }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  browsers.push(browser);
  const context = await browser.newContext({ viewport, permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(`${gate.url}/faces.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const user = await page.evaluate(([u, p]) => window.facesHarness.signIn(u, p), [who.username, who.password] as const);
  return { page, userId: String(user.id) };
}

/** Turns the page's attack check on, refusing every face (0) or none (Infinity); read by the next camera page. */
async function checkAttacks(page: Page, refuseAll: boolean): Promise<void> {
  await page.evaluate((all) => {
    window.facesHarness.attackCheck.enabled = true;
    window.facesHarness.attackCheck.threshold = all ? 0 : Number.POSITIVE_INFINITY;
  }, refuseAll);
}

async function previewRunning(page: Page): Promise<void> {
  await expect(page.getByTestId('capture-button')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
}

async function openRegistration(page: Page, who: Employee): Promise<void> {
  await page.evaluate(async ([u, p]) => window.facesHarness.registration(await window.facesHarness.signIn(u, p)), [
    who.username,
    who.password,
  ] as const);
  await previewRunning(page);
  await page.getByTestId('capture-button').click();
}

/** One capture in the online or offline verification shell: the result dialog's text, or '' when it verified. */
async function verifyOnce(page: Page, userId: string, offline: boolean, picture?: string): Promise<string> {
  const before = await page.evaluate(() => window.facesHarness.verified);
  await page.evaluate(([id, off]) => window.facesHarness.verify(id, off), [userId, offline] as const);
  await expect(page.getByTestId(offline ? 'verify-offline-shell' : 'verify-shell')).toBeVisible();
  await previewRunning(page);
  await page.getByTestId('capture-button').click();
  const alert = page.locator('ion-alert.result-dialog');
  await expect
    .poll(async () => (await alert.isVisible()) || (await page.evaluate(() => window.facesHarness.verified)) > before, { timeout: 30_000 })
    .toBe(true);
  if (!(await alert.isVisible())) return '';
  const text = await alert.innerText();
  if (picture) await screenshot(page, picture);
  await alert.getByRole('button').click();
  await expect(alert).toBeHidden();
  await page.goBack();
  return text;
}

/** Ana's security events as the server keeps them, once `count` have arrived. */
async function attacksKept(count: number): Promise<string[]> {
  const db = new Database(server.env.QUORVEL_DB as string, { readonly: true, fileMustExist: true });
  try {
    let kinds: string[] = [];
    await expect
      .poll(
        () => {
          kinds = (db.prepare('SELECT kind FROM security_events ORDER BY id').all() as { kind: string }[]).map((r) => r.kind);
          return kinds.length;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(count);
    return kinds;
  } finally {
    db.close();
  }
}

test('a screen and a print of registered employees are refused online, offline and at registration, and reported; their own faces verify', async () => {
  test.setTimeout(300_000);
  const maker = await chromium.launch({ executablePath: chromiumPath(), args: quietFlags });
  browsers.push(maker);
  let reported = 0;
  for (const { who, portrait, attack, seed, viewport } of people) {
    const size = `${viewport.width}x${viewport.height}`;
    const live = await phone(portraitClip(portrait), who);
    await checkAttacks(live.page, false);
    await openRegistration(live.page, who);
    await expect(live.page.getByTestId('detection-results')).toContainText('Recognition Result: Not Found');
    await live.page.locator('ion-modal', { hasText: 'Register Your Face' }).getByRole('button', { name: 'Register Face' }).click();
    await expect(live.page.locator('ion-modal', { hasText: 'Registration Complete!' })).toBeVisible();
    expect(await verifyOnce(live.page, live.userId, false), `${who.name}'s own face`).toBe('');

    const shown = await phone(await attackClip(maker, portrait, attack, seed), who, viewport);
    await checkAttacks(shown.page, true);
    for (const offline of [false, true]) {
      const text = await verifyOnce(shown.page, shown.userId, offline, offline ? undefined : `verification_picture_refused_${size}.png`);
      expect(text, `${attack} of ${who.name}, ${offline ? 'offline' : 'online'}`).toContain(REFUSAL);
      expect(text).toContain('Security Alert');
      reported++;
    }
    await openRegistration(shown.page, who);
    await expect(shown.page.getByTestId('detection-results')).toHaveText(REFUSAL);
    await screenshot(shown.page, `registration_picture_refused_${size}.png`);
    await expect(shown.page.locator('ion-modal', { hasText: 'Register Your Face' })).toHaveCount(0);
    reported++;
    expect(await shown.page.evaluate(() => window.facesHarness.verified)).toBe(0);
    // Refused before recognition: no verification was logged.
    expect((await shown.page.evaluate(() => window.facesHarness.logLines())).filter((l) => l.startsWith('SECURITY'))).toEqual([]);
  }
  expect(await attacksKept(reported)).toEqual(new Array(reported).fill('PRESENTATION_ATTACK'));
});
