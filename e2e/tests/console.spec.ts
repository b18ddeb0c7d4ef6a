import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/app/server';
import { screenshot } from '../support/app/pages';

const hr = { username: 'hramos', name: 'Helen Ramos', employeeId: 'HR-001', email: 'hr@example.ph', password: 'Opisina-2026!', admin: true };

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(hr);
});
test.afterAll(async () => {
  await server?.stop();
});
test.use({ viewport: { width: 1280, height: 800 } });

async function signIn(page: Page) {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('User name').fill(hr.username);
  await page.getByLabel('Password').fill(hr.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${hr.name}`)).toBeVisible();
}

test('HR signs in, adds an employee, sees the password once, and reads the change in the audit log', async ({ page }) => {
  await page.goto(`${server.url}/admin`);
  await expect(page.getByRole('heading', { name: 'Quorvel HR console' })).toBeVisible();
  await screenshot(page, 'sign-in.png', 'admin');
  await signIn(page);

  await page.getByRole('button', { name: 'Add employee' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add employee' });
  await dialog.getByLabel('Full name').fill('Ana Reyes');
  await dialog.getByLabel('Employee number').fill('EMP-014');
  await dialog.getByLabel('User name').fill('areyes');
  await dialog.getByLabel('E-mail').fill('ana@example.ph');
  await dialog.getByRole('button', { name: 'Save' }).click();
  const password = (await page.getByTestId('shown-password').innerText()).trim();
  expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
  await screenshot(page, 'new-password.png', 'admin');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('cell', { name: 'areyes' })).toBeVisible();
  await screenshot(page, 'employees.png', 'admin');

  // The password shown works on the phone's sign-in.
  const login = await page.request.post(`${server.url}/api/login.php`, { data: { name: 'areyes', password } });
  expect((await login.json()).success).toBe(true);

  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  const row = page.getByRole('row').filter({ hasText: 'employee added' });
  await expect(row).toContainText('areyes');
  await expect(row).toContainText('name: Ana Reyes');
  await screenshot(page, 'audit-log.png', 'admin');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Quorvel HR console' })).toBeVisible();
  const after = await page.request.get(`${server.url}/api/admin/employees`);
  expect(after.status()).toBe(401);
});
