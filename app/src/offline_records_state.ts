// The online home's "Offline" tab: the days still stored on the phone for the
// signed-in employee (the local copies of online time logs and what offline
// sessions left), with sync and deletion.
import { platform } from './platform/platform';
import { errorText } from './api/wire';
import { textOf, userIdOf, type UserRecord } from './user_record';
import { OfflineRowsState, type OfflineTexts } from './offline/rows_state';
import type { AttendanceRow } from './database/db_helper';
import type { AppContext } from './app_context';

/** The tab words a few sync messages without the home screen's symbols. */
export const RECORDS_TEXTS: OfflineTexts = {
  batchSynced: (count) => `Synced ${count} records.`,
  batchRefused: (message) => `Sync failed: ${message}`,
  batchServerError: (status) => `Server error ${status}`,
  singleServerError: (status) => `Server error ${status}`,
  singleErrorLog: 'Single record sync error: ',
};

export class _OfflineRecordsPageState extends OfflineRowsState {
  /** The outcome of the last reading, shown under the heading. */
  statusLine = '';

  constructor(app: AppContext, user: UserRecord) {
    super(app, user, RECORDS_TEXTS);
  }

  protected employeeRefId(): number {
    return userIdOf(this.user);
  }

  /** Start-up: the first reading, not awaited by the page. */
  start(): void {
    void this.fetchAttendance();
  }

  async fetchAttendance(): Promise<void> {
    const employee = this.employeeRefId();
    if (employee === 0) {
      this.setState(() => {
        this.records = [];
        this.loading = false;
        this.statusLine = 'Invalid employee ID: ' + textOf(this.user.id ?? null);
      });
      return;
    }
    try {
      const rows = await this.dbHelper.getAttendanceByEmployee(employee);
      this.setState(() => {
        this.records = rows;
        this.loading = false;
        this.statusLine = `Found ${rows.length} records`;
      });
    } catch (error) {
      platform.log.log('❌ Error fetching attendance: ' + errorText(error));
      this.setState(() => {
        this.records = [];
        this.loading = false;
        this.statusLine = 'Error: ' + errorText(error);
      });
    }
  }

  /** A card's "Delete": the confirmation, then `_deleteRecord`. */
  deleteFromCard(row: AttendanceRow): Promise<void> {
    return this.confirmAndDeleteDay(row);
  }
}
