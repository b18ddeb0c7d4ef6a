// Face registration and face management in the built app, over Chromium's fake
// camera fed the face photo, against the real server: an employee added with
// the CLI signs in, registers, reaches home, and manages the face; every step
// is checked on the server and in the phone's own database. Screenshots: see
// support/app/pages.ts.
import { expect, test, type Page } from '@playwright/test';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { type Employee } from '../support/app/employee';
import { messageBars, recordMessageBars, type SeenBar } from '../support/app/message_bars';
import { servePhoneDbPage } from '../support/app/phone_db';
import { signInApi } from '../support/app/server_view';
import { fakeCameraLaunch, screenState } from '../support/app/pages';

const employee: Employee = {
  username: 'jdelacruz',
  name: 'Juan Dela Cruz',
  employeeId: 'EMP-001',
  email: 'juan@example.ph',
  password: 'Mabuhay-2026!',
};
const colleague: Employee = { username: 'mreyes', name: 'Maria Reyes', employeeId: 'EMP-002', email: 'maria@example.ph', password: 'Sampaguita-7' };

test.use({
  viewport: { width: 390, height: 844 },
  permissions: ['camera'],
  launchOptions: fakeCameraLaunch(),
});

let server: RunningServer;
let gate: Gate;
test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(employee);
  server.addEmployee(colleague);
  gate = await startGate(server.url);
  servePhoneDbPage(gate);
});
test.afterAll(async () => {
  await gate?.close();
  await server?.stop();
});

const shot = screenState;

interface ServerFace {
  id: number;
  name: number;
  angleType: string;
}

async function serverFaces(): Promise<ServerFace[]> {
  const who = await signInApi(server.url, employee);
  const res = await fetch(`${server.url}/api/faces_api.php`, { headers: { Authorization: `Bearer ${who.token}` } });
  const body = (await res.json()) as { faces: Record<string, ServerFace[]> };
  return Object.values(body.faces)
    .flat()
    .map(({ id, name, angleType }) => ({ id, name, angleType }))
    .sort((a, b) => a.id - b.id);
}

/** The phone's face rows, read through the app's own SQLite worker (the app is left and started again). */
async function phoneFaces(page: Page): Promise<Array<{ id: number; name: number; angle_type: string }>> {
  await page.goto(gate.url + '/__e2e/phone-db.html');
  await page.locator('html[data-ready=true]').waitFor({ state: 'attached' });
  const rows = await page.evaluate(() =>
    (window as unknown as { phoneDb: (n: string, sql: string) => Promise<unknown[]> }).phoneDb(
      'faces_local.db',
      'SELECT id, name, angle_type FROM faces ORDER BY id',
    ),
  );
  await page.goto(gate.url);
  return rows as Array<{ id: number; name: number; angle_type: string }>;
}

