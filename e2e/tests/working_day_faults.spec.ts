// The faults a phone meets while it sends its stored days, each ending with
// nothing lost: on the server every time once, on the phone every row still
// there until the server has taken it. Against the server as `npm start` runs
// it, behind a gate that slows, breaks or cuts the sync calls.
import { expect, test, type Page } from '@playwright/test';
import type { Gate } from '../support/app/server';
import { captureFace, fakeCameraLaunch, signIn } from '../support/app/pages';
import { startDayInstallation, watchPhone } from '../support/app/day_installation';
import { messageBars, type SeenBar } from '../support/app/message_bars';
import { type NpmStartServer } from '../support/app/npm_start';
import { officeInstant, officeToday } from '../support/app/office_clock';
import { phoneAttendance, type PhoneRow, storeOnPhone } from '../support/app/phone_db';
import { serverListing, signInApi } from '../support/app/server_view';

const employee = { username: 'mreyes', name: 'Maria Santos Reyes', employeeId: 'EMP-114', email: 'maria@example.ph', password: 'Sampaguita-77' };

let server: NpmStartServer;
let gate: Gate;
let close: () => Promise<void>;

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 14.6537, longitude: 121.0685 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(),
});

test.beforeAll(async () => {
  ({ server, gate, close } = await startDayInstallation(employee));
});
test.afterAll(() => close?.());

function dayBefore(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

/** 'yyyy-MM-dd' → the listing's 'MM/dd/yyyy'. */
const listed = (date: string) => `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`;

/** The online sign-in is held past the 10 s limit, so the phone signs in against its cached profile. */
async function signInOffline(page: Page) {
  gate.mode = { delayLoginMs: 12_000 };
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await signIn(page, employee.username, employee.password);
  // The 10 s time-out, then the offline check: on a busy machine the second part takes a while too.
  await expect(page.getByTestId('offline-home-page')).toBeVisible({ timeout: 60_000 });
  gate.mode = 'pass';
}

async function cardsShown(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Refresh data' }).click();
  await expect(page.locator('.offline-home ion-spinner')).toHaveCount(0);
  return page.getByTestId('record-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-date') ?? ''));
}

