// The offline home screen's state: the days stored on the phone for the
// employee who signed in offline, the time log through face verification with
// the fixed offline place, and the sync and deletion of the stored days.
import { platform } from '../platform/platform';
import { apiIdentity } from '../api/server_api';
import { errorText } from '../api/wire';
import { buildConfig } from '../config';
import { officeToday } from '../office_time';
import { textOf, userIdOf, type UserRecord } from '../user_record';
import { timeLogArgsFor, unsentPunches, type AttendanceRow } from '../database/db_helper';
import { nextSlotWords } from '../database/time_slots';
import { layDay, NO_TIMES, samePunchSeconds, timesOf, type SlotTimes } from '../database/one_day';
import { OfflineRowsState, type OfflineTexts } from './rows_state';
import { AutoSender } from './auto_send';
import type { AppContext } from '../app_context';

export const HOME_TEXTS: OfflineTexts = {
  batchSynced: (count) => `✅ Synced ${count} records.`,
  batchRefused: (message) => `⚠️ Sync failed: ${message}`,
  batchServerError: (status) => `❌ Server error ${status}`,
  singleServerError: (status) => `❌ Server error ${status}`,
  singleErrorLog: '❌ Single record sync error: ',
};

export type TimeLogLabel = 'Time In' | 'Time Out' | 'Completed';

/** The label for a day: the next slot to fill, or "Completed" when all four are. */
export function labelForDay(row: AttendanceRow | SlotTimes | undefined): TimeLogLabel {
  // The same rule as the upsert: a slot holding empty text is still to fill.
  const filled = (slot: string) => {
    const v = (row as Record<string, unknown> | undefined)?.[slot];
    return v !== null && v !== undefined && String(v) !== '';
  };
  if (!filled('time_in_am')) return 'Time In';
  if (!filled('time_out_am')) return 'Time Out';
  if (!filled('time_in_pm')) return 'Time In';
  if (!filled('time_out_pm')) return 'Time Out';
  return 'Completed';
}

export class _OfflineHomePageState extends OfflineRowsState {
  buttonLabel: TimeLogLabel = 'Time In';
  address: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  drawerOpen = false;
  /** Today as the server will hold it: its confirmed times and this phone's unsent ones. */
  today: SlotTimes = { ...NO_TIMES };
  /** Today's slots that hold a punch not sent yet. */
  todayUnsent: SlotTimes = { ...NO_TIMES };

  /** Sends the punches kept here when the network comes back or the app returns to the foreground (an offline session may outlast the outage). */
  readonly sender: AutoSender;

  constructor(app: AppContext, user: UserRecord) {
    super(app, user, HOME_TEXTS);
    this.sender = new AutoSender(userIdOf(user), app.messages, () => void this.fetchAttendance());
  }

  override dispose(): void {
    this.sender.stop();
    super.dispose();
  }

  protected employeeRefId(): number {
    return userIdOf(this.user);
  }

  /** Start-up: the listing runs on its own; the place is set at once. */
  start(): void {
    void this.fetchAttendance();
    this._getCurrentLocation();
    this.sender.start(false);
  }

  async fetchAttendance(): Promise<void> {
    try {
      const id = this.user.id;
      const employee = this.employeeRefId();
      if (employee === 0 && textOf(id ?? null).trim() !== '0') throw new Error(`Employee id is not an integer: ${textOf(id ?? null)}`);
      const rows = await this.dbHelper.getAttendanceByEmployee(employee);
      const date = officeToday();
      const server = await this.dbHelper.getServerDay(employee, date);
      const own = rows.find((r) => r.date === date);
      const { slots, unsent } = layDay(server, timesOf(own ? (own as SlotTimes) : null), await samePunchSeconds());
      this.setState(() => {
        this.records = rows;
        this.today = slots;
        this.todayUnsent = unsent;
        this.loading = false;
        this._updateButtonLabel();
      });
    } catch (error) {
      platform.log.log(' Error fetching attendance: ' + errorText(error));
      this.setState(() => {
        this.records = [];
        this.loading = false;
      });
    }
  }

  /**
   * Today's day decides the label: the server's times with the phone's unsent
   * ones, so a day the server holds complete reads "Completed" here too. With
   * nothing for today the next log is the morning time-in: "Time In".
   */
  _updateButtonLabel(): void {
    this.buttonLabel = labelForDay(this.today);
  }

  /** No position is taken offline: every log carries the configured place. */
  _getCurrentLocation(): void {
    this.setState(() => {
      this.address = buildConfig.offlineFallbackAddress;
      this.latitude = buildConfig.offlineFallbackLatitude;
      this.longitude = buildConfig.offlineFallbackLongitude;
    });
  }

  async _handleManualRefresh(): Promise<void> {
    this.setState(() => (this.loading = true));
    await this.fetchAttendance();
  }

  /** The time-log button: face verification first; a full day does nothing. */
  timeLogPressed(): void {
    if (this.buttonLabel === 'Completed') return;
    // The slot as this screen shows the day: the server's times and this phone's unsent ones.
    const slot = nextSlotWords((s) => this.today[s] !== null && this.today[s] !== '');
    void this.app.navigator.push(this.app.routes.verifyOffline(() => void this._timeLog(), textOf(this.user.id ?? ''), slot));
  }

  /** Called by the verification shell once the face is the employee's own. */
  async _timeLog(): Promise<void> {
    try {
      const result = await this.dbHelper.upsertTimeLog(
        // The configured place, said to be one: no position is taken offline.
        {
          ...timeLogArgsFor(this.user, { location: this.address, latitude: this.latitude, longitude: this.longitude }),
          locationSource: 'configured',
        },
      );
      if (result.success === true) {
        this.app.messages.show(`Logged ${result.field} at ${result.time} (offline)`, 'success');
        await this.fetchAttendance();
      } else {
        this.app.messages.show(result.message ?? 'Could not log attendance', 'failure');
      }
    } catch (error) {
      this.app.messages.show('Error: ' + errorText(error), 'failure');
    }
  }

  setDrawerOpen(open: boolean): void {
    this.setState(() => (this.drawerOpen = open));
  }

  /** Back to the login with nothing left to go back to; the typed credentials are forgotten. */
  _logout(): void {
    this.sender.stop();
    this.setState(() => (this.drawerOpen = false));
    apiIdentity.forget();
    this.app.navigator.replaceAll(this.app.routes.login());
  }

  _deleteSingleAttendance(row: AttendanceRow): Promise<void> {
    return this.confirmAndDeleteDay(row);
  }

  /** "Delete All Attendance": asks, then deletes. */
  async deleteAllPressed(): Promise<void> {
    // Read fresh: the rows are every punch the server does not hold, and deleting them loses those.
    const unsent = unsentPunches(await this.dbHelper.getAttendanceByEmployee(this.employeeRefId()).catch(() => this.records));
    const lost = unsent > 0 ? ` ${unsent} ${unsent === 1 ? 'punch has' : 'punches have'} not reached the server and will be lost.` : '';
    const yes = await this.confirmDelete(`Are you sure you want to delete all attendance records for this user?${lost}`);
    if (yes) await this._deleteAllAttendance();
  }

  async _deleteAllAttendance(): Promise<void> {
    try {
      await this.dbHelper.deleteAllAttendanceForUser(this.employeeRefId());
      await this.fetchAttendance();
      this.app.messages.show('All attendance deleted.', 'success');
    } catch (error) {
      this.app.messages.show('Error deleting attendance: ' + errorText(error), 'failure');
    }
  }
}
