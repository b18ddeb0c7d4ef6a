// What registration tells an employee when it does not simply succeed, in the built app
// over Chromium's fake camera and the real server: a face the server refuses, a server
// that cannot answer the save, and faces made by an earlier face pipeline, which this
// phone no longer compares. Each outcome is checked on the server and in the phone's own
// database. Screenshots of the refusal and the re-registration prompts: see support/app/pages.ts.
import { expect, test, type Page } from '@playwright/test';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { embeddingOfClipFace } from '../support/app/camera_clips';
import { type Employee } from '../support/app/employee';
import { messageBars, recordMessageBars, type SeenBar } from '../support/app/message_bars';
import { servePhoneDbPage } from '../support/app/phone_db';
import { signInApi } from '../support/app/server_view';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';
import { fakeCameraLaunch, screenState } from '../support/app/pages';
import { expectAccessible } from '../support/axe';

const people: Record<string, Employee> = {
  owner: { username: 'lbautista', name: 'Lorna Bautista', employeeId: 'EMP-031', email: 'lorna@example.ph', password: 'Narra-tree-31' },
  refused: { username: 'rgarcia', name: 'Ramon Garcia', employeeId: 'EMP-032', email: 'ramon@example.ph', password: 'Molave-wood-32' },
  offline: { username: 'tmendoza', name: 'Tess Mendoza', employeeId: 'EMP-033', email: 'tess@example.ph', password: 'Ilang-ilang-33' },
  earlier: { username: 'pvillanueva', name: 'Paolo Villanueva', employeeId: 'EMP-034', email: 'paolo@example.ph', password: 'Kamagong-34' },
};

test.use({
  viewport: { width: 390, height: 844 },
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 14.5826, longitude: 120.9787, accuracy: 10 },
  launchOptions: fakeCameraLaunch(),
});

let server: RunningServer;
let gate: Gate;
let clipFace: number[];
test.beforeAll(async ({ browser }) => {
  server = await startServer();
  for (const e of Object.values(people)) server.addEmployee(e);
  gate = await startGate(server.url);
  servePhoneDbPage(gate);
  clipFace = await embeddingOfClipFace(browser);
});
test.afterAll(async () => {
  await gate?.close();
  await server?.stop();
});
test.afterEach(() => {
  gate.mode = 'pass';
  gate.faultPath = '/api/';
});
// Every test shows the same face to the camera: no one else may hold it from an earlier test.
test.beforeEach(async () => {
  for (const who of Object.values(people)) {
    const me = await signInApi(server.url, who);
    expect((await api(who, 'DELETE', { name: me.id })).status).toBe(200);
  }
});

/** The same screen at both phone sizes. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await screenState(page, `${name}_${width}x${height}.png`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function api(who: Employee, method: string, body: unknown): Promise<Response> {
  const me = await signInApi(server.url, who);
  return fetch(`${server.url}/api/faces_api.php`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
    body: JSON.stringify(body),
  });
}

async function serverFaces(who: Employee): Promise<Array<{ pipelineVersion: number }>> {
  const me = await signInApi(server.url, who);
  const res = await fetch(`${server.url}/api/faces_api.php`, { headers: { Authorization: `Bearer ${me.token}` } });
  const body = (await res.json()) as { faces: Record<string, Array<{ pipelineVersion: number }>> };
  return body.faces[String(me.id)] ?? [];
}

/** The phone's face rows, read through the app's own SQLite worker (the app is left and started again). */
async function phoneFaces(page: Page): Promise<unknown[]> {
  let rows: unknown[] = [];
  // The app's own worker lets go of the database files a moment after its page is left;
  // until then the storage refuses a second opener, so the read is tried again.
  await expect(async () => {
    await page.goto(gate.url + '/__e2e/phone-db.html');
    await page.locator('html[data-ready=true]').waitFor({ state: 'attached' });
    rows = await page.evaluate(() =>
      (window as unknown as { phoneDb: (n: string, sql: string) => Promise<unknown[]> }).phoneDb(
        'faces_local.db',
        'SELECT name, pipeline_version, pending FROM faces ORDER BY id',
      ),
    );
  }).toPass({ timeout: 30_000 });
  await page.goto(gate.url);
  return rows;
}

async function signIn(page: Page, who: Employee): Promise<void> {
  await page.goto(gate.url);
  await page.locator('input[name=username]').fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function captureOnRegistration(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'FACE REGISTRATION', exact: true })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.getByTestId('capture-button').click();
  const save = page.locator('ion-modal', { hasText: 'Register Your Face' });
  await expect(save).toBeVisible({ timeout: 30_000 });
  await save.getByRole('button', { name: 'Register Face' }).click();
}

