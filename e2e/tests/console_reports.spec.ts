// The HR office's reports in the console at 1280×800 against the real server, beside a phone in
// the same browser whose fake camera shows a colleague's registered face.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startGate, startServer, type Gate, type RunningServer } from '../support/app/server';
import { type Employee } from '../support/app/employee';
import { signInApi } from '../support/app/server_view';
import { fakeCameraLaunch, screenshot } from '../support/app/pages';
import { expectAccessible } from '../support/axe';

const hr = { username: 'hramos', name: 'Ramos, Helen', employeeId: 'HR-001', email: 'hr@example.ph', password: 'Opisina-2026!', admin: true };
/**
 * The comma makes the CSV quote this name, and the accented letters here and the Chinese character
 * in the next one must survive into the PDF's text.
 */
const owner: Employee = { username: 'mreyes', name: 'Reyes, María Ñiña', employeeId: 'EMP-002', email: 'maria@example.ph', password: 'Sampaguita-7' };
const other: Employee = {
  username: 'jdelacruz',
  name: 'Dela Cruz, Juan 陳',
  employeeId: 'EMP-001',
  email: 'juan@example.ph',
  password: 'Mabuhay-2026!',
};

// The fake camera is an option of the browser's launch, so the contexts opened from that browser
// share it.
test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch() });

let server: RunningServer;
let gate: Gate;
test.beforeAll(async () => {
  server = await startServer();
  for (const e of [hr, owner, other]) server.addEmployee(e);
  // The gate is given the server's address, so the server has to be running first.
  gate = await startGate(server.url, process.env.HARNESS_URL);
});
test.afterAll(async () => {
  // Closed in the reverse order of starting; the optional calls cover a start that failed halfway.
  await gate?.close();
  await server?.stop();
});

/** Checked with the pointer off the menu and its focus gone: the checks are of the screen, not of the menu's press. */
async function checkScreen(page: Page, state: string) {
  // Ten pixels inside the corner of the console's 1280×800 viewport.
  await page.mouse.move(1270, 790);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expectAccessible(page, state);
}

