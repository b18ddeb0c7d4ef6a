/*
 * Drives HR's browser console against a server started for these tests, from sign-in to the audit
 * log. Attendance goes in the way a phone sends it, by a login and a sync request; the tests then
 * find it in the month grid, correct it, and read the result back from the grid, the audit log
 * and, in one test, the time record PDF. The server and its data are shared, so a test brings its
 * own employee, with names that don't clash, and takes its dates from officeDays. A last pair of
 * tests walks the screens at two tablet sizes, measuring the layout and running the accessibility
 * check on each stop.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/app/server';
import { expectAccessible } from '../support/axe';
import { animationsDone, screenshot } from '../support/app/pages';

/**
 * The one account with admin set, and the one signIn uses; the employees the tests add are
 * subjects of the records.
 */
const hr = { username: 'hramos', name: 'Helen Ramos', employeeId: 'HR-001', email: 'hr@example.ph', password: 'Opisina-2026!', admin: true };

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  // Added before any test, since signIn needs this account to exist.
  server.addEmployee(hr);
});
test.afterAll(async () => {
  // The optional call matters when startServer failed: the hook still runs, with server unset, and
  // must not hide the first error behind its own.
  await server?.stop();
});
// A desktop size for the tests that set none; the tablet tests replace it before they open the
// console.
test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Signs in through the form and returns once the console names the user, so what a caller does
 * next already has the session. The page's request calls share its cookies and have that session
 * too.
 */
