// The office's day: its zone, its instants, and the server's and the phone's clocks set to one.
import type { BrowserContext, Page } from '@playwright/test';
import type { NpmStartServer } from './npm_start';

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

const PHONE_CLOCK_KEY = 'quorvel-e2e-clock-shift';

/**
 * Lets the test set the phone's clock: Date reads the real clock plus a shift kept
 * in the tab's session storage (so it holds across reloads). Timers keep real time.
 * (Playwright's own fake clock replaces Date with a class whose prototype lacks the
 * methods that subclasses of Date, such as the office-zone dates the app formats
 * with, copy from it.)
 */
export async function installPhoneClock(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    const RealDate = Date;
    let shift = 0;
    try {
      shift = Number(sessionStorage.getItem(key)) || 0;
    } catch {
      shift = 0; // a page without storage (about:blank) keeps the real clock
    }
    const realNow = RealDate.now.bind(RealDate);
    const now = () => realNow() + shift;
    // A proxy rather than a subclass: Date.prototype stays the real one, so classes
    // built on Date (the office-zone dates) still find every method on it.
    RealDate.now = now;
    (window as unknown as { Date: DateConstructor }).Date = new Proxy(RealDate, {
      construct: (target, args: unknown[], newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
      apply: () => new RealDate(now()).toString(),
    });
    (window as unknown as { setPhoneClockShift: (ms: number) => void }).setPhoneClockShift = (ms) => {
      shift = ms;
      sessionStorage.setItem(key, String(ms));
    };
  }, PHONE_CLOCK_KEY);
}

/** Puts the server and the phone at the same moment of the office's day; both run on from there. */
export async function setDayClock(server: NpmStartServer, page: Page, date: string, time: string): Promise<void> {
  const at = officeInstant(date, time);
  server.setClock(at);
  await page.evaluate((ms) => (window as unknown as { setPhoneClockShift: (ms: number) => void }).setPhoneClockShift(ms), at - Date.now());
}
