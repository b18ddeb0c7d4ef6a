// Colleagues on their own phones against the real server, each phone a browser
// whose fake camera shows one real portrait: two register one after the other and
// each is recognised as themself; a third person, registered nowhere, is not
// recognised on either phone.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumPath, quietFlags } from '../support/chromium';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { portraitClip } from '../support/app/camera_clips';
import { type Employee } from '../support/app/employee';
import { signInApi } from '../support/app/server_view';

const first: Employee = { username: 'agarcia', name: 'Ana Garcia', employeeId: 'EMP-011', email: 'ana@example.ph', password: 'Ilang-Ilang-3' };
const second: Employee = { username: 'bsantos', name: 'Ben Santos', employeeId: 'EMP-012', email: 'ben@example.ph', password: 'Narra-Tree-88' };
// Three women of the portraits who look alike: the box crop put them 0.65 to 0.78 apart, and
// the third passed as the first colleague; aligned they lie 1.31 to 1.5 apart.
const faces = { first: 'women/10.jpg', second: 'women/3.jpg', stranger: 'women/21.jpg' };

let server: RunningServer;
let gate: Gate;
const browsers: Browser[] = [];
test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(first);
  server.addEmployee(second);
  gate = await startGate(server.url, process.env.HARNESS_URL);
});
test.afterAll(async () => {
  for (const b of browsers) await b.close();
  await gate?.close();
  await server?.stop();
});

/** A phone with the given portrait in front of its camera, signed in as the employee. */
async function phone(portrait: string, who: Employee): Promise<{ page: Page; userId: string }> {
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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(`${gate.url}/faces.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const user = await page.evaluate(([u, p]) => window.facesHarness.signIn(u, p), [who.username, who.password] as const);
  return { page, userId: String(user.id) };
}

async function register(page: Page, who: Employee): Promise<void> {
  await page.evaluate(async ([u, p]) => window.facesHarness.registration(await window.facesHarness.signIn(u, p)), [
    who.username,
    who.password,
  ] as const);
  await expect(page.getByTestId('capture-button')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.getByTestId('capture-button').click();
  // Nobody registered resembles this face: the page offers to save it.
  await expect(page.getByTestId('detection-results')).toContainText('Recognition Result: Not Found');
  await page.locator('ion-modal', { hasText: 'Register Your Face' }).getByRole('button', { name: 'Register Face' }).click();
  await expect(page.locator('ion-modal', { hasText: 'Registration Complete!' })).toBeVisible();
}

/** Opens the verification shell and takes one picture; the result dialog's text, or '' when the shell closed as verified. */
async function verifyOnce(page: Page, userId: string): Promise<string> {
  const before = await page.evaluate(() => window.facesHarness.verified);
  await page.evaluate((id) => window.facesHarness.verify(id), userId);
  await expect(page.getByTestId('verify-shell')).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.getByTestId('capture-button').click();
  const alert = page.locator('ion-alert.result-dialog');
  await expect
    .poll(async () => (await alert.isVisible()) || (await page.evaluate(() => window.facesHarness.verified)) > before, { timeout: 30_000 })
    .toBe(true);
  return (await alert.isVisible()) ? await alert.innerText() : '';
}

async function storedFaces(): Promise<Record<string, unknown[]>> {
  const me = await signInApi(server.url, first);
  const res = await fetch(`${server.url}/api/faces_api.php`, { headers: { Authorization: `Bearer ${me.token}` } });
  return ((await res.json()) as { faces: Record<string, unknown[]> }).faces;
}

test('two colleagues register one after the other, each is recognised as themself, and a third person as nobody', async () => {
  test.setTimeout(300_000);
  const a = await phone(faces.first, first);
  await register(a.page, first);
  const b = await phone(faces.second, second);
  await register(b.page, second);
  const stored = await storedFaces();
  expect(Object.keys(stored).sort()).toEqual([a.userId, b.userId].sort());
  expect(stored[a.userId]).toHaveLength(1);
  expect(stored[b.userId]).toHaveLength(1);

  expect(await verifyOnce(a.page, a.userId)).toBe('');
  expect(await verifyOnce(b.page, b.userId)).toBe('');
  expect(await a.page.evaluate(() => window.facesHarness.verified)).toBe(1);
  expect(await b.page.evaluate(() => window.facesHarness.verified)).toBe(1);

  // Someone else holds the first colleague's phone up to their own face.
  const c = await phone(faces.stranger, first);
  const text = await verifyOnce(c.page, c.userId);
  expect(text).toContain('Unable to Recognize');
  expect(text).toContain('Face not recognized. Please try again.');
  expect(await c.page.evaluate(() => window.facesHarness.verified)).toBe(0);
});