async function signIn(page: Page) {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('User name').fill(hr.username);
  await page.getByLabel('Password').fill(hr.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${hr.name}`)).toBeVisible();
}

test('HR signs in, adds an employee, sees the password once, and reads the change in the audit log', async ({ page }) => {
  // Without the trailing slash that signIn uses: this form of the address has to reach the console
  // as well.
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
  // Kept from the dialog because the login below needs it, and once the dialog is closed the test
  // has no other source for it.
  const password = (await page.getByTestId('shown-password').innerText()).trim();
  // Exactly twelve letters or digits, after the trim takes off white space from the layout.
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
  // A login with the password read off the screen shows that the stored password is the displayed
  // one.
  expect((await login.json()).success).toBe(true);

  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  const row = page.getByRole('row').filter({ hasText: 'employee added' });
  // The audit row holds a small table of its own, so rows are looked up inside the row, and the
  // outer row is picked by the text of the action.
  await expect(row).toContainText('areyes');
  // Before and after side by side, in HR's words: nothing before, the name after.
  const name = row.getByRole('row', { name: /^Name\b/ });
  // A list given to toHaveText fixes the number and order of the cells: exactly two, the dash for
  // no earlier value first.
  await expect(name.getByRole('cell')).toHaveText(['–', 'Ana Reyes']);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Quorvel HR console' })).toBeVisible();
  // Asked with the browser's own cookies, so a 401 shows that the server ended the session, not
  // merely that the page went back to its sign-in form.
  const after = await page.request.get(`${server.url}/api/admin/employees`);
  expect(after.status()).toBe(401);
});

/** 'yyyy-MM-dd' as the console writes it, 'Dec 4, 2026'. */
function dateLabel(d: string): string {
  // Noon UTC, formatted in UTC, keeps the calendar day whatever the zone of the machine that runs
  // the test.
  return new Date(`${d}T12:00:00Z`).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
}

/** The office's calendar day now, and the first weekday of the month that is not after it. */
function officeDays(): { month: string; late: string; holiday: string } {
  // The en-CA format gives yyyy-MM-dd, which can be cut into parts and compared as text. Manila's
  // day can already be tomorrow on a machine running in UTC.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date());
  let month = today.slice(0, 7);
  // Sunday is 0 and Saturday 6, so the remainder by 6 is 0 for just those two.
  const weekday = (d: string) => new Date(`${d}T12:00:00Z`).getUTCDay() % 6 !== 0;
  // Three days are enough, as a weekend covers at most two of them; find therefore has a result.
  const firstWeekday = (m: string) => [1, 2, 3].map((d) => `${m}-0${d}`).find(weekday)!;
  // With today at 2028-01-01, a Saturday, the first weekday is 2028-01-03, still to come, so the
  // month steps back to 2027-12. Attendance dated in the future is avoided this way.
  if (firstWeekday(month) > today) {
    const [y, mo] = month.split('-').map(Number);
    // January has no month before it in its own year, hence the step to December of the year
    // before; other months are padded to two digits.
    month = mo === 1 ? `${y - 1}-12` : `${y}-${String(mo - 1).padStart(2, '0')}`;
  }
  const late = firstWeekday(month);
  // The search starts at the 4th while late is at most the 3rd, so the two dates never meet. For
  // 2027-12, late is Wednesday the 1st; the 4th and 5th are a weekend, which makes the holiday
  // Monday the 6th.
  const next = [4, 5, 6, 7].map((d) => `${month}-0${d}`).find(weekday)!;
  return { month, late, holiday: next };
}

test('HR finds a late day in the month, corrects it with a reason, marks a holiday, and the time record and the audit log show both', async ({
  page,
}) => {
  const ben = { username: 'bcruz', name: 'Ben Cruz', employeeId: 'EMP-021', email: 'ben@example.ph', password: 'Trabaho-2026!' };
  // Put straight into the server, as adding an employee through the form is the first test's
  // subject.
  server.addEmployee(ben);
  const { month, late, holiday } = officeDays();
  // The answer's token authorises the sync below, and its id ties the record to Ben.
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
  // Checked here so that a refused sync fails at its cause and not later as a missing cell in the
  // grid.
  expect((await synced.json()).success).toBe(true);

  await signIn(page);
  await page.getByRole('menuitem', { name: 'Month' }).click();
  await page.getByRole('combobox', { name: 'Filter by status' }).click();
  // The option is looked up on the whole page because Ant Design renders a select's list at the
  // end of the body, outside the control that opened it.
  await page.locator('.ant-select-item-option', { hasText: 'With a late day' }).click();
  // The cell's accessible name starts with employee, date and status, so matching "late" here also
  // tests how 08:20 was judged.
  const lateCell = page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${late}, late`) });
  await expect(lateCell).toBeVisible();
  await expect(lateCell).toContainText('8:20');
  // The keys move from day to day: the arrows, End to the last day and Home to the first.
  await lateCell.focus();
  await page.keyboard.press('ArrowRight');
  // The day is at most the 3rd, so adding one cannot leave the month: 2027-12-01 gives 2027-12-02.
  const nextDay = `${month}-${String(Number(late.slice(8)) + 1).padStart(2, '0')}`;
  await expect(page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${nextDay}`) })).toBeFocused();
  await page.keyboard.press('End');
  const [year, mon] = month.split('-').map(Number);
  // The month number counts from 1 but Date.UTC counts from 0, so mon already points at the next
  // month, and its day 0 is the last day of this one: 2026 and 2 give 28 February.
  const lastDay = `${month}-${new Date(Date.UTC(year, mon, 0)).getUTCDate()}`;
  await expect(page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${lastDay}`) })).toBeFocused();
  await page.keyboard.press('Home');
  await expect(page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${month}-01`) })).toBeFocused();
  await expectAccessible(page, 'console month grid');
  await screenshot(page, 'month.png', 'admin');

  await lateCell.click();
  const drawer = page.getByRole('dialog', { name: /Ben Cruz/ });
  await expect(drawer.getByText('Morning: Late')).toBeVisible();
  await drawer.getByRole('button', { name: 'Correct Morning in' }).click();
  await drawer.getByLabel('Time').fill('08:00');
  // Saved with the reason still empty; the typed time stays in the form, so the second save needs
  // just the reason.
  await drawer.getByRole('button', { name: 'Save time' }).click();
  // No reason, no correction.
  await expect(drawer.getByRole('alert')).toContainText('reason');
  await drawer.getByLabel('Reason (required)').fill('Guard logbook shows 8:00; the phone had no signal');
  await drawer.getByRole('button', { name: 'Save time' }).click();
  await expect(drawer.getByText('corrected', { exact: true })).toBeVisible();
  // The status is worked out again from the corrected time: 8:20 was late, 8:00 is on time.
  await expect(drawer.getByText('Morning: On Time')).toBeVisible();
  // The server's answer stands in the drawer's flow, below the slots, over nothing.
  const saved = drawer.getByRole('status').filter({ hasText: 'is set to 08:00' });
  await expect(saved).toBeVisible();
  const [said, title] = [await saved.boundingBox(), await drawer.locator('.ant-drawer-header').boundingBox()];
  // The top of the message must not lie above the bottom edge of the drawer's header. Both boxes
  // exist, as a visible message means an open drawer.
  expect(said!.y).toBeGreaterThanOrEqual(title!.y + title!.height);
  // The link carries the latitude that was synced, so the correction left the recorded place
  // alone.
  await expect(drawer.getByRole('link', { name: /open map/ })).toHaveAttribute('href', /mlat=14\.6537/);
  await expectAccessible(page, 'console day');
  await screenshot(page, 'day.png', 'admin');
  await drawer.getByRole('button', { name: 'Close' }).click();
  // No longer late, so the late filter leaves the day out; every employee shows it corrected.
  await expect(page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${late}`) })).toHaveCount(0);
  await page.getByRole('combobox', { name: 'Filter by status' }).click();
  await page.locator('.ant-select-item-option', { hasText: 'Every employee' }).click();
  // The star marks a corrected time here, and the PDF is expected to show the same mark.
  await expect(page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${late}`) })).toContainText('8:00*');

  await page.getByRole('menuitem', { name: 'Office calendar' }).click();
  await page.getByRole('button', { name: "Load the year's Philippine holidays" }).click();
  const proposal = page.getByRole('dialog', { name: /Philippine holidays of/ });
  await expect(proposal.getByRole('textbox', { name: /^Name of \d{4}-01-01$/ })).toHaveValue("New Year's Day");
  await expectAccessible(page, 'console proposed holidays');
  await screenshot(page, 'proposed-holidays.png', 'admin');
  // Cancelled, so the proposed holidays stay out of the calendar and the day added next is the
  // test's own.
  await proposal.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Add a day' }).click();
  const add = page.getByRole('dialog', { name: 'Add a day to the calendar' });
  await add.getByLabel('Date').fill(holiday);
  // Enter makes the date picker take the typed date; filling the field alone leaves it
  // unconfirmed.
  await add.getByLabel('Date').press('Enter');
  await add.getByLabel('Name').fill('Founding anniversary');
  await add.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('cell', { name: 'Founding anniversary' })).toBeVisible();
  // Changed in place, with the reason asked for.
  await page.getByRole('button', { name: `Edit ${dateLabel(holiday)}` }).click();
  const edit = page.getByRole('dialog', { name: `Change ${dateLabel(holiday)}` });
  await expect(edit.getByLabel('Name')).toHaveValue('Founding anniversary');
  await edit.getByLabel('Kind').click();
  await page.locator('.ant-select-item-option', { hasText: 'Special non-working day' }).click();
  // A first save without a reason must be stopped with a message and leave the dialog open for the
  // second.
  await edit.getByRole('button', { name: 'Save the change' }).click();
  await expect(edit.getByText('Give the reason for the change')).toBeVisible();
  await edit.getByLabel('Reason for the change').fill('City ordinance makes it a special day');
  // Checked with the pointer off the button it pressed: a hovered button is lighter.
  await edit.locator('.ant-modal-title').hover();
  await expectAccessible(page, 'console calendar day change');
  await screenshot(page, 'calendar-edit.png', 'admin');
  await edit.getByRole('button', { name: 'Save the change' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('row').filter({ hasText: 'Founding anniversary' })).toContainText('Special non-working day');
  await expectAccessible(page, 'console calendar');
  await screenshot(page, 'calendar.png', 'admin');

  // The time record, opened from the day as HR does, read as text.
  await page.getByRole('menuitem', { name: 'Month' }).click();
  await page.getByRole('button', { name: new RegExp(`^Ben Cruz, ${holiday}`) }).click();
  const link = page.getByRole('dialog', { name: /Ben Cruz/ }).getByRole('link', { name: /Time record of/ });
  // The link may be relative, so it is resolved against the server's address. The request goes out
  // with HR's session cookies.
  const pdf = await page.request.get(new URL((await link.getAttribute('href'))!, server.url).toString());
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-dtr-'));
  let text: string;
  try {
    writeFileSync(join(dir, 'dtr.pdf'), await pdf.body());
    // The layout option keeps a day's columns on one line, which the patterns below rely on. The
    // crop reads the area 421 wide and 595 high from the top left corner, and the final dash sends
    // the text to standard output.
    text = execFileSync('pdftotext', ['-layout', '-x', '0', '-y', '0', '-W', '421', '-H', '595', join(dir, 'dtr.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    // Runs when pdftotext fails or is not installed too, so no folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
  // Number drops the leading zero of the day, as the record prints it. For the 1st the line reads
  // 1, 8:00*, 12:00, 1:00, 5:00: the afternoon's 13:00 and 17:00 in twelve-hour form, the star on
  // the corrected time alone.
  expect(text).toMatch(new RegExp(`^\\s*${Number(late.slice(8))}\\s+8:00\\*\\s+12:00\\s+1:00\\s+5:00`, 'm'));
  expect(text).toMatch(new RegExp(`^\\s*${Number(holiday.slice(8))}\\s+Founding anniversary`, 'm'));
  expect(text).toContain('Time corrected by the HR office');
  await page
    .getByRole('dialog', { name: /Ben Cruz/ })
    .getByRole('button', { name: 'Close' })
    .click();

  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  const corrected = page.getByRole('row').filter({ hasText: 'slot corrected' });
  await expect(corrected).toContainText(`${late} Morning in`);
  // The log keeps the time from before the correction next to the new one, both with two-digit
  // hours, unlike the grid.
  await expect(corrected.getByRole('row', { name: /^Time\b/ }).getByRole('cell')).toHaveText(['08:20', '08:00']);
  await expect(corrected).toContainText('Guard logbook shows 8:00');
  await expect(page.getByRole('row').filter({ hasText: 'calendar day saved' })).toContainText('Founding anniversary');
  const changed = page.getByRole('row').filter({ hasText: 'calendar day changed' });
  // No kind was chosen when the day was added, so the first cell is the form's default.
  await expect(changed.getByRole('row', { name: /^Kind\b/ }).getByRole('cell')).toHaveText(['regular holiday', 'special non-working day']);
  await expect(changed.getByRole('row', { name: /^Name\b/ }).getByRole('cell')).toHaveText(['Founding anniversary', 'Founding anniversary']);
  // One employee's changes: the calendar's, which are everyone's, drop out.
  await page.getByRole('combobox', { name: 'Employee' }).fill('Ben');
  await page.locator('.ant-select-item-option', { hasText: `Ben Cruz (${ben.employeeId})` }).click();
  // This text is part of both "calendar day saved" and "calendar day changed", so one check covers
  // both entries.
  await expect(page.getByRole('row').filter({ hasText: 'calendar day' })).toHaveCount(0);
  await expect(page.getByRole('row').filter({ hasText: 'slot corrected' })).toContainText('Guard logbook shows 8:00');
  await expectAccessible(page, 'console audit log');
  await screenshot(page, 'audit-log.png', 'admin');
  expect(month).toBe(late.slice(0, 7));
});

/**
 * What a tablet needs of a console screen: nothing wider than the screen (a wide table scrolls
 * inside its card), every control that is not inside such a scrolling table wholly on the screen,
 * and an open dialog or drawer inside it.
 */
async function expectFitsTablet(page: Page, state: string) {
  // Drawers and dialogs slide in; their place is measured once they stand still.
  await animationsDone(page);
  // The function runs in the browser and can use nothing from this module; it hands back plain
  // strings, one for each fault, and an empty list means that the screen fits.
  const faults = await page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    // Elements without a size or hidden by style cannot be reached by a finger, so their position
    // does not count.
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    const name = (e: Element) => `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40)}"`;
    const scrolls = (e: Element) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowX);
    // Starts at the parent, so a scrolling element is not counted as inside itself, and stops
    // before the body, whose own scrolling is covered by the page width above.
    const inScroller = (e: Element) => {
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) if (scrolls(p)) return true;
      return false;
    };
    const offScreen = (e: Element) => {
      const r = e.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: at a width of 768 a right edge at 769 passes
      // and one at 769.5 is reported.
      return r.left < -1 || r.right > width + 1 ? `${Math.round(r.left)}–${Math.round(r.right)} px` : null;
    };
    for (const e of Array.from(document.querySelectorAll('button, a[href], input, textarea, [role="combobox"]'))) {
      // The month grid's virtual body moves its cells under its own scroll bar, not by overflow.
      if (!shown(e) || inScroller(e) || e.closest('.ant-picker-dropdown, .ant-table-tbody-virtual')) continue;
      const off = offScreen(e);
      if (off) out.push(`${name(e)} runs off the screen (${off})`);
    }
    // What scrolls sideways (a wide table, the month grid) and every dialog or drawer stays on the screen.
    for (const e of Array.from(document.querySelectorAll('main *, .ant-modal-content, .ant-drawer-content-wrapper'))) {
      // Of nested scrolling elements just the outermost is measured, since an inner one may
      // rightly reach past the screen and be scrolled into view.
      if (!shown(e) || !(scrolls(e) || e.matches('.ant-modal-content, .ant-drawer-content-wrapper')) || inScroller(e)) continue;
      const off = offScreen(e);
      // Named by the first child, with the first class added, because the container's own text
      // would run all its contents together.
      if (off) out.push(`${name(e.firstElementChild ?? e)} in ${e.className.split(' ')[0] || e.tagName} is at ${off}`);
    }
    return out;
  });
  // Soft: one walk lists every screen that does not fit.
  expect.soft(faults, state).toEqual([]);
}

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
]) {
  test(`every console screen fits a tablet at ${viewport.width}×${viewport.height}`, async ({ page }) => {
    const size = `${viewport.width}x${viewport.height}`;
    await page.setViewportSize(viewport);
    const { month, late } = officeDays();
    // The width goes into the names because both sizes can run against the same server, where a
    // repeated user name would mix their records.
    const who = {
      username: `tab${viewport.width}`,
      name: `Tablet Tester ${viewport.width}`,
      employeeId: `TAB-${viewport.width}`,
      email: '',
      password: 'Tablet-2026!',
    };
    server.addEmployee(who);
    const login = await (await page.request.post(`${server.url}/api/login.php`, { data: { name: who.username, password: who.password } })).json();
    // A half day: the null afternoon times let the screens be measured with empty slots.
    await page.request.post(`${server.url}/api/sync.php`, {
      headers: { authorization: `Bearer ${login.token}` },
      data: {
        attendance: [
          {
            employee_ref_id: login.id,
            employee_no: who.employeeId,
            name: who.name,
            date: late,
            time_in_am: '08:40:00',
            time_out_am: '12:00:00',
            time_in_pm: null,
            time_out_pm: null,
            location: 'Quezon City Hall, Elliptical Road, Diliman, Quezon City',
            latitude: 14.6507,
            longitude: 121.0494,
          },
        ],
      },
    });
    await signIn(page);
    // Run at each stop of the walk, with any dialog or drawer left open on purpose so that it is
    // measured too.
    const check = async (state: string, file: string) => {
      // A finger leaves no hover behind: the menu's tooltip is not part of the screen.
      await page.mouse.move(viewport.width - 5, viewport.height - 5);
      await expectFitsTablet(page, `${state} at ${size}`);
      // expectAccessible throws on a fault. Comparing the caught message with an empty text turns
      // that into a soft failure, so the walk goes on to the next screen.
      await expectAccessible(page, `${state} at ${size}`).catch((e: Error) => expect.soft(e.message).toBe(''));
      await screenshot(page, `tablet-${file}-${size}.png`, 'admin');
    };

    await expect(page.getByRole('cell', { name: who.username })).toBeVisible();
    await check('employees', 'employees');

    await page.getByRole('menuitem', { name: 'Month' }).click();
    // The month is typed in because officeDays may have gone back to the previous one, and then
    // the synced day is outside the current month.
    await page.getByLabel('Month', { exact: true }).fill(month);
    await page.getByLabel('Month', { exact: true }).press('Enter');
    // A click outside the field closes the month picker if it is still open, so it does not cover
    // the grid.
    await page.getByRole('heading', { name: 'The month' }).click();
    const cell = page.getByRole('button', { name: new RegExp(`^${who.name}, ${late}`) });
    await expect(cell).toBeVisible();
    await check('month', 'month');
    await cell.click();
    const drawer = page.getByRole('dialog', { name: new RegExp(who.name) });
    await drawer.getByRole('button', { name: 'Correct Morning in' }).click();
    await drawer.getByLabel('Time').fill('08:00');
    await drawer.getByLabel('Reason (required)').fill('Gate logbook');
    await drawer.getByRole('button', { name: 'Save time' }).click();
    // Waiting for the server's answer keeps the check from measuring a drawer that is still
    // saving.
    await expect(drawer.getByRole('status')).toContainText('is set to 08:00');
    await check('day', 'day');
    await drawer.getByLabel('Kind of day away').click();
    await page.locator('.ant-select-item-option', { hasText: 'Travel' }).click();
    await drawer.getByLabel('Note').fill('Cebu');
    await drawer.getByRole('button', { name: 'Mark the day' }).click();
    await expect(drawer.getByRole('status')).toContainText('is marked travel');
    await drawer.getByRole('button', { name: 'Close' }).click();

    // The day away, changed from the calendar with a reason.
    await page.getByRole('menuitem', { name: 'Office calendar' }).click();
    // The step back from January lands in the year before: for 2027-12-01 seen on 2028-01-01 the
    // year has to be changed before the entry can be found.
    if (late.slice(0, 4) !== String(new Date().getFullYear())) await page.getByLabel('Year').fill(late.slice(0, 4));
    await page.getByRole('button', { name: `Edit ${who.name}'s ${dateLabel(late)}` }).click();
    const change = page.getByRole('dialog', { name: `Change ${who.name}'s ${dateLabel(late)}` });
    await expect(change.getByLabel('Note')).toHaveValue('Cebu');
    await change.getByLabel('Kind').click();
    await page.locator('.ant-select-item-option', { hasText: 'Official business' }).click();
    await change.getByLabel('Reason for the change').fill('Travel order became a seminar in the city');
    await check('day away form', 'mark-form');
    await change.getByRole('button', { name: 'Save the change' }).click();
    // The dialog must be gone before the calendar is checked, or it would be measured over the
    // list.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('row').filter({ hasText: who.name })).toContainText('Official business');
    await check('calendar', 'calendar');
    await page.getByRole('button', { name: 'Add a day' }).click();
    await check('calendar day form', 'calendar-form');
    // Cancelled, as the empty form was opened for its layout and should add nothing to the shared
    // calendar.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('menuitem', { name: 'Audit log' }).click();
    // The log may also hold corrections made by the other tests, so several rows can match and the
    // first one will do.
    await expect(page.getByRole('row').filter({ hasText: 'slot corrected' }).first()).toBeVisible();
    await check('audit log', 'audit-log');

    // These three screens are checked as they open, without any input.
    for (const [menu, file] of [
      ['Today', 'today'],
      ['Reports', 'reports'],
      ['Security events', 'security-events'],
    ]) {
      await page.getByRole('menuitem', { name: menu }).click();
      await expect(page.getByRole('heading', { level: 3 }).first()).toBeVisible();
      await check(menu.toLowerCase(), file);
    }
  });
}
