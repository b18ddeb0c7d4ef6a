/*
 * Follows punches made at two positions through the console, then the loading of a year's
 * holidays. The first test posts an employee's punches over the API, turns one punch's position
 * into an office place and checks the marks that follow in the month, the day's drawer, today's
 * board and the list of places. The second finds the calendar without holidays, loads them from
 * the month and asks the server what it now holds. Both use one server and take their dates from
 * the same helper, so the days are already past whenever the tests run.
 */
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/app/server';
import { expectAccessible } from '../support/axe';
import { screenshot } from '../support/app/pages';

const hr = { username: 'hplaces', name: 'Helen Ramos', employeeId: 'HR-002', email: 'hr2@example.ph', password: 'Opisina-2026!', admin: true };
const cora = { username: 'cbautista', name: 'Cora Bautista', employeeId: 'EMP-031', email: 'cora@example.ph', password: 'Trabaho-2026!' };
/** The office, and a position about 1.1 km north of it. */
const OFFICE = { latitude: 14.5995, longitude: 120.9842 };
/**
 * Only the latitude differs, by 0.01 degree; at about 111 km a degree that is 1.1 km, the distance
 * the texts below expect.
 */
const FAR = { latitude: 14.6095, longitude: 120.9842 };

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(hr);
  server.addEmployee(cora);
});
test.afterAll(async () => {
  await server?.stop();
});
test.use({ viewport: { width: 1280, height: 800 } });

/** Two weekdays of one month before the office's today, and the month (the one before when this one has too few yet). */
function twoDays(): { month: string; first: string; second: string } {
  // The en-CA format gives YYYY-MM-DD, so dates compare correctly as strings and the first seven
  // characters are the month. The time zone is fixed because the machine's day can differ: at
  // 20:00 UTC it is already the next day in Manila.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date());
  const weekdays = (month: string) => {
    const [y, m] = month.split('-').map(Number);
    const out: string[] = [];
    // Months count from 0 in Date.UTC, so day 0 of index m is the last day of month m counted from
    // 1: for 2026-02, Date.UTC(2026, 2, 0) is 28 February.
    for (let d = 1; d <= new Date(Date.UTC(y, m, 0)).getUTCDate(); d++) {
      const date = `${month}-${String(d).padStart(2, '0')}`;
      // Sunday is 0 and Saturday 6, so the remainder by 6 is 0 for just these two. Noon UTC read
      // with getUTCDay keeps the weekday independent of the machine's time zone. Today itself is
      // left out.
      if (date < today && new Date(`${date}T12:00:00Z`).getUTCDay() % 6 !== 0) out.push(date);
    }
    return out;
  };
  let month = today.slice(0, 7);
  // On the first of a month the list is empty. The month before is complete and has at least 20
  // weekdays, so one step back is enough; January 2027 becomes 2026-12.
  if (weekdays(month).length < 2) {
    const [y, m] = month.split('-').map(Number);
    month = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
  }
  const [first, second] = weekdays(month);
  return { month, first, second };
}

