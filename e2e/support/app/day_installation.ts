// What a working-day suite stands up: the server as `npm start` runs it behind the
// gate, with the phone-database page, and a phone readied for the day.
import type { BrowserContext, Page } from '@playwright/test';
import type { Employee } from './employee';
import { installPhoneClock } from './office_clock';
import { recordMessageBars } from './message_bars';
import { startNominatim } from './nominatim';
import { startAsNpmStart, type NpmStartServer } from './npm_start';
import { servePhoneDbPage } from './phone_db';
import { startGate, type Gate } from './server';

/** What a working-day suite runs against: the server as `npm start` runs it, and the gate the phone reaches it through. */
export interface DayInstallation {
  server: NpmStartServer;
  gate: Gate;
  /** Stops the gate, the server (removing its files) and the geocoder. */
  close(): Promise<void>;
}

/**
 * The server with `employee` added, behind a gate that also serves the phone-database page;
 * `geocoder` points the server at the recorded Nominatim answers.
 */
export async function startDayInstallation(employee: Employee, options: { geocoder?: boolean } = {}): Promise<DayInstallation> {
  const nominatim = options.geocoder ? await startNominatim() : undefined;
  const server = await startAsNpmStart(nominatim ? { QUORVEL_NOMINATIM_URL: nominatim.url } : {});
  server.addEmployee(employee);
  const gate = await startGate(server.url);
  servePhoneDbPage(gate);
  return {
    server,
    gate,
    async close() {
      await gate.close();
      await server.dispose();
      await nominatim?.close();
    },
  };
}

/**
 * Readies a phone for a working day: its bars recorded, its clock settable with `setDayClock`;
 * gives the page's uncaught errors as they come, for the test to find empty at its end.
 */
export async function watchPhone(page: Page, context: BrowserContext): Promise<string[]> {
  await recordMessageBars(context);
  await installPhoneClock(context);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return pageErrors;
}