/** An offline time log through the face check; gives the time the phone stored. */
async function timeLog(page: Page): Promise<string> {
  await messageBars(page);
  await page.getByTestId('time-log-button').click();
  await captureFace(page, () => expect(page.getByTestId('verify-offline-shell')).toHaveCount(0, { timeout: 5_000 }));
  // This log's own bar: an earlier log's may still be on screen, the bars showing one after the other.
  const logged = /^Logged \w+ at (\d\d:\d\d:\d\d) \(offline\)$/;
  const seen: SeenBar[] = [];
  await expect
    .poll(
      async () => {
        seen.push(...(await messageBars(page)));
        return seen.some((b) => logged.test(b.text));
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return logged.exec(seen.find((b) => logged.test(b.text))!.text)![1];
}

async function syncAll(page: Page) {
  await page.getByRole('button', { name: 'Sync All Attendance' }).click();
}

/**
 * The bars of a sync that failed at once: its outcome, after the bar of work
 * under way, which the outcome replaces before it is drawn when the answer is quick.
 */
function quickOutcome(sending: SeenBar, outcome: SeenBar): (bars: SeenBar[]) => void {
  return (bars) => expect(bars.filter((b) => b.text !== sending.text || b.kind !== sending.kind)).toEqual([outcome]);
}

/** Waits for the outcome bar of a sync and gives every bar shown since the last look. */
async function barsUntil(page: Page, last: string | RegExp) {
  const shown = () =>
    page
      .locator('ion-toast')
      .last()
      .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '')
      .catch(() => '');
  if (last instanceof RegExp) await expect.poll(shown, { timeout: 20_000 }).toMatch(last);
  else await expect.poll(shown, { timeout: 20_000 }).toBe(last);
  return messageBars(page);
}

test('sync faults: a 500, broken JSON, a reset answer, a reload, a 12-second server and a time log during a sync lose nothing and count nothing twice', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const pageErrors = await watchPhone(page, context);
  const today = officeToday();
  const days = [dayBefore(today, 2), dayBefore(today, 1), today];
  const place = { location: 'M339+F9 University of the Philippines Diliman, Quezon City, Metro Manila', latitude: 14.6537, longitude: 121.0685 };

  // One online sign-in puts the profile on the phone; then the phone signs in offline.
  await page.goto(gate.url);
  await signIn(page, employee.username, employee.password);
  await expect(page.getByTestId('registration-page')).toBeVisible();
  await captureFace(page, () => expect(page.getByText('Register Your Face')).toBeVisible({ timeout: 5_000 }));
  await page.getByRole('button', { name: 'Register Face' }).click();
  await expect(page.getByText('Registration Complete!')).toBeVisible();
  const { id } = await signInApi(server.url, employee);
  await page.evaluate(() => localStorage.removeItem('quorvel.is_logged_in'));
  await page.reload();
  await signInOffline(page);
  await expect(page.getByText('No offline records found')).toBeVisible();

  // Three days kept on the phone, as offline time logs leave them.
  const stored: PhoneRow[] = [
    { date: days[0], time_in_am: '07:52:10', time_out_am: '12:00:40', time_in_pm: '12:55:03', time_out_pm: '17:01:30' },
    { date: days[1], time_in_am: '08:04:00', time_out_am: '12:02:00', time_in_pm: '13:00:00', time_out_pm: '17:10:00' },
    { date: days[2], time_in_am: '07:59:30', time_out_am: '12:01:15', time_in_pm: null, time_out_pm: null },
  ].map((r) => ({ employee_ref_id: id, employee_no: employee.employeeId, name: employee.name, ...place, ...r }));
  await storeOnPhone(page, gate, stored);
  await signInOffline(page);
  expect(await cardsShown(page)).toEqual([days[2], days[1], days[0]]);
  await messageBars(page);

  const expectedOnServer = [
    { date: listed(days[2]), time_in_am: '07:59 AM', time_out_am: '12:01 PM', time_in_pm: null, time_out_pm: null },
    { date: listed(days[1]), time_in_am: '08:04 AM', time_out_am: '12:02 PM', time_in_pm: '01:00 PM', time_out_pm: '05:10 PM' },
    { date: listed(days[0]), time_in_am: '07:52 AM', time_out_am: '12:00 PM', time_in_pm: '12:55 PM', time_out_pm: '05:01 PM' },
  ];
  const serverDays = async () =>
    (await serverListing(server.url, employee))
      .map(({ date, time_in_am, time_out_am, time_in_pm, time_out_pm }) => ({ date, time_in_am, time_out_am, time_in_pm, time_out_pm }))
      .sort((a, b) => b.date.localeCompare(a.date));
  const sending: SeenBar = { text: 'Sending 3 days to the server…', kind: 'info' };

  gate.faultPath = '/api/sync.php';
  await test.step('a 500: the server error is shown, the rows stay', async () => {
    gate.mode = 'error500';
    await syncAll(page);
    quickOutcome(sending, { text: '❌ Server error 500', kind: 'failure' })(await barsUntil(page, '❌ Server error 500'));
    expect(await cardsShown(page)).toHaveLength(3);
    expect(await serverDays()).toEqual([]);
  });

  await test.step('broken JSON: the decoding error is shown, the rows stay', async () => {
    gate.mode = 'brokenJson';
    await syncAll(page);
    // The body is cut inside a string: the reader's own words for it, after the screen's.
    const broken = 'Error syncing: FormatException: Unterminated string in JSON at position 36 (line 1 column 37)';
    quickOutcome(sending, { text: broken, kind: 'failure' })(await barsUntil(page, broken));
    expect(await cardsShown(page)).toHaveLength(3);
    expect(await serverDays()).toEqual([]);
  });

  await test.step('the connection reset after the server took the days: the phone keeps them', async () => {
    gate.mode = 'resetAnswer';
    await syncAll(page);
    // The browser's words for a connection cut before any answer.
    const cut = 'Error syncing: Failed to fetch';
    quickOutcome(sending, { text: cut, kind: 'failure' })(await barsUntil(page, cut));
    expect(await cardsShown(page)).toHaveLength(3);
    expect(await serverDays()).toEqual(expectedOnServer);
  });

  await test.step('a reload while the answer is on its way: the phone keeps the days', async () => {
    gate.mode = 'holdAnswer';
    await syncAll(page);
    await expect.poll(() => gate.held).toBe(1);
    await page.reload();
    gate.release();
    gate.mode = 'pass';
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    const kept = await phoneAttendance(page, gate);
    expect(kept.map((r) => [r.date, r.time_in_am, r.time_out_am, r.time_in_pm, r.time_out_pm])).toEqual(
      stored.map((r) => [r.date, r.time_in_am, r.time_out_am, r.time_in_pm, r.time_out_pm]),
    );
    expect(await serverDays()).toEqual(expectedOnServer);
  });

  await test.step('a 12-second server: the sync waits for it, then the days leave the phone, each time once on the server', async () => {
    await signInOffline(page);
    await messageBars(page);
    gate.mode = { delayApiMs: 12_000 };
    const started = Date.now();
    await syncAll(page);
    await expect(page.getByRole('button', { name: 'Sync All Attendance' })).toBeDisabled();
    expect(await barsUntil(page, '✅ Synced 3 records.')).toEqual([sending, { text: '✅ Synced 3 records.', kind: 'success' }]);
    expect(Date.now() - started).toBeGreaterThan(11_000);
    await expect(page.getByText('No offline records found')).toBeVisible();
    expect(await serverDays()).toEqual(expectedOnServer);
    gate.mode = 'pass';
  });

  await test.step('a time log while a sync runs: the sync takes away only what it sent', async () => {
    const at = (time: string) =>
      page.evaluate(
        (ms) => (window as unknown as { setPhoneClockShift: (ms: number) => void }).setPhoneClockShift(ms),
        officeInstant(days[2], time) - Date.now(),
      );
    await at('13:02:00');
    const pmIn = await timeLog(page);
    gate.mode = 'holdAnswer';
    await messageBars(page);
    await syncAll(page);
    await expect.poll(() => gate.held).toBe(1);
    await at('17:04:00');
    const pmOut = await timeLog(page);
    gate.release();
    gate.mode = 'pass';
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '')
          .catch(() => ''),
      )
      .toBe('✅ Synced 1 records.');
    // The day changed after it was read for the sync: it stays, with the new time.
    expect(await cardsShown(page)).toEqual([days[2]]);
    await syncAll(page);
    await expect(page.getByText('No offline records found')).toBeVisible();
    const listedPm = (t: string) => `${String(Number(t.slice(0, 2)) % 12 || 12).padStart(2, '0')}:${t.slice(3, 5)} PM`;
    expect((await serverDays())[0]).toEqual({ ...expectedOnServer[0], time_in_pm: listedPm(pmIn), time_out_pm: listedPm(pmOut) });
    expect(await phoneAttendance(page, gate)).toEqual([]);
  });
  expect(pageErrors).toEqual([]);
});