async function signIn(page: Page) {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('User name').fill(hr.username);
  await page.getByLabel('Password').fill(hr.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${hr.name}`)).toBeVisible();
}

test("HR makes an office place from a punch's position and sees the punches outside it marked in the day and the month", async ({ page }) => {
  const { first, second } = twoDays();
  // The employee signs in over the API; the id and token serve both the sync here and the online
  // log further down.
  const login = await (await page.request.post(`${server.url}/api/login.php`, { data: { name: cora.username, password: cora.password } })).json();
  // Builds one full day of four punches that share a single position; the two days sent differ in
  // date, location text and coordinates.
  const day = (date: string, location: string, at: { latitude: number; longitude: number }) => ({
    employee_ref_id: login.id,
    employee_no: cora.employeeId,
    name: cora.name,
    date,
    time_in_am: '08:00:00',
    time_out_am: '12:00:00',
    time_in_pm: '13:00:00',
    time_out_pm: '17:00:00',
    location,
    ...at,
  });
  const synced = await page.request.post(`${server.url}/api/sync.php`, {
    headers: { authorization: `Bearer ${login.token}` },
    data: { attendance: [day(first, 'Ermita, Manila', OFFICE), day(second, 'Quiapo, Manila', FAR)] },
  });
  expect((await synced.json()).success).toBe(true);

  await signIn(page);
  await page.getByRole('menuitem', { name: 'Month' }).click();
  // The pattern is anchored at the start only, because the button's name goes on after the date
  // with what the day holds.
  await page.getByRole('button', { name: new RegExp(`^Cora Bautista, ${first}`) }).click();
  let drawer = page.getByRole('dialog', { name: /Cora Bautista/ });
  await drawer.getByRole('button', { name: 'Make this an office place: the 8:00 AM punch' }).click();
  await expect(drawer.getByLabel('Latitude')).toHaveValue(String(OFFICE.latitude));
  await expect(drawer.getByLabel('Longitude')).toHaveValue(String(OFFICE.longitude));
  await drawer.getByLabel('Name').fill('Main office');
  await drawer.getByRole('button', { name: 'Add place' }).click();
  await expect(drawer.getByRole('status').filter({ hasText: 'Main office is added' })).toBeVisible();
  await expect(drawer.getByText('Inside Main office').first()).toBeVisible();
  await drawer.getByRole('button', { name: 'Close' }).click();

  // The grid behind read the month again: the other day's punches lie outside the new place.
  await page.getByRole('combobox', { name: 'Filter by status' }).click();
  await page.locator('.ant-select-item-option', { hasText: 'With punches outside' }).click();
  const outside = page.getByRole('button', { name: new RegExp(`^Cora Bautista, ${second}.*Outside: 1\\.1 km from Main office`) });
  await expect(outside).toBeVisible();
  await expect(outside.locator('.mg-outside')).toBeVisible();
  // Checked after the marked day is visible, so the filtered grid is known to be drawn; on a grid
  // still loading, a count of 0 would prove nothing. The first day's punches lie exactly on the
  // place, at distance 0.
  await expect(page.getByRole('button', { name: new RegExp(`^Cora Bautista, ${first}.*Outside`) })).toHaveCount(0);
  await expectAccessible(page, 'console month with place marks');
  await screenshot(page, 'month-places.png', 'admin');

  await outside.click();
  drawer = page.getByRole('dialog', { name: /Cora Bautista/ });
  await expect(drawer.getByText('Outside: 1.1 km from Main office').first()).toBeVisible();
  await expectAccessible(page, 'console day outside');
  await screenshot(page, 'day-outside.png', 'admin');
  await drawer.getByRole('button', { name: 'Close' }).click();

  // Today's board judges today's punch: an online log a kilometre away.
  const logged = await page.request.post(`${server.url}/api/attendance.php?action=timeLog`, {
    headers: { authorization: `Bearer ${login.token}` },
    data: { employee_ref_id: login.id, employee_no: cora.employeeId, name: cora.name, location: 'Quiapo, Manila', ...FAR },
  });
  expect((await logged.json()).success).toBe(true);
  await page.getByRole('menuitem', { name: 'Today' }).click();
  await expect(page.getByRole('row').filter({ hasText: cora.name })).toContainText('Outside: 1.1 km from Main office');
  await expectAccessible(page, 'console board with a place');

  await page.getByRole('menuitem', { name: 'Office places' }).click();
  const row = page.getByRole('row').filter({ hasText: 'Main office' });
  // The drawer was given only a name, so the 100 m is what a place gets when nobody enters a
  // distance.
  await expect(row).toContainText('100 m');
  await expect(row).toContainText(`${OFFICE.latitude}, ${OFFICE.longitude}`);
  await expectAccessible(page, 'console places');
  await screenshot(page, 'places.png', 'admin');
});

test("the month and the calendar offer the year's holidays when the calendar holds none, and load them in one step", async ({ page }) => {
  const { month } = twoDays();
  // Taken from the month and not from today: early in January the helper falls back to December,
  // and the year is then the previous one.
  const year = month.slice(0, 4);
  await signIn(page);
  await page.getByRole('menuitem', { name: 'Office calendar' }).click();
  // The year is typed only when it differs from the current one, as in that January case.
  if (year !== String(new Date().getFullYear())) await page.getByLabel('Year').fill(year);
  await expect(page.getByRole('button', { name: `Load the holidays of ${year}` })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Month' }).click();
  // Labels match by substring unless exact is set, so other labels containing the word would match
  // too.
  await page.getByLabel('Month', { exact: true }).fill(month);
  await page.getByLabel('Month', { exact: true }).press('Enter');
  // The month's picker closes when the page is clicked; open, it lies over the grid.
  await page.getByRole('heading', { name: 'The month' }).click();
  // A day without a punch says so, with what the day is: HR's own first day, nobody logged it.
  const { first } = twoDays();
  await page.getByRole('button', { name: new RegExp(`^Helen Ramos, ${first}`) }).click();
  const drawer = page.getByRole('dialog', { name: /Helen Ramos/ });
  const empty = drawer.getByRole('status').filter({ hasText: 'No punches this day' });
  await expect(empty).toContainText('Absent');
  await expectAccessible(page, 'console empty day');
  await screenshot(page, 'day-empty.png', 'admin');
  await drawer.getByRole('button', { name: 'Close' }).click();

  // The offer was only looked at on the calendar screen; it is taken here, on the month, so the
  // test covers both places that show it.
  await page.getByRole('button', { name: `Load the holidays of ${year}` }).click();
  await expect(page.getByRole('status').filter({ hasText: `the holidays of ${year} are on the calendar` })).toBeVisible();
  await expect(page.getByRole('button', { name: `Load the holidays of ${year}` })).toHaveCount(0);
  // What the server now holds: the calendar lists the year's New Year's Day.
  const calendar = await (await page.request.get(`${server.url}/api/admin/calendar?year=${year}`)).json();
  expect(calendar.days.map((d: { date: string }) => d.date)).toContain(`${year}-01-01`);
});
