import type { Migration } from 'kysely';
import type { Dialect } from '../schema.js';
import { columnsFor, type Columns } from './columns.js';
import { initial } from './0001_initial.js';
import { faceVersion } from './0002_face_version.js';
import { usernameKeys } from './0003_username_key.js';
import { attendanceExtra } from './0004_attendance_extra.js';
import { devices } from './0005_devices.js';
import { facePipelineVersion } from './0006_face_pipeline_version.js';
import { hrConsole } from './0007_console.js';
import { reports } from './0020_reports.js';
import { dtrBatches } from './0021_dtr_batches.js';
import { deviceKindAndSignInCounts } from './0030_device_kind_and_sign_in_counts.js';
import { attendanceByDate } from './0041_attendance_by_date.js';
import { punchReceipts } from './0042_punch_receipts.js';
import { installationKeys } from './0050_installation_keys.js';
import { syncedReceiptsByDate } from './0057_synced_receipts_by_date.js';
import { devicesCameBack } from './0061_devices_came_back.js';
import { dayPlaceSource } from './0062_day_place_source.js';
import { officePlaces } from './0064_office_places.js';

/**
 * Every migration in the order it runs. The names are what databases record as applied (in
 * kysely_migration) and the migrator runs them in their sorted order: a name, once released,
 * never changes, and a new migration takes a name that sorts after every one before it.
 */
const MIGRATIONS: ReadonlyArray<readonly [name: string, make: (c: Columns) => Migration]> = [
  ['0001_initial', initial],
  ['0002_face_version', faceVersion],
  ['0003_username_key', usernameKeys],
  ['0004_attendance_extra', attendanceExtra],
  ['0005_devices', devices],
  ['0006_face_pipeline_version', facePipelineVersion],
  ['0007_console', hrConsole],
  ['0020_reports', reports],
  ['0021_dtr_batches', dtrBatches],
  ['0030_device_kind_and_sign_in_counts', deviceKindAndSignInCounts],
  ['0041_attendance_by_date', attendanceByDate],
  ['0042_punch_receipts', punchReceipts],
  ['0050_installation_keys', installationKeys],
  ['0057_synced_receipts_by_date', syncedReceiptsByDate],
  ['0061_devices_came_back', devicesCameBack],
  ['0062_day_place_source', dayPlaceSource],
  ['0064_office_places', officePlaces],
];

/** One schema for both engines; only the auto-increment key and the real type differ (see columns.ts). */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  const columns = columnsFor(dialect);
  return Object.fromEntries(MIGRATIONS.map(([name, make]) => [name, make(columns)]));
}
