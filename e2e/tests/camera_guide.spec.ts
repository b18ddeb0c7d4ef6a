// The camera's live guide in the verification and registration views, against the real
// server and the real detector: the slot being logged above the preview, and the words
// for a face small in its frame, a face in the dark, an empty frame and a good face,
// online and offline.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumPath, quietFlags } from '../support/chromium';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { guideClip, portraitClip } from '../support/app/camera_clips';
import { screenshot } from '../support/app/pages';
import type { Employee } from '../support/app/employee';

const dee: Employee = { username: 'dlopez', name: 'Dee Lopez', employeeId: 'EMP-041', email: 'dee@example.ph', password: 'Narra-Tree-9' };

let server: RunningServer;
let gate: Gate;
const browsers: Browser[] = [];
test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(dee);
  gate = await startGate(server.url, process.env.HARNESS_URL);
});
test.afterAll(async () => {
  for (const b of browsers) await b.close();
  await gate?.close();
  await server?.stop();
});

/** A phone whose camera shows the clip, signed in. */
async function phone(clip: string): Promise<{ page: Page; userId: string }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(`${gate.url}/faces.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const user = await page.evaluate(([u, p]) => window.facesHarness.signIn(u, p), [dee.username, dee.password] as const);
  return { page, userId: String(user.id) };
}

/** The screen as it is, at both phone sizes. */
async function pictured(page: Page, name: string): Promise<void> {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    await screenshot(page, `camera-guide-${name}-${viewport.width}x${viewport.height}.png`);
  }
}

const cases = [
  { kind: 'small', clip: () => guideClip('small'), words: 'Move closer' },
  { kind: 'dark', clip: () => guideClip('dark'), words: 'More light, please' },
  { kind: 'empty', clip: () => guideClip('empty'), words: 'No face found. Place your face in the oval' },
  { kind: 'good', clip: () => portraitClip('women/35.jpg'), words: 'Good. Tap the button' },
] as const;

for (const { kind, clip, words } of cases) {
  test(`the guide says "${words}" for a ${kind} frame, online, offline and at registration`, async () => {
    test.setTimeout(120_000);
    const { page, userId } = await phone(clip());
    const guide = page.getByTestId('camera-guide');
    const title = page.getByTestId('camera-guide-title');

    for (const [offline, slot] of [
      [false, 'Morning in'],
      [true, 'Afternoon out'],
    ] as const) {
      // Online, the detector is held a moment: until its first look the guide says the camera is starting.
      await page.evaluate((hold) => (window.facesHarness.detectionDelayMs = hold), offline ? 0 : 1500);
      await page.evaluate(([id, off, s]) => window.facesHarness.verify(id, off, s), [userId, offline, slot] as const);
      await expect(page.getByTestId(offline ? 'verify-offline-shell' : 'verify-shell')).toBeVisible();
      await expect(title).toHaveText(slot);
      if (!offline) await expect(guide).toHaveText('Starting camera…');
      await expect(guide).toHaveText(words, { timeout: 30_000 });
      if (!offline) await pictured(page, `verification-${kind}`);
      await page.goBack();
      await expect.poll(() => page.evaluate(() => window.facesHarness.routes())).toEqual(['harness-home']);
    }

    await page.evaluate(async ([u, p]) => window.facesHarness.registration(await window.facesHarness.signIn(u, p)), [
      dee.username,
      dee.password,
    ] as const);
    await expect(page.getByTestId('camera-view-reg').getByTestId('camera-guide-title')).toHaveText('Registration');
    await expect(guide).toHaveText(words, { timeout: 30_000 });
    if (kind === 'small' || kind === 'good') await pictured(page, `registration-${kind}`);
  });
}