async function signInConsole(page: Page) {
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('User name').fill(hr.username);
  await page.getByLabel('Password').fill(hr.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${hr.name}`)).toBeVisible();
}

test('HR generates the DTRs, exports payroll, sees the mismatch a phone raised, allows a refused registration and watches the board', async ({
  browser,
}) => {
  // One test covers the face captures, two rounds of reports and the board, and single waits in it
  // may take up to 60 seconds.
  test.setTimeout(240_000);
  // The phone: the colleague registers the face in the camera's view, then the owner's check finds it.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
  const p = await phone.newPage();
  await p.goto(`${gate.url}/faces.html`);
  await expect(p.locator('body')).toHaveAttribute('data-ready', 'true');
  // The sign-in's result goes straight to the registration inside the page; only the two strings
  // cross over from the test.
  await p.evaluate(async ([u, pw]) => window.facesHarness.registration(await window.facesHarness.signIn(u, pw)), [
    other.username,
    other.password,
  ] as const);
  await p.getByTestId('capture-button').click();
  await p.locator('ion-modal', { hasText: 'Register Your Face' }).getByRole('button', { name: 'Register Face' }).click();
  await expect(p.locator('ion-modal', { hasText: 'Registration Complete!' })).toBeVisible();
  // Loads the page afresh, so the owner's check does not start from the state the registration
  // left.
  await p.goto(`${gate.url}/faces.html`);
  await expect(p.locator('body')).toHaveAttribute('data-ready', 'true');
  const ownerId = String((await p.evaluate(([u, pw]) => window.facesHarness.signIn(u, pw), [owner.username, owner.password] as const)).id);
  // The check is for the owner's id while the camera still shows the face just registered to the
  // colleague. That mismatch raises the alert expected below.
  await p.evaluate((id) => window.facesHarness.verify(id), ownerId);
  // videoWidth stays 0 until the stream has delivered its metadata, so this waits until there is a
  // picture to capture.
  await expect.poll(() => p.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  await p.getByTestId('capture-button').click();
  await expect(p.locator('ion-alert.result-dialog')).toContainText('Security Alert');

  // A registration the server refuses: the owner's phone saves the colleague's face (its face list was stale).
  const me = await signInApi(server.url, owner);
  const faces = (await (await fetch(`${server.url}/api/faces_api.php`, { headers: { Authorization: `Bearer ${me.token}` } })).json()) as {
    faces: Record<string, Array<{ embedding: number[]; pipelineVersion: number }>>;
  };
  // Only the colleague has registered so far, so the first entry holds their faces; its first
  // embedding is sent again under the owner's id.
  const [copy] = Object.values(faces.faces)[0];
  // A function, because the identical request is sent twice: refused with 409 here, accepted with
  // 200 once HR has allowed it. Nothing but HR's decision lies between the two answers.
  const save = () =>
    fetch(`${server.url}/api/faces_api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ name: me.id, embedding: copy.embedding, angleType: 'front', pipelineVersion: copy.pipelineVersion }),
    });
  expect((await save()).status).toBe(409);

  // A context of its own keeps the console's cookies and storage apart from the phone's, though
  // both run in one browser.
  const consoleCtx = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await consoleCtx.newPage();
  await signInConsole(page);

  // Security events: the phone's alert, and the refusal HR allows past the rule once.
  await page.getByRole('menuitem', { name: 'Security events' }).click();
  // The two filters are chained, so the row must name both the owner and the colleague.
  const alertRow = page.getByRole('row').filter({ hasText: owner.name }).filter({ hasText: other.name }).first();
  await expect(alertRow).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'Employee registering' })).toBeVisible();
  await screenshot(page, 'security-events.png', 'admin');
  await checkScreen(page, 'security events');
  await page.getByRole('button', { name: 'Allow next registration' }).click();
  const confirm = page.getByRole('dialog');
  // The same text is looked for in the audit log below, which shows that the reason is kept with
  // the action.
  await confirm.getByLabel('Reason').fill('Twin of Juan, seen in person by HR');
  await screenshot(page, 'allow-registration.png', 'admin');
  await confirm.getByRole('button', { name: 'Allow next registration' }).click();
  await expect(page.getByText('Allowed once')).toBeVisible();
  expect((await save()).status).toBe(200);
  await page.getByRole('menuitem', { name: 'Audit log' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'registration.allow' })).toContainText('Twin of Juan, seen in person by HR');

  // Reports: the month's DTRs in one PDF, and the payroll CSV.
  await page.getByRole('menuitem', { name: 'Reports' }).click();
  await page.getByRole('button', { name: 'Generate DTRs' }).click();
  await expect(page.getByRole('button', { name: 'Download PDF' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('3 of 3 employees')).toBeVisible();
  await screenshot(page, 'reports.png', 'admin');
  await checkScreen(page, 'reports');
  // The wait for the download starts before the click; started after it, a quick download could be
  // missed.
  const [pdf] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download PDF' }).first().click()]);
  const pdfPath = test.info().outputPath('dtr-all.pdf');
  await pdf.saveAs(pdfPath);
  // One page for each of the three employees; the word boundary keeps 30 or more pages from
  // matching. The command pdfinfo has to be installed on the machine.
  expect(execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' })).toMatch(/Pages:\s+3\b/);
  // Equal first and last page numbers extract one page at a time, and the dash sends the text to
  // standard output.
  const pages = [1, 2, 3].map((n) => execFileSync('pdftotext', ['-f', String(n), '-l', String(n), pdfPath, '-'], { encoding: 'utf8' }));
  // The expected order is alphabetical by surname, not the order in which the employees were added
  // (HR, owner, colleague), so the comparison also checks the sorting.
  expect(pages.map((t) => /(Dela Cruz, Juan 陳|Ramos, Helen|Reyes, María Ñiña)/.exec(t)?.[1])).toEqual([other.name, hr.name, owner.name]);
  // Only a chosen employee's record this time.
  await page.getByRole('combobox', { name: 'Employees' }).click();
  await page.keyboard.type('Reyes');
  await page.keyboard.press('Enter');
  // Enter picks the employee but may leave the list open; Escape closes it so that it does not
  // cover the button.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Generate DTRs' }).click();
  await expect(page.getByText('1 of 1 employees')).toBeVisible({ timeout: 60_000 });
  // The first run's file stays listed beside the new one, hence two buttons.
  await expect(page.getByRole('button', { name: 'Download PDF' })).toHaveCount(2);
  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
  const csvText = readFileSync(await csv.path(), 'utf8');
  // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. Reading
  // it as utf8 in Node keeps the mark, so it can be compared.
  expect(csvText.startsWith('\uFEFFEmployee No.,Name,Date,Day,')).toBe(true);
  expect(csvText).toContain(`EMP-002,"${owner.name}",`);

  // Today's board, refreshed every minute: the owner's phone logs and the board shows it.
  await page.clock.install();
  await page.getByRole('menuitem', { name: 'Today' }).click();
  const timedIn = page.getByRole('button', { name: /Timed in/ });
  await expect(timedIn).toContainText('0');
  await expect(page.getByRole('row').filter({ hasText: owner.name })).toContainText('Not logged yet');
  await screenshot(page, 'board-before.png', 'admin');
  // Sent from the test's own process and not through the console's page, so the board can learn of
  // it only by asking the server again.
  const log = await fetch(`${server.url}/api/attendance.php?action=timeLog`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
    body: JSON.stringify({
      employee_ref_id: me.id,
      employee_no: owner.employeeId,
      name: owner.name,
      location: 'Quezon City Hall',
      latitude: 14.65,
      longitude: 121.05,
    }),
  });
  expect(((await log.json()) as { success: boolean }).success).toBe(true);
  // Just over one refresh interval: the timer fires at 60 seconds without the test waiting a real
  // minute.
  await page.clock.runFor(61_000);
  await expect(timedIn).toContainText('1');
  await expect(page.getByRole('row').filter({ hasText: owner.name })).not.toContainText('Not logged yet');
  await screenshot(page, 'board-after.png', 'admin');
  await checkScreen(page, 'board');
  // The test opened both contexts by hand, so it closes them itself.
  await phone.close();
  await consoleCtx.close();
});
