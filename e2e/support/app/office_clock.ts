// The office's day: its zone, its instants, and the server's and the phone's clocks set to one.
import type { BrowserContext, Page } from '@playwright/test';
import type { NpmStartServer } from './npm_start';
import { PHONE_CLOCK_KEY, phoneClockScript } from '../page_scripts';

/** The office's zone (the server's QUORVEL_TIMEZONE and the app's VITE_OFFICE_TIMEZONE defaults). */
export const OFFICE_ZONE = 'Asia/Manila';
const OFFICE_UTC_OFFSET_HOURS = 8; // Manila keeps no daylight saving

/** Today in the office's zone, 'yyyy-MM-dd'. */
export function officeToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: OFFICE_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now());
}

/** The instant of `HH:mm:ss` on the office's `date`. */
export function officeInstant(date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = time.split(':').map(Number);
  return Date.UTC(y, m - 1, d, hh - OFFICE_UTC_OFFSET_HOURS, mm, ss ?? 0);
}

/** Lets the test set the phone's clock (see `phoneClockScript`). */
export async function installPhoneClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(phoneClockScript, PHONE_CLOCK_KEY);
}

/** Puts the server and the phone at the same moment of the office's day; both run on from there. */
export async function setDayClock(server: NpmStartServer, page: Page, date: string, time: string): Promise<void> {
  const at = officeInstant(date, time);
  server.setClock(at);
  await page.evaluate((ms) => (window as unknown as { setPhoneClockShift: (ms: number) => void }).setPhoneClockShift(ms), at - Date.now());
}
