import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/app/server';
import { expectAccessible } from '../support/axe';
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
  await expectAccessible(page, 'console sign-in');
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
  await expectAccessible(page, 'console new password');
  await screenshot(page, 'new-password.png', 'admin');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('cell', { name: 'areyes' })).toBeVisible();
  await expectAccessible(page, 'console employees');
  await screenshot(page, 'employees.png', 'admin');

  // The password shown works on the phone's sign-in.
  const login = await page.request.post(`${server.url}/api/login.php`, { data: { name: 'areyes', password } });
  expect((await login.json()).success).toBe(true);

  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  const row = page.getByRole('row').filter({ hasText: 'employee added' });
  await expect(row).toContainText('areyes');
  await expect(row).toContainText('name: Ana Reyes');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Quorvel HR console' })).toBeVisible();
  const after = await page.request.get(`${server.url}/api/admin/employees`);
  expect(after.status()).toBe(401);
});

/** The office's calendar day now, and the first weekday of the month that is not after it. */
function officeDays(): { month: string; late: string; holiday: string } {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date());
  let month = today.slice(0, 7);
  const weekday = (d: string) => new Date(`${d}T12:00:00Z`).getUTCDay() % 6 !== 0;
  const firstWeekday = (m: string) => [1, 2, 3].map((d) => `${m}-0${d}`).find(weekday)!;
  if (firstWeekday(month) > today) {
    const [y, mo] = month.split('-').map(Number);
    month = mo === 1 ? `${y - 1}-12` : `${y}-${String(mo - 1).padStart(2, '0')}`;
  }
  const late = firstWeekday(month);
  const next = [4, 5, 6, 7].map((d) => `${month}-0${d}`).find(weekday)!;
  return { month, late, holiday: next };
}

test('HR finds a late day in the month, corrects it with a reason, marks a holiday, and the time record and the audit log show both', async ({
  page,
}) => {
  const ben = { username: 'bcruz', name: 'Ben Cruz', employeeId: 'EMP-021', email: 'ben@example.ph', password: 'Trabaho-2026!' };
  server.addEmployee(ben);
  const { month, late, holiday } = officeDays();
  const login = await (await page.request.post(`${server.url}/api/login.php`, { data: { name: ben.username, password: ben.password } })).json();
  const synced = await page.request.post(`${server.url}/api/sync.php`, {
    headers: { authorization: `Bearer ${login.token}` },
    data: {
      attendance: [
        {
          employee_ref_id: login.id,
          employee_no: ben.employeeId,
          name: ben.name,
          date: late,
          time_in_am: '08:20:00',
          time_out_am: '12:00:00',
          time_in_pm: '13:00:00',
          time_out_pm: '17:00:00',
          location: 'UP Diliman, Quezon City',
          latitude: 14.6537,
          longitude: 121.0685,
        },
      ],
    },
  });
  expect((await synced.json()).success).toBe(true);

  await signIn(page);
  await page.getByRole('menuitem', { name: 'Month' }).click();
  await page.getByRole('combobox', { name: 'Filter by status' }).click();
  await page.locator('.ant-select-item-option', { hasText: 'With a late day' }).click();
  const lateCell = page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${late}, late`) });
  await expect(lateCell).toBeVisible();
  await expect(lateCell).toContainText('8:20');
  await expectAccessible(page, 'console month grid');
  await screenshot(page, 'month.png', 'admin');

  await lateCell.click();
  const drawer = page.getByRole('dialog', { name: /Ben Cruz/ });
  await expect(drawer.getByText('Morning: Late')).toBeVisible();
  await drawer.getByRole('button', { name: 'Correct Morning in' }).click();
  await drawer.getByLabel('Time').fill('08:00');
  await drawer.getByRole('button', { name: 'Save time' }).click();
  // No reason, no correction.
  await expect(drawer.getByRole('alert')).toContainText('reason');
  await drawer.getByLabel('Reason (required)').fill('Guard logbook shows 8:00; the phone had no signal');
  await drawer.getByRole('button', { name: 'Save time' }).click();
  await expect(drawer.getByText('corrected', { exact: true })).toBeVisible();
  await expect(drawer.getByText('Morning: On Time')).toBeVisible();
  await expect(drawer.getByRole('link', { name: /open map/ })).toHaveAttribute('href', /mlat=14\.6537/);
  await expectAccessible(page, 'console day');
  await screenshot(page, 'day.png', 'admin');
  await drawer.getByRole('button', { name: 'Close' }).click();
  // No longer late, so the late filter leaves the day out; every employee shows it corrected.
  await expect(page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${late}`) })).toHaveCount(0);
  await page.getByRole('combobox', { name: 'Filter by status' }).click();
  await page.locator('.ant-select-item-option', { hasText: 'Every employee' }).click();
  await expect(page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${late}`) })).toContainText('8:00*');

  await page.getByRole('menuitem', { name: 'Office calendar' }).click();
  await page.getByRole('button', { name: "Load the year's Philippine holidays" }).click();
  const proposal = page.getByRole('dialog', { name: /Philippine holidays of/ });
  await expect(proposal.getByRole('textbox', { name: /^Name of \d{4}-01-01$/ })).toHaveValue("New Year's Day");
  await expectAccessible(page, 'console proposed holidays');
  await screenshot(page, 'proposed-holidays.png', 'admin');
  await proposal.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Add a day' }).click();
  const add = page.getByRole('dialog', { name: 'Add a day to the calendar' });
  await add.getByLabel('Date').fill(holiday);
  await add.getByLabel('Date').press('Enter');
  await add.getByLabel('Name').fill('Founding anniversary');
  await add.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('cell', { name: 'Founding anniversary' })).toBeVisible();
  await expectAccessible(page, 'console calendar');
  await screenshot(page, 'calendar.png', 'admin');

  // The time record, opened from the day as HR does, read as text.
  await page.getByRole('menuitem', { name: 'Month' }).click();
  await page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${holiday}`) }).click();
  const link = page.getByRole('dialog', { name: /Ben Cruz/ }).getByRole('link', { name: /Time record of/ });
  const pdf = await page.request.get(new URL((await link.getAttribute('href'))!, server.url).toString());
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-dtr-'));
  let text: string;
  try {
    writeFileSync(join(dir, 'dtr.pdf'), await pdf.body());
    text = execFileSync('pdftotext', ['-layout', '-x', '0', '-y', '0', '-W', '421', '-H', '595', join(dir, 'dtr.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect(text).toMatch(new RegExp(`^\\s*${Number(late.slice(8))}\\s+8:00\\*\\s+12:00\\s+1:00\\s+5:00`, 'm'));
  expect(text).toMatch(new RegExp(`^\\s*${Number(holiday.slice(8))}\\s+Founding anniversary`, 'm'));
  expect(text).toContain('Time corrected by the HR office');
  await page
    .getByRole('dialog', { name: /Ben Cruz/ })
    .getByRole('button', { name: 'Close' })
    .click();

  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  const corrected = page.getByRole('row').filter({ hasText: 'slot corrected' });
  await expect(corrected).toContainText(`${late} time_in_am`);
  await expect(corrected).toContainText('time: 08:20:00');
  await expect(corrected).toContainText('Guard logbook shows 8:00');
  await expect(page.getByRole('row').filter({ hasText: 'calendar day saved' })).toContainText('Founding anniversary');
  await expectAccessible(page, 'console audit log');
  await screenshot(page, 'audit-log.png', 'admin');
  expect(month).toBe(late.slice(0, 7));
});