test('a face the server refuses is shown in red as the server words it, and is kept on neither side', async ({ page }) => {
  test.setTimeout(180_000);
  // A colleague registers this very face while the registration is open, after it loaded the faces
  // it compares with: only the server can tell.
  const owner = await signInApi(server.url, people.owner);
  await signIn(page, people.refused);
  await expect(page.getByRole('heading', { name: 'FACE REGISTRATION', exact: true })).toBeVisible({ timeout: 30_000 });
  expect((await api(people.owner, 'POST', { name: owner.id, embedding: clipFace, pipelineVersion: FACE_PIPELINE_VERSION })).status).toBe(200);
  await captureOnRegistration(page);
  const refusal = page.locator('ion-toast', {
    hasText: 'This face is almost identical to a face registered for another employee. Please ask HR to check your registration.',
  });
  await expect(refusal).toBeVisible({ timeout: 30_000 });
  await expect(refusal).toHaveAttribute('data-kind', 'failure');
  await expect(page.locator('ion-modal', { hasText: 'Register Your Face' })).toHaveCount(0);
  await expect(page.getByText('Registration Complete!')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'FACE REGISTRATION', exact: true })).toBeVisible();
  await shots(page, 'registration_refused');

  expect(await serverFaces(people.refused)).toEqual([]);
  expect(await phoneFaces(page)).toEqual([]);
});

test('with the server failing, the face is kept on this phone, the employee is told, and it reaches the server at the next verification', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  // Bars queue behind each other (the home screen's own among them), so they are read as recorded.
  await recordMessageBars(context);
  const seen: SeenBar[] = [];
  const barsSoFar = async () => {
    seen.push(...(await messageBars(page)));
    return seen.map((b) => `${b.kind}: ${b.text}`);
  };
  await signIn(page, people.offline);
  await expect(page.getByRole('heading', { name: 'FACE REGISTRATION', exact: true })).toBeVisible({ timeout: 30_000 });
  // Only the face calls fail, as a server answering 500 to them would.
  gate.faultPath = '/api/faces_api.php';
  gate.mode = 'error500';
  await captureOnRegistration(page);
  const done = page.locator('ion-modal', { hasText: 'Registration Complete!' });
  await expect(done).toBeVisible();
  await expect(done).toContainText('Your face is saved on this phone only and will be sent to the server later.');
  await expectAccessible(page, 'registration-complete-phone-only');
  await expect
    .poll(barsSoFar)
    .toContain('info: The server could not be reached: your face is saved on this phone only and will be sent to the server later.');
  expect(await serverFaces(people.offline)).toEqual([]);

  gate.mode = 'pass';
  await done.getByRole('button', { name: 'Continue to Home' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.getByTestId('camera-button').click();
  await expect(page.getByTestId('verify-shell')).toBeVisible();
  await expect
    .poll(async () => (await serverFaces(people.offline)).map((f) => f.pipelineVersion), { timeout: 30_000 })
    .toEqual([FACE_PIPELINE_VERSION]);
  await expect.poll(barsSoFar, { timeout: 60_000 }).toContain('success: Your face saved on this phone has been sent to the server');
  // The face the server now holds verifies the employee.
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 30_000 });
  expect(await phoneFaces(page)).toEqual([expect.objectContaining({ pipeline_version: FACE_PIPELINE_VERSION, pending: 0 })]);
});

test('an employee whose faces are all of an earlier pipeline is asked to register again, from verification and on the registration screen', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const me = await signInApi(server.url, people.earlier);
  expect((await api(people.earlier, 'POST', { name: me.id, embedding: clipFace, pipelineVersion: FACE_PIPELINE_VERSION })).status).toBe(200);
  await signIn(page, people.earlier);
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });

  // Meanwhile the only face left is one a phone saved before faces named their pipeline.
  expect((await api(people.earlier, 'DELETE', { name: me.id })).status).toBe(200);
  expect((await api(people.earlier, 'POST', { name: me.id, embedding: clipFace })).status).toBe(200);

  await page.getByTestId('camera-button').click();
  await expect(page.getByTestId('verify-shell')).toBeVisible();
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.getByTestId('capture-button').click();
  const prompt = page.locator('ion-alert.result-dialog');
  await expect(prompt).toContainText('Register Your Face Again', { timeout: 30_000 });
  await expect(prompt).toContainText('saved by an earlier version of Quorvel and can no longer be recognised');
  await shots(page, 'verification_register_again');
  await prompt.getByRole('button', { name: 'REGISTER AGAIN' }).click();

  const notice = page.getByTestId('register-again-notice');
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toContainText('Please register your face again.');
  await shots(page, 'registration_register_again');

  await captureOnRegistration(page);
  const done = page.locator('ion-modal', { hasText: 'Registration Complete!' });
  await expect(done).toBeVisible();
  await expect(done).not.toContainText('saved on this phone only');
  await expect(notice).toHaveCount(0);
  expect((await serverFaces(people.earlier)).map((f) => f.pipelineVersion)).toEqual([1, FACE_PIPELINE_VERSION]);

  // The face list shows which version made each face; nothing of the earlier one was deleted.
  await done.getByRole('button', { name: 'Continue to Home' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.goBack();
  await page.locator('ion-modal', { hasText: 'Register Your Face' }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('tab', { name: 'Edit' }).click();
  const card = page.getByTestId(`person-${me.id}`);
  await expect(card).toContainText('2 face embedding(s)');
  await card.getByText(`User ID: ${me.id}`).click();
  await expect(card.getByText('Version 1 (earlier version, no longer recognised)')).toBeVisible();
  await expect(card.getByText(`Version ${FACE_PIPELINE_VERSION}`, { exact: true })).toBeVisible();
  await shots(page, 'edit_page_versions');
});
