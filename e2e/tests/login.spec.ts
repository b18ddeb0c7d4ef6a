import { expect, test } from '@playwright/test';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { signIn } from '../support/app/pages';
import { expectAccessible } from '../support/axe';

const employee = { username: 'jdelacruz', name: 'Juan Dela Cruz', employeeId: 'EMP-001', email: 'juan@example.ph', password: 'Mabuhay-2026!' };

let server: RunningServer;
let gate: Gate;

test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(employee);
});
test.afterAll(async () => {
  await gate?.close();
  await server?.stop();
});
test.beforeEach(async () => {
  await gate?.close();
  gate = await startGate(server.url); // a new origin per test: fresh storage
});

test('an employee added with the CLI signs in, lands on registration with the server record, and a reload goes straight in without the network', async ({
  page,
}) => {
  await page.goto(gate.url);
  await expect(page.getByText('Please sign in to continue')).toBeVisible();
  await signIn(page, employee.username, employee.password);
  await expect(page.getByTestId('registration-page')).toBeVisible();
  // The registration screen shows the employee's number from the server's record.
  await expect(page.getByText(`Employee ID: ${employee.employeeId}`)).toBeVisible({ timeout: 30_000 });
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain(employee.password);
  // The phone is now a known device of this employee, a mark no script can read.
  const device = (await page.context().cookies()).find((c) => c.name === 'quorvel_device');
  expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  expect(await page.evaluate(() => document.cookie)).not.toContain('quorvel_device');

  gate.apiCalls.length = 0;
  await page.reload();
  await expect(page.getByTestId('profile-card')).toContainText(employee.name);
  // Straight in: the home screen loads its attendance, but nobody signs in again.
  expect(gate.apiCalls).not.toContain('POST /api/login.php');

  // With the server behind a proxy that answers 502, and then with no network at
  // all, the precached shell still starts the app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  gate.mode = 'unavailable';
  await page.reload();
  await expect(page.getByTestId('profile-card')).toContainText(employee.name);
  await gate.close();
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // Nothing to go back to: the splash screen was replaced.
  await page.goBack().catch(() => undefined);
  expect(gate.apiCalls).not.toContain('POST /api/login.php');
});

test('a refused connection signs in offline at once; a silent server times out at 10 s into the offline sign-in', async ({ page }) => {
  await page.goto(gate.url);
  // Cache the employee with one online sign-in, then sign out.
  await signIn(page, employee.username, employee.password);
  await expect(page.getByTestId('registration-page')).toBeVisible();
  await page.evaluate(() => localStorage.removeItem('quorvel.is_logged_in'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  // Every text the message line shows, in order.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { alertsSeen: string[] }).alertsSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.login-error')?.textContent ?? null;
      if (text && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const alertsSeen = () => page.evaluate(() => [...(window as unknown as { alertsSeen: string[] }).alertsSeen]);
  const forgetAlerts = () => page.evaluate(() => void ((window as unknown as { alertsSeen: string[] }).alertsSeen.length = 0));

  // Refused at once: the cached profile is checked straight away, and a wrong password still fails.
  gate.mode = 'refuse';
  await signIn(page, employee.username, 'not-the-password');
  await expect(page.getByRole('alert')).toHaveText('Invalid password (offline mode)');
  await expectAccessible(page, 'login-refused-offline');
  expect(await alertsSeen()).toEqual(['The server cannot be reached. Signing in offline…', 'Invalid password (offline mode)']);
  await forgetAlerts();

  // Silent: the time-out at 10 s, then the offline outcome in its place. The wait is for the
  // outcome itself: on a busy machine the offline check after the time-out takes a while.
  gate.mode = { delayLoginMs: 12_000 };
  await page.getByRole('button', { name: 'Login' }).click();
  const started = Date.now();
  await expect.poll(alertsSeen, { timeout: 60_000 }).toEqual(['Connection timeout. Please try again.', 'Invalid password (offline mode)']);
  const waited = Date.now() - started;
  expect(waited).toBeGreaterThan(9_000);

  await page.locator('input[name=password]').fill(employee.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('offline-home-page')).toBeVisible({ timeout: 60_000 });
  // The cached row: the whole name, the employee number; never its password hash.
  await expect(page.locator('.offline-employee-name')).toHaveText('Juan Dela Cruz');
  await expect(page.locator('.offline-employee-no')).toHaveText(employee.employeeId);
  expect(await page.content()).not.toContain('pbkdf2');
  await expectAccessible(page, 'offline-home-after-time-out');

  // The late answers (at 12 s) change nothing: still offline, no session written.
  await expect.poll(() => gate.delayedAnswers, { timeout: 60_000 }).toBe(2);
  await expect(page.getByTestId('offline-home-page')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('quorvel.is_logged_in'))).toBeNull();
});
