// Exposes the app's position rules over the browser's real Geolocation and
// Permissions APIs to the location specs.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { configurePlatform, platform } from '../../app/src/platform/platform';
import { systemClock } from '../../app/src/platform/clock';
import { LocationService, type AddressMap } from '../../app/src/location_service';
import { DBHelper, type TimeLogResult } from '../../app/src/database/db_helper';
import { LocationDatabase } from '../../app/src/database/location_db';

/**
 * Failure is a value here, not a rejection, so a spec can check the error's text after testing ok.
 */
export type PositionOutcome = { ok: true; latitude: number; longitude: number; accuracy: number } | { ok: false; text: string };

declare global {
  interface Window {
    locationHarness: {
      position(): Promise<PositionOutcome>;
      permission(): Promise<string>;
      address(latitude: number, longitude: number): Promise<AddressMap | string>;
      timeLog(employeeRefId: number): Promise<TimeLogResult>;
      days(employeeRefId: number): Promise<Record<string, unknown>[]>;
      pragma(name: string): Promise<unknown>;
      saveAndReadLocation(address: string): Promise<unknown>;
    };
  }
}

installBrowserPlatform();

// A working day's punches lie hours apart, and the phone takes two within the server's same-punch
// window as one. So each reading of this page's clock is two minutes after the one before, from
// 07:00 UTC (mid-afternoon at the office, far from midnight), counted across reloads of the tab.
const dayStart = new Date();
dayStart.setUTCHours(7, 0, 0, 0);
configurePlatform({
  clock: {
    ...systemClock,
    now: () => {
      const reads = Number(sessionStorage.getItem('harness-clock-reads') ?? '0');
      sessionStorage.setItem('harness-clock-reads', String(reads + 1));
      return dayStart.getTime() + reads * 120_000;
    },
  },
});

window.locationHarness = {
  async position() {
    try {
      const fix = await LocationService.getCurrentPosition();
      return { ok: true, latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
    } catch (error) {
      return { ok: false, text: String(error) };
    }
  },
  permission: () => platform.location.checkPermission(),
  async address(latitude, longitude) {
    try {
      // Only the coordinates come from the spec; the other fields are fixed to complete the
      // position.
      const fix = { latitude, longitude, accuracy: 9, altitude: null, heading: null, speed: null, timestamp: 0 };
      return await LocationService.getAddressFromLatLng(fix);
    } catch (error) {
      // A failed lookup resolves to the error's text, so callers tell it from an address by its
      // type.
      return String(error);
    }
  },
  // Everything but the id is constant, so a second call with the same id repeats the same entry,
  // and days reads back what is stored for that id.
  timeLog: (employeeRefId) =>
    new DBHelper().upsertTimeLog({ employeeNo: 'E-001', employeeRefId, name: 'Ana Cruz', location: 'Polanco', latitude: 8.5, longitude: 123.3 }),
  days: (employeeRefId) => new DBHelper().getAttendanceByEmployee(employeeRefId),
  async pragma(name) {
    const db = await new DBHelper().database;
    return (await db.query(`PRAGMA ${name}`))[0]?.[name];
  },
  async saveAndReadLocation(address) {
    // Awaited before the read, so the latest location is looked up only after the save has
    // finished.
    await LocationDatabase.instance.saveLocation(address, 8.5, 123.3);
    return LocationDatabase.instance.getLatestLocation();
  },
};
// Comes after the harness is assigned, so a spec that waits for this mark can call it at once.
document.body.dataset.ready = 'true';
