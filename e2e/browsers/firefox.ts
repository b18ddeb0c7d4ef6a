// Debian's Firefox ESR, driven over WebDriver BiDi by puppeteer-core (never a
// downloaded browser: FIREFOX_PATH or /usr/bin/firefox-esr).
import { existsSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';

export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  if (!existsSync(path)) throw new Error(`Firefox not found at ${path}: install Debian's firefox-esr or set FIREFOX_PATH`);
  return path;
}

/** Preferences of a test profile: no first-run pages, no telemetry, no update checks. */
const QUIET_PREFS: Record<string, string | number | boolean> = {
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.auto': false,
  'app.update.enabled': false,
};

export function launchFirefox(prefs: Record<string, string | number | boolean> = {}): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: { ...QUIET_PREFS, ...prefs },
  });
}