test('an employee signs in, registers the face, reaches home, and relabels and deletes it from the face list', async ({ page, context }) => {
  test.setTimeout(180_000);
  // Every bar as it comes on screen: a bar of a few seconds may be gone before a step after it.
  await recordMessageBars(context);
  const seen: SeenBar[] = [];
  const barShown = (text: string) =>
    expect
      .poll(async () => {
        seen.push(...(await messageBars(page)));
        return seen.map((b) => b.text);
      })
      .toContain(text);
  // A colleague's face saved first, so this employee's face gets server id 2 while the phone numbers it 1.
  const other = await signInApi(server.url, colleague);
  const planted = await fetch(`${server.url}/api/faces_api.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.token}` },
    body: JSON.stringify({ name: other.id, embedding: Array.from({ length: 192 }, (_, i) => (i === 0 ? 1 : 0)), angleType: 'front' }),
  });
  expect(planted.status).toBe(200);

  await page.goto(gate.url);
  await page.locator('input[name=username]').fill(employee.username);
  await page.locator('input[name=password]').fill(employee.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: 'FACE REGISTRATION', exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Quorvel', level: 1 })).toBeVisible();
  await expect(page.getByText(`Employee ID: ${employee.employeeId}`)).toBeVisible();
  await expect(page.getByTestId('detection-results')).toHaveText('Waiting for face detection...');
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  // The colleague's face, from the server's list the sign-in kept on the phone.
  await barShown('Loaded 1 persons from local database');
  await shot(page, 'registration_before.png');

  await page.getByTestId('capture-button').click();
  const save = page.locator('ion-modal', { hasText: 'Register Your Face' });
  await expect(save).toBeVisible();
  await expect(save.getByText(`Name: ${employee.name}`)).toBeVisible();
  await expect(save.getByText(`Employee ID: ${employee.employeeId}`)).toBeVisible();
  await expect(page.getByTestId('detection-results')).toContainText('Face detected!');
  await expect(page.getByTestId('detection-results')).toContainText('Recognition Result: Not Found');
  await shot(page, 'registration_save_dialog.png');

  await save.getByRole('button', { name: 'Register Face' }).click();
  const done = page.locator('ion-modal', { hasText: 'Registration Complete!' });
  await expect(done).toBeVisible();
  await barShown('Face registration completed successfully!');
  await expect(page.getByRole('heading', { name: 'REGISTRATION COMPLETE', exact: true })).toBeAttached();
  await shot(page, 'registration_complete_dialog.png');
  await done.getByRole('button', { name: 'Continue to Home' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  const me = await signInApi(server.url, employee);
  expect(await serverFaces()).toEqual([
    { id: 1, name: other.id, angleType: 'front' },
    { id: 2, name: me.id, angleType: 'front' },
  ]);

  // Back to the registration shell: the save dialog is still there. A new capture on this page
  // recognises the face now registered and saves nothing.
  await page.goBack();
  await expect(save).toBeVisible();
  await save.getByRole('button', { name: 'Cancel' }).click();
  await expect(save).toBeHidden();
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('detection-results')).toContainText(`Recognition Result: ${me.id}`);
  await expect(save).toBeHidden();
  expect(await serverFaces()).toHaveLength(2);
  await expect(page.getByRole('heading', { name: 'REGISTRATION COMPLETE', exact: true })).toBeVisible();
  await shot(page, 'registration_after.png');

  // The face list, as the server lists it after the save: this employee's face is the server's id 2
  // and the phone's row 1, so each change must find the phone's own copy.
  await page.getByRole('tab', { name: 'Edit' }).click();
  await expect(page.getByTestId('edit-stats')).toContainText('Has Data');
  const card = page.getByTestId(`person-${me.id}`);
  await expect(card).toContainText(`User ID: ${me.id}`);
  await expect(card).toContainText('1 face embedding(s)');
  // A colleague's faces are listed without any control to change them.
  const theirs = page.getByTestId(`person-${other.id}`);
  await expect(theirs).toBeVisible();
  await expect(theirs.getByRole('button', { name: `Delete all faces for User ${other.id}` })).toHaveCount(0);
  await theirs.getByText(`User ID: ${other.id}`).click();
  await expect(theirs.getByText("Another employee's faces: only they can change them.")).toBeVisible();
  await expect(theirs.getByRole('button', { name: /Edit angle|Delete/ })).toHaveCount(0);
  await expect(theirs.getByText('Add more angles for this person')).toHaveCount(0);
  await card.getByText(`User ID: ${me.id}`).click();
  await expect(card.getByText('FRONT view')).toBeVisible();
  await expect(card.getByText(/^Saved: [A-Z][a-z]{2} \d\d, \d{4} - \d\d:\d\d$/)).toBeVisible();
  await shot(page, 'edit_page.png');

  await card.getByRole('button', { name: 'Edit angle of front view' }).click();
  await page.getByRole('radio', { name: 'LEFT' }).click();
  await expect(page.getByText('Angle updated to LEFT')).toBeVisible();
  await expect(card.getByText('LEFT view')).toBeVisible();
  await expect.poll(serverFaces).toContainEqual({ id: 2, name: me.id, angleType: 'left' });
  // The phone's own list: its row took the new angle too, and the colleague's face is there from
  // the server's copy kept on the phone.
  await page.getByRole('button', { name: 'Load Local Only' }).click();
  await expect(page.getByText('Loaded 2 persons from local database')).toBeVisible();
  await expect(page.getByTestId(`person-${other.id}`).getByTestId('face-origin')).toHaveText("From the server's copy on this phone");
  await expect(card.getByText('LEFT view')).toBeAttached();
  await expect(card.getByTestId('face-origin')).toHaveText('Registered on this phone');
  // Listed from the server again for the deletion.
  await page.getByRole('button', { name: 'Refresh All Data' }).click();
  await expect(page.getByTestId(`person-${other.id}`)).toBeVisible();
  await expect(card.getByText('LEFT view')).toBeAttached();
  if (!(await card.getByText('LEFT view').isVisible())) await card.getByText(`User ID: ${me.id}`).click();
  await expect(card.getByText('LEFT view')).toBeVisible();
  await card.getByRole('button', { name: 'Delete left view' }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Delete Face' });
  await expect(confirm).toContainText(`Delete left view for User ${me.id}?`);
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Deleted left face')).toBeVisible();
  await expect(card).toBeHidden();
  await expect.poll(serverFaces).toEqual([{ id: 1, name: other.id, angleType: 'front' }]);
  expect(await phoneFaces(page)).toEqual([]);
});
