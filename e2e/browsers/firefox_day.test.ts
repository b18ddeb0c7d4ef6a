// The core of the working day in Debian's Firefox ESR, against the server as
// `npm start` runs it: sign-in and the face registration, a verified time log
// online, the server stopped (the app from its service worker, a time log kept
// on the phone, an offline sign-in and another log), then the sync; the server's
// listing holds every time. The camera is the face photo drawn on a canvas.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDayInstallation, type DayInstallation } from '../support/app/day_installation';
import { officeInstant, officeToday } from '../support/app/office_clock';
import { serverListing } from '../support/app/server_view';
import { launchFirefox } from './firefox';
import { barsUntil, byTestId, captureFace, messageBars, preparePhone, screenshot, setPhoneClock, waitForPhrase, waitForText } from './phone';

const employee = { username: 'mreyes', name: 'Maria Reyes', employeeId: 'EMP-002', email: 'maria@example.ph', password: 'Sampaguita-2026!' };
/** A place the recorded geocoder answers know. */
const here = { lat: 14.5826, lng: 120.9787, accuracy: 9 };
const hereAddress = 'Padre Burgos Avenue, Barangay 666, Manila, Metro Manila, Philippines';

let day: DayInstallation;
let browser: Browser;
let page: Page;
const today = officeToday();

/** Puts the server and the phone at `time` of today in the office; both run on from there. */
async function at(time: string): Promise<void> {
  const ms = officeInstant(today, time);
  day.server.setClock(ms);
  await setPhoneClock(page, ms);
}

async function signIn(): Promise<void> {
  await page.locator('input[name=username]').fill(employee.username);
  await page.locator('input[name=password]').fill(employee.password);
  await page.locator('ion-button::-p-text(Login)').click();
}

beforeAll(async () => {
  day = await startDayInstallation(employee, { geocoder: true });
  browser = await launchFirefox({
    // The position, as Firefox's own network provider would answer it, given without asking.
    'geo.provider.network.url': `data:application/json,${JSON.stringify({ location: { lat: here.lat, lng: here.lng }, accuracy: here.accuracy })}`,
    'geo.provider.use_geoclue': false,
    'geo.prompt.testing': true,
    'geo.prompt.testing.allow': true,
    'permissions.default.geo': 1,
    'media.navigator.permission.disabled': true,
  });
  page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844 });
  await preparePhone(page);
});

afterAll(async () => {
  await browser?.close();
  await day?.close();
});

describe('the working day in Firefox', () => {
  it('signs in, registers the face, logs a verified time online, keeps the day offline and syncs it', async ({ onTestFailed }) => {
    // A failed day leaves a picture of where it stopped.
    onTestFailed(() => screenshot(page, 'firefox-day-failure.png').catch(() => undefined));
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));

    await page.goto(day.gate.url);
    await at('07:57:40');
    await waitForPhrase(page, 'Please sign in to continue');
    await signIn();
    await page.waitForSelector(byTestId('registration-page'), { visible: true });
    await captureFace(page, () => waitForPhrase(page, 'Register Your Face', 5_000));
    await page.locator('ion-button::-p-text(Register Face)').click();
    await waitForPhrase(page, 'Registration Complete!');
    await page.locator('ion-button::-p-text(Continue to Home)').click();
    await page.waitForSelector(byTestId('home-page'), { visible: true });
    await waitForText(page, byTestId('address'), hereAddress);
    await waitForText(page, byTestId('time-log-button'), 'Time In');
    // The home as the employee sees it once the registration's bar has gone.
    await page.waitForFunction(() => document.querySelector('ion-toast:not(.overlay-hidden)') === null);
    await screenshot(page, 'firefox-home-390x844.png');

    // The morning in, verified by the face and answered by the server.
    await at('07:58:00');
    await messageBars(page);
    await page.locator(byTestId('camera-button')).click();
    await captureFace(page, () => page.waitForSelector(byTestId('verify-shell'), { hidden: true, timeout: 5_000 }));
    const morning = await barsUntil(page, /^Morning time-in recorded at 07:5\d AM$/);
    expect(morning.filter((b) => b.kind === 'failure')).toEqual([]);
    await waitForText(page, byTestId('time-log-button'), 'Time Out');
    const [first] = await serverListing(day.server.url, employee);
    expect(first).toMatchObject({ time_in_am: expect.stringMatching(/^07:5\d AM$/), time_out_am: null, time_in_pm: null });

    // The server stopped: the app reloads from its service worker, and the morning out stays on the phone.
    await day.server.stop();
    await at('12:04:00');
    await page.reload();
    await page.waitForSelector(byTestId('home-page'), { visible: true });
    await messageBars(page);
    await page.locator(byTestId('camera-button')).click();
    await captureFace(page, () => page.waitForSelector(byTestId('verify-shell'), { hidden: true, timeout: 5_000 }));
    const kept = await barsUntil(page, /^Logged time_out_am at \d\d:\d\d:\d\d \(offline\)$/);
    // The time is kept on the phone, so the bar informs rather than alarms.
    expect(kept[0]).toMatchObject({ text: expect.stringMatching(/^API logging failed\. Offline record saved\. /), kind: 'info' });
    const timeOutAm = /(\d\d:\d\d:\d\d)/.exec(kept.at(-1)!.text)![1]!;

    // Signed out, the sign-in goes to the offline home, where the afternoon in is logged.
    await at('12:58:00');
    await page.locator('button[aria-label="Open profile"]').click();
    await page.locator('ion-item.drawer-logout').click();
    await page.waitForSelector('input[name=username]', { visible: true });
    await signIn();
    await page.waitForSelector(byTestId('offline-home-page'), { visible: true });
    await waitForText(page, '.offline-employee-name', employee.name);
    await waitForText(page, byTestId('time-log-button'), 'Time In');
    await messageBars(page);
    await page.locator(byTestId('time-log-button')).click();
    await captureFace(page, () => page.waitForSelector(byTestId('verify-offline-shell'), { hidden: true, timeout: 5_000 }));
    const afternoon = await barsUntil(page, /^Logged time_in_pm at \d\d:\d\d:\d\d \(offline\)$/);
    const timeInPm = /(\d\d:\d\d:\d\d)/.exec(afternoon.at(-1)!.text)![1]!;
    await waitForText(page, byTestId('time-log-button'), 'Time Out');

    // The network back: the sync, and the server holds the whole day.
    day.gate.retarget(await day.server.start());
    await messageBars(page);
    await page.locator('ion-button::-p-text(Sync All Attendance)').click();
    await barsUntil(page, /^✅ Synced 1 records\.$/);
    await waitForPhrase(page, 'No offline records found');
    const listed = (t: string) => {
      const h = Number(t.slice(0, 2));
      return `${String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0')}:${t.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
    };
    const listing = await serverListing(day.server.url, employee);
    expect(listing).toHaveLength(1);
    expect(listing[0]).toMatchObject({
      time_in_am: first!.time_in_am,
      time_out_am: listed(timeOutAm),
      time_in_pm: listed(timeInPm),
      time_out_pm: null,
    });
    expect(pageErrors).toEqual([]);
  });
});
