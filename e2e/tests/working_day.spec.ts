// One employee's working day on a phone whose network comes and goes, against
// the server as `npm start` runs it: the morning online (with a double tap the
// server refuses), the afternoon in with the server stopped, the afternoon out
// after an offline sign-in while the server still refuses connections, then
// the sync. The server's and the phone's clocks are set together to the hour
// of each punch and run on from there.
import { expect, test } from '@playwright/test';
import type { Gate } from '../support/app/server';
import { captureFace, fakeCameraLaunch, screenState, signIn } from '../support/app/pages';
import { startDayInstallation, watchPhone } from '../support/app/day_installation';
import { barReads, messageBars, nextBars, type SeenBar } from '../support/app/message_bars';
import { type NpmStartServer } from '../support/app/npm_start';
import { officeToday, setDayClock } from '../support/app/office_clock';
import { phoneAttendance, phoneServerDays } from '../support/app/phone_db';
import { dtrText, serverListing, signInApi } from '../support/app/server_view';

const employee = { username: 'jdelacruz', name: 'Juan Dela Cruz', employeeId: 'EMP-001', email: 'juan@example.ph', password: 'Mabuhay-2026!' };
/** A place the recorded geocoder answers know. */
const here = { latitude: 14.5826, longitude: 120.9787, accuracy: 9 };
const hereAddress = 'Padre Burgos Avenue, Barangay 666, Manila, Metro Manila, Philippines';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: here,
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(),
});

let server: NpmStartServer;
let gate: Gate;
let close: () => Promise<void>;

test.beforeAll(async () => {
  ({ server, gate, close } = await startDayInstallation(employee, { geocoder: true }));
});
test.afterAll(() => close?.());

/** "Logged time_in_am at 07:58:03 (offline)" → "07:58:03". */
function loggedTime(bars: SeenBar[], field: string): string {
  const bar = bars.find((b) => b.text.startsWith(`Logged ${field} at `));
  const m = bar && /^Logged \w+ at (\d\d:\d\d:\d\d) \(offline\)$/.exec(bar.text);
  if (!m) throw new Error(`no local log of ${field} among ${JSON.stringify(bars)}`);
  return m[1];
}

/** 'HH:mm:ss' → the DTR's 'h:mm' (12-hour, as the paper form has it). */
function onForm(time: string): string {
  const h = Number(time.slice(0, 2));
  return `${h % 12 === 0 ? 12 : h % 12}:${time.slice(3, 5)}`;
}

/** How often `clock` stands alone (not inside a longer number) in `text`. */
function countClock(text: string, clock: string): number {
  return text.match(new RegExp(`(?<![\\d:])${clock}(?![\\d])`, 'g'))?.length ?? 0;
}

