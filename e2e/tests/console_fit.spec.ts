/*
 * Signs in to the admin console at two viewport sizes, opens its screens one after another and
 * expects each to report nothing that scrolls sideways or is cut off. One server, started before
 * the tests, holds six employees with long names, user names and mail addresses, so the tables are
 * measured with wide content. The measuring runs inside the page and returns readable strings, so
 * a failed comparison names the element and by how much it overflows.
 */
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/app/server';
import { animationsDone, screenshot } from '../support/app/pages';

const hr = { username: 'hfit', name: 'Helen Ramos', employeeId: 'HR-003', email: 'hr3@example.ph', password: 'Opisina-2026!', admin: true };

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  server.addEmployee(hr);
  for (let i = 1; i <= 6; i++)
    server.addEmployee({
      username: `maria.dela.cruz.santos${i}`,
      name: `Dela Cruz-Santos, Maria Concepcion ${i}`,
      employeeId: `EMP-2027-${1000 + i}`,
      email: `maria.concepcion.dela.cruz.santos${i}@cityhall.example.gov.ph`,
      password: 'Trabaho-2026!',
    });
});
test.afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await server?.stop();
});

/** What scrolls sideways on the screen, apart from the month grid's own frame: nothing should. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  await animationsDone(page);
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const e of Array.from(document.querySelectorAll('main *'))) {
      // closest also tests the element itself, so the frame and everything inside it are skipped.
      if (e.closest('.mg-scroll')) continue;
      const style = getComputedStyle(e);
      // Both widths are rounded to whole pixels, hence the tolerance of one: 801 in 800 passes,
      // 802 is reported as 2 px.
      if (['auto', 'scroll'].includes(style.overflowX) && e.scrollWidth > e.clientWidth + 1)
        out.push(`${e.className.toString().split(' ')[0] || e.tagName} scrolls ${e.scrollWidth - e.clientWidth} px`);
    }
    for (const e of Array.from(document.querySelectorAll('main button, main a[href]'))) {
      const r = e.getBoundingClientRect();
      // A width of 0 means the button is not displayed, so its position says nothing.
      if (r.width > 0 && (r.right > window.innerWidth + 1 || r.left < -1)) out.push(`"${(e.textContent ?? '').trim()}" is off the screen`);
      // A table cell clips what runs past its edge: the button is there but cut.
      const cell = e.closest('td');
      const c = cell?.getBoundingClientRect();
      if (c && r.width > 0 && r.right > c.right + 1) out.push(`"${(e.textContent ?? '').trim()}" runs past its cell`);
    }
    return out;
  });
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
]) {
  test(`every console screen but the month grid fits ${viewport.width}×${viewport.height} without a sideways scroll`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto(`${server.url}/admin/`);
    await page.getByLabel('User name').fill(hr.username);
    await page.getByLabel('Password').fill(hr.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText(`Signed in as ${hr.name}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove faces' }).first()).toBeVisible();
    await expect(page.getByRole('row').filter({ hasText: 'Maria Concepcion 1' })).toContainText('No face');
    // A soft check records the failure and goes on, so one run reports every screen that
    // overflows.
    expect.soft(await sidewaysScrollers(page), 'employees').toEqual([]);
    await screenshot(
      page,
      viewport.width === 1280 ? 'employees-table.png' : `tablet-employees-table-${viewport.width}x${viewport.height}.png`,
      'admin',
    );
    for (const menu of ['Office calendar', 'Office places', 'Audit log', 'Today', 'Reports', 'Security events']) {
      await page.getByRole('menuitem', { name: menu }).click();
      await expect(page.getByRole('heading', { level: 3 }).first()).toBeVisible();
      // Moves the pointer off the menu item just clicked, so its hover state is not measured.
      await page.mouse.move(viewport.width - 5, viewport.height - 5);
      expect.soft(await sidewaysScrollers(page), menu).toEqual([]);
    }
  });
}
