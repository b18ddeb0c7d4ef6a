// A whole working day online, as the employee reads it: four time logs and a
// double tap the server refuses. Each bar is read while it is on screen, and
// every bar shown is the server's own answer; the phone's copy of the day
// ends equal to the server's.
import { expect, test } from '@playwright/test';
import type { Gate } from '../support/app/server';
import { captureFace, fakeCameraLaunch, screenState, signIn } from '../support/app/pages';
import { startDayInstallation, watchPhone } from '../support/app/day_installation';
import { barReads, messageBars, nextBars } from '../support/app/message_bars';
import { type NpmStartServer } from '../support/app/npm_start';
import { officeToday, setDayClock } from '../support/app/office_clock';
import { phoneAttendance, phoneServerDays } from '../support/app/phone_db';
import { serverListing } from '../support/app/server_view';

const employee = { username: 'mreyes', name: 'Maria Luisa Reyes', employeeId: 'EMP-014', email: 'maria@example.ph', password: 'Sampaguita-2026!' };

test.use({
  viewport: { width: 360, height: 640 },
  geolocation: { latitude: 14.5826, longitude: 120.9787, accuracy: 9 },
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

test("four online logs and a refused double tap: every bar is the server's answer, and the phone holds the server's day", async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const pageErrors = await watchPhone(page, context);
  const today = officeToday();

  await page.goto(gate.url);
  await setDayClock(server, page, today, '07:50:00');
  await signIn(page, employee.username, employee.password);
  await captureFace(page, () => expect(page.getByText('Register Your Face')).toBeVisible({ timeout: 5_000 }));
  await page.getByRole('button', { name: 'Register Face' }).click();
  await page.getByRole('button', { name: 'Continue to Home' }).click();
  await expect(page.getByTestId('time-log-button')).toHaveText('Time In');
  await messageBars(page); // the registration's own bars

  const punches = [
    { at: '08:01:00', answer: /^Morning time-in recorded at 08:0\d AM$/, kind: 'success', next: 'Time Out' },
    { at: '08:01:00', answer: /^Already recorded: Morning time-in at 08:0\d AM$/, kind: 'failure', next: 'Time Out' },
    { at: '12:02:00', answer: /^Morning time-out recorded at 12:0\d PM$/, kind: 'success', next: 'Time In' },
    { at: '12:58:00', answer: /^Afternoon time-in recorded at (12:5\d|01:0\d) PM$/, kind: 'success', next: 'Time Out' },
    { at: '17:04:00', answer: /^Afternoon time-out recorded at 05:0\d PM$/, kind: 'success', next: 'Completed' },
  ];
  // The double tap sets the clocks back to the first tap's time: however long each capture took, the
  // two stamps stay well inside the server's one-minute rule.
  for (const [i, p] of punches.entries()) {
    await setDayClock(server, page, today, p.at);
    // Nothing was shown after the last answer.
    expect(await messageBars(page)).toEqual([]);
    await page.getByTestId('camera-button').click({ timeout: 10_000 });
    await captureFace(page, () => expect(page.getByTestId('verify-shell')).toHaveCount(0, { timeout: 5_000 }));
    const text = await barReads(page, p.answer);
    await expect(page.getByTestId('time-log-button')).toHaveText(p.next);
    expect(await nextBars(page, 1)).toEqual([{ text, kind: p.kind }]);
    if (i === 0) await screenState(page, 'online-day-first-answer.png');
  }
  await screenState(page, 'online-day-completed.png');

  const listed = await serverListing(server.url, employee);
  // The phone keeps the server's day, and nothing it still has to send.
  expect(await phoneAttendance(page, gate)).toEqual([]);
  const phone = await phoneServerDays(page, gate);
  expect(phone).toHaveLength(1);
  const clock = (t: string | number | null) => {
    const h = Number(String(t).slice(0, 2));
    return `${String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0')}:${String(t).slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
  };
  const slots = ['time_in_am', 'time_out_am', 'time_in_pm', 'time_out_pm'] as const;
  expect(slots.map((s) => clock(phone[0][s]))).toEqual(slots.map((s) => listed[0][s]));
  expect(pageErrors).toEqual([]);
});