/** 'HH:mm:ss' → the listing's 'hh:mm AM'. */
function listed(time: string): string {
  const h = Number(time.slice(0, 2));
  return `${String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0')}:${time.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
}

test('the working day: online morning, the afternoon in with the server stopped, out after an offline sign-in, then the sync', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const pageErrors = await watchPhone(page, context);
  const today = officeToday();
  const month = today.slice(0, 7);
  const times: Record<string, string> = {};

  await test.step('sign in and register the face', async () => {
    await page.goto(gate.url);
    await setDayClock(server, page, today, '07:57:40');
    await expect(page.getByText('Please sign in to continue')).toBeVisible();
    await signIn(page, employee.username, employee.password);
    await expect(page.getByTestId('registration-page')).toBeVisible();
    expect(await nextBars(page, 1)).toEqual([{ text: 'Loaded 0 persons from local database', kind: 'success' }]);
    await captureFace(page, () => expect(page.getByText('Register Your Face')).toBeVisible({ timeout: 5_000 }));
    await page.getByRole('button', { name: 'Register Face' }).click();
    await expect(page.getByText('Registration Complete!')).toBeVisible();
    // The bar of the save under way is hidden once it is done, maybe before it was drawn.
    await barReads(page, 'Face registration completed successfully!');
    const saved = await nextBars(page, 1);
    expect(saved.filter((b) => b.text !== 'Saving face for User ID: 1...')).toEqual([
      { text: 'Face registration completed successfully!', kind: 'success' },
    ]);
    await screenState(page, '01-registered.png');
    await page.getByRole('button', { name: 'Continue to Home' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByTestId('address')).toHaveText(hereAddress);
    await expect(page.getByTestId('time-log-button')).toHaveText('Time In');
  });

  await test.step("the morning in and out, online: each bar is the server's answer", async () => {
    const punches = [
      { at: '07:58:00', answer: /^Morning time-in recorded at 07:5\d AM$/, kind: 'success', next: 'Time Out' },
      // A second tap moments later: the server refuses it, and the phone says so and keeps no time of its own.
      { at: '07:58:30', answer: /^Already recorded: Morning time-in at 07:5\d AM$/, kind: 'failure', next: 'Time Out' },
      { at: '12:03:00', answer: /^Morning time-out recorded at 12:0\d PM$/, kind: 'success', next: 'Time In' },
    ];
    for (const p of punches) {
      await setDayClock(server, page, today, p.at);
      // Nothing else was shown since the last answer.
      expect(await messageBars(page)).toEqual([]);
      await page.getByTestId('camera-button').click({ timeout: 10_000 });
      await captureFace(page, () => expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 5_000 }));
      const text = await barReads(page, p.answer);
      expect(await nextBars(page, 1)).toEqual([{ text, kind: p.kind }]);
      await expect(page.getByTestId('time-log-button')).toHaveText(p.next);
    }
    // The phone keeps the server's day with its two times, nothing of the refused tap, and nothing to send.
    expect(await phoneAttendance(page, gate)).toEqual([]);
    const rows = await phoneServerDays(page, gate);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ time_in_pm: null, time_out_pm: null });
    times.time_in_am = String(rows[0].time_in_am);
    times.time_out_am = String(rows[0].time_out_am);
    const listing = await serverListing(server.url, employee);
    expect(listing[0]).toMatchObject({ time_in_am: listed(times.time_in_am), time_out_am: listed(times.time_out_am), time_in_pm: null });
    await expect(page.getByTestId('home-page')).toBeVisible();
    const row = page.getByTestId('month-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`${listed(times.time_in_am)}${listed(times.time_out_am)}--`);
    await screenState(page, '02-morning.png');
  });

  await test.step('Records, Monthly, the month in detail and the DTR link', async () => {
    await page.getByRole('tab', { name: 'Records' }).click();
    const todayCard = page.getByTestId('today-card');
    await expect(todayCard.getByTestId('tile-AM IN')).toContainText(listed(times.time_in_am));
    await expect(todayCard.getByTestId('tile-AM OUT')).toContainText(listed(times.time_out_am));
    await screenState(page, '03-records.png');

    await page.getByRole('tab', { name: 'Monthly' }).click();
    const card = page.getByTestId('month-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('CURRENT MONTH');
    await expect(card).toContainText('1 record this month');
    await screenState(page, '04-monthly.png');

    await card.getByRole('button', { name: 'View Records' }).click();
    const detail = page.getByTestId('monthly-detail-page');
    await expect(detail.getByTestId('entry-card')).toHaveCount(1);
    await expect(detail.getByTestId('entry-card')).toContainText(listed(times.time_in_am));
    await screenState(page, '05-detail.png');
    await detail.getByRole('button', { name: /back/i }).click();
    await expect(detail).toHaveCount(0);

    await messageBars(page);
    // The link the server signed for this report opens in the browser, which shows the PDF without a sign-in.
    const opened = context.waitForEvent('page');
    const asked = context.waitForEvent('request', (r) => r.url().includes('/employee_dtr_download_app.php'));
    await page.getByTestId('month-card').getByRole('button', { name: 'Download DTR' }).click();
    const { id } = await signInApi(server.url, employee);
    const request = await asked;
    expect(request.url()).toMatch(new RegExp(`^${gate.url}/employee_dtr_download_app\\.php\\?id=${id}&month=${month}&ticket=[\\w.-]+$`));
    expect((await request.response())?.headers()['content-type']).toBe('application/pdf');
    await (await opened).close();
    expect(await nextBars(page, 1)).toEqual([{ text: 'Opening download page...', kind: 'info' }]);
    const pdf = await dtrText(server.url, employee, id, month);
    // The form is printed twice on the page (the employee's copy and the office's): once in each.
    for (const t of [times.time_in_am, times.time_out_am]) expect(countClock(pdf, onForm(t)), onForm(t)).toBe(2);
    await page.getByRole('tab', { name: 'Home' }).click();
  });

  await test.step('the server stopped: the app reloads from its service worker and the afternoon in is kept on the phone', async () => {
    await server.stop();
    await setDayClock(server, page, today, '12:58:00');
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await messageBars(page);
    await page.getByTestId('camera-button').click();
    await captureFace(page, () => expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 5_000 }));
    // The server's silence first, then the phone's own line, each read while it is on screen: the
    // time is kept, so both are information, not failures.
    await barReads(page, 'API logging failed. Offline record saved. Error: Failed to fetch');
    times.time_in_pm = /(\d\d:\d\d:\d\d)/.exec(await barReads(page, /^Logged time_in_pm at \d\d:\d\d:\d\d \(offline\)$/))![1];
    expect(await nextBars(page, 2)).toEqual([
      { text: 'API logging failed. Offline record saved. Error: Failed to fetch', kind: 'info' },
      { text: `Logged time_in_pm at ${times.time_in_pm} (offline)`, kind: 'info' },
    ]);
    // The home table shows it at once, marked as not sent yet.
    await expect(page.getByTestId('not-sent-time')).toContainText(listed(times.time_in_pm));
    await expect(page.getByTestId('not-sent-line')).toHaveText('1 punch not sent yet');
    await screenState(page, '06-server-stopped.png');
  });

  await test.step('the server still stopped: log out, the sign-in goes straight to the offline home, the afternoon out', async () => {
    await setDayClock(server, page, today, '17:05:00');
    await page.getByRole('button', { name: 'Open profile' }).click();
    await page.getByText('Logout').click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // Every text the login's message line shows, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { loginTexts: string[] }).loginTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.login-error')?.textContent ?? null;
        if (text && text !== seen.at(-1)) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await signIn(page, employee.username, employee.password);
    await expect(page.getByTestId('offline-home-page')).toBeVisible();
    // No time-out first: the refused connection is known at once, and the login says what it does.
    expect(await page.evaluate(() => (window as unknown as { loginTexts: string[] }).loginTexts)).toEqual([
      'The server cannot be reached. Signing in offline…',
    ]);
    await expect(page.locator('.offline-employee-name')).toHaveText(employee.name);
    const card = page.getByTestId('record-card');
    await expect(card).toHaveCount(1);
    await expect(page.getByTestId('time-log-button')).toHaveText('Time Out');
    await messageBars(page);
    await page.getByTestId('time-log-button').click();
    await captureFace(page, () => expect(page.getByTestId('verify-offline-shell')).toHaveCount(0, { timeout: 5_000 }));
    const bars = await nextBars(page, 2);
    times.time_out_pm = loggedTime(bars, 'time_out_pm');
    expect(bars).toEqual([
      { text: 'Loaded 1 persons from local database', kind: 'success' },
      { text: `Logged time_out_pm at ${times.time_out_pm} (offline)`, kind: 'success' },
    ]);
    await expect(page.getByTestId('time-log-button')).toHaveText('Completed');
    // Today shows the server's morning and the phone's afternoon; the card, only what is still to send.
    const todayTiles = page.getByTestId('offline-today');
    for (const t of [times.time_in_am, times.time_out_am, times.time_in_pm, times.time_out_pm]) await expect(todayTiles).toContainText(t);
    await expect(card.locator('.time-slot-box')).toHaveText(['-', '-', times.time_in_pm, times.time_out_pm]);
    await screenState(page, '07-offline-home.png');
  });

  await test.step('the network back: the sync', async () => {
    gate.retarget(await server.start());
    await messageBars(page);
    await page.getByRole('button', { name: 'Sync All Attendance' }).click();
    await expect(page.getByText('No offline records found')).toBeVisible();
    await barReads(page, '✅ Synced 1 records.');
    // The bar of the sync under way gives way to its outcome, maybe before it was drawn.
    const bars = await nextBars(page, 1);
    expect(bars.filter((b) => b.text !== 'Sending 1 day to the server…')).toEqual([{ text: '✅ Synced 1 records.', kind: 'success' }]);
    await screenState(page, '08-synced.png');
  });

  await test.step("the server's listing and the DTR show the day's four times, each once", async () => {
    const listing = await serverListing(server.url, employee);
    expect(listing).toHaveLength(1);
    expect(listing[0]).toMatchObject({
      date: `${today.slice(5, 7)}/${today.slice(8, 10)}/${today.slice(0, 4)}`,
      time_in_am: listed(times.time_in_am),
      time_out_am: listed(times.time_out_am),
      time_in_pm: listed(times.time_in_pm),
      time_out_pm: listed(times.time_out_pm),
    });
    const { id } = await signInApi(server.url, employee);
    const pdf = await dtrText(server.url, employee, id, month);
    const slots = [times.time_in_am, times.time_out_am, times.time_in_pm, times.time_out_pm].map(onForm);
    for (const clock of slots) expect(countClock(pdf, clock), `${clock} in the report's two copies`).toBe(2);
    // All four on the day's own row, in the form's order, in both copies.
    const day = Number(today.slice(8, 10));
    const row = `${day}\\s+${slots.join('\\s+')}`;
    expect(pdf).toMatch(new RegExp(`^\\s*${row}\\b.*\\s${row}\\b`, 'm'));
    expect(await phoneAttendance(page, gate)).toEqual([]);
  });
  expect(pageErrors).toEqual([]);
});
