// The verification shell before a time log, in the app's own root on a
// harness page that shares the real server's origin, over Chromium's fake
// camera fed the face photo. The shell is opened with a callback of the
// test's own, as the home screens open it with their time-log step.
import { chromium, expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { type Employee } from '../support/app/employee';
import { signInApi } from '../support/app/server_view';
import { fakeCameraLaunch, screenState } from '../support/app/pages';
import { expectAccessible } from '../support/axe';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';

const owner: Employee = { username: 'mreyes', name: 'Maria Reyes', employeeId: 'EMP-002', email: 'maria@example.ph', password: 'Sampaguita-7' };
const other: Employee = { username: 'jdelacruz', name: 'Juan Dela Cruz', employeeId: 'EMP-001', email: 'juan@example.ph', password: 'Mabuhay-2026!' };

/** A grey clip with no face in it, made once per machine. */
function emptyClip(): string {
  const clip = join(tmpdir(), 'quorvel-camera-empty-1280x720.y4m');
  if (existsSync(clip)) return clip;
  const partial = `${clip}.${process.pid}.y4m`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=1280x720', '-vf', 'format=yuv420p', '-frames:v', '2', partial]);
  renameSync(partial, clip);
  return clip;
}

test.use({
  viewport: { width: 390, height: 844 },
  permissions: ['camera'],
  launchOptions: fakeCameraLaunch(),
});

let server: RunningServer;
let gate: Gate;
test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(owner);
  server.addEmployee(other);
  gate = await startGate(server.url, process.env.HARNESS_URL);
});
test.afterAll(async () => {
  await gate?.close();
  await server?.stop();
});

async function open(page: Page, who: Employee): Promise<string> {
  await page.goto(`${gate.url}/faces.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const user = await page.evaluate(([u, p]) => window.facesHarness.signIn(u, p), [who.username, who.password] as const);
  return String(user.id);
}

async function verify(page: Page, userId: string): Promise<void> {
  await page.evaluate((id) => window.facesHarness.verify(id), userId);
  await expect(page.getByTestId('verify-shell')).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
}

const securityLines = (page: Page) => page.evaluate(() => window.facesHarness.logLines().filter((l) => l.startsWith('SECURITY_')));

async function saveFace(who: Employee, embedding: number[]): Promise<void> {
  const me = await signInApi(server.url, who);
  const res = await fetch(`${server.url}/api/faces_api.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
    body: JSON.stringify({ name: me.id, embedding, angleType: 'front', pipelineVersion: FACE_PIPELINE_VERSION }),
  });
  expect(res.status).toBe(200);
}

test.describe('with the face photo in front of the camera', () => {
  test('the face registered for a colleague is refused with the security alert; the own face passes once and the shell closes', async ({ page }) => {
    test.setTimeout(180_000);
    // The colleague registers the face in the camera's view, through the registration page.
    const otherId = await open(page, other);
    await page.evaluate(async ([u, p]) => window.facesHarness.registration(await window.facesHarness.signIn(u, p)), [
      other.username,
      other.password,
    ] as const);
    await expect(page.getByTestId('capture-button')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('capture-button').click();
    await page.locator('ion-modal', { hasText: 'Register Your Face' }).getByRole('button', { name: 'Register Face' }).click();
    await expect(page.locator('ion-modal', { hasText: 'Registration Complete!' })).toBeVisible();

    const ownerId = await open(page, owner);
    await verify(page, ownerId);
    // Detection held so the processing card can be seen, and a second press lands while it shows.
    await page.evaluate(() => (window.facesHarness.detectionDelayMs = 2000));
    await page.getByTestId('capture-button').click();
    await expect(page.getByText('Processing Face...')).toBeVisible();
    await page.getByTestId('capture-button').click();
    await screenState(page, 'verification_processing.png');
    await page.evaluate(() => (window.facesHarness.detectionDelayMs = 0));

    const alert = page.locator('ion-alert.result-dialog');
    await expect(alert).toContainText('Security Alert');
    await expect(alert).toContainText(`Recognized: User ${otherId}`);
    await expect(alert).toContainText(`Expected: User ${ownerId}`);
    await expect(alert.getByRole('button', { name: 'UNDERSTOOD' })).toBeVisible();
    await screenState(page, 'verification_security_alert.png');
    const lines = await securityLines(page);
    // One capture processed: the press during processing was ignored.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      new RegExp(
        `^SECURITY_LOG \\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?\\]: Event: FACE_VERIFICATION \\| Recognized: ${otherId} \\| Expected: ${ownerId} \\| Success: false$`,
      ),
    );
    expect(lines[1]).toBe(`SECURITY_VIOLATION: User ${otherId} attempted to log time as user ${ownerId}`);

    // Tapped away, the alert is still due: it comes back with the page's next redraw (the next press).
    await page.mouse.click(195, 80);
    await expect(alert).toBeHidden();
    await page.getByTestId('capture-button').click();
    await expect(alert).toContainText('Security Alert');
    await alert.getByRole('button', { name: 'UNDERSTOOD' }).click();
    await expect(alert).toBeHidden();
    expect(await page.evaluate(() => window.facesHarness.verified)).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('harness-home')).toBeAttached();

    // The colleague's own check: the callback once, and the shell closes.
    await open(page, other);
    await verify(page, otherId);
    await page.getByTestId('capture-button').click();
    await expect.poll(() => page.evaluate(() => window.facesHarness.routes())).toEqual(['harness-home']);
    expect(await page.evaluate(() => window.facesHarness.verified)).toBe(1);
    expect((await securityLines(page)).at(-1)).toMatch(new RegExp(`Recognized: ${otherId} \\| Expected: ${otherId} \\| Success: true$`));
  });

  test('a face nobody registered gives "Unable to Recognize"', async ({ page }) => {
    // Nobody keeps the face in view (the colleague's is deleted), and the owner's only
    // stored face points elsewhere: the live face is out of everyone's range.
    const them = await signInApi(server.url, other);
    const cleared = await fetch(`${server.url}/api/faces_api.php`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${them.token}` },
      body: JSON.stringify({ name: them.id }),
    });
    expect(cleared.status).toBe(200);
    await saveFace(
      owner,
      Array.from({ length: 192 }, (_, i) => (i === 0 ? 1 : 0)),
    );
    const ownerId = await open(page, owner);
    await verify(page, ownerId);
    await page.getByTestId('capture-button').click();
    const alert = page.locator('ion-alert.result-dialog');
    await expect(alert).toContainText('Unable to Recognize');
    await expect(alert).toContainText('Face not recognized. Please try again.');
    await expectAccessible(page, 'verification-not-recognised');
    await alert.getByRole('button', { name: 'TRY AGAIN' }).click();
    await expect(alert).toBeHidden();
    expect(await page.evaluate(() => window.facesHarness.verified)).toBe(0);
  });
});

test.describe('with nobody in front of the camera', () => {
  test('a picture without a face says so', async () => {
    // A browser of its own: the fake camera's clip is fixed at launch.
    const browser = await chromium.launch(fakeCameraLaunch(emptyClip()));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
    const page = await context.newPage();
    const ownerId = await open(page, owner);
    await verify(page, ownerId);
    await page.getByTestId('capture-button').click();
    const alert = page.locator('ion-alert.result-dialog');
    await expect(alert).toContainText('Unable to Recognize');
    await expect(alert).toContainText('No faces detected. Please ensure your face is visible.');
    await expectAccessible(page, 'verification-no-face');
    expect(await securityLines(page)).toEqual([]);
    await browser.close();
  });
});
