// What the two screens over the phone's stored days share: the record list,
// and the sync and deletion of its days. Each screen words a few messages its
// own way (OfflineTexts); the steps are the same.
import { ScreenState } from '../ui/screen_state';
import { busyWork } from '../ui/busy';
import { platform } from '../platform/platform';
import { mismatchReports } from '../security/mismatch_reports';
import { errorText, type JsonObject } from '../api/wire';
import { textOf, type UserRecord } from '../user_record';
import { DBHelper, unsentPunches, type AttendanceRow } from '../database/db_helper';
import { notSentText } from '../database/one_day';
import { keepSyncedDays, postSync, readSyncBody, syncPayloadOf } from './sync_client';
import type { AppContext } from '../app_context';

export interface OfflineTexts {
  batchSynced(count: string): string;
  batchRefused(message: string): string;
  batchServerError(status: number): string;
  singleServerError(status: number): string;
  /** Start of the console line when a one-day sync fails on the way. */
  singleErrorLog: string;
}

export const CONFIRM_DELETE_TITLE = 'Confirm Delete';

/**
 * A sync refused with 401: the server no longer takes the credentials this
 * session signed in with (the password was changed since), and only an online
 * sign-in can say who the employee is now. The rows stay.
 */
export const SYNC_CREDENTIALS_REFUSED = 'Your password has changed. Sign in online once, then sync again.';

/** The answer's count of times taken as the same punch as one already recorded, said after the sync's count. */
export function samePunchText(answer: JsonObject): string {
  const n = answer.same_punch;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return '';
  return `${n} ${n === 1 ? 'time was' : 'times were'} counted as the same punch as one already recorded.`;
}

/** The row's day as text, "" when it has none. */
export function dateOf(row: AttendanceRow): string {
  return row.date === null || row.date === undefined ? '' : String(row.date);
}

function employeeRefIdOf(row: AttendanceRow): number {
  const v = row.employee_ref_id;
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

export abstract class OfflineRowsState extends ScreenState {
  readonly dbHelper = new DBHelper();
  records: AttendanceRow[] = [];
  loading = true;
  /** A batch sync under way: its button shows progress and takes no second tap. */
  syncingAll = false;
  /** Row ids whose one-day sync is under way. */
  readonly syncingRows = new Set<number>();

  /** "2 punches not sent yet" for the rows listed; empty when there are none. */
  get notSentLine(): string {
    return notSentText(unsentPunches(this.records));
  }

  protected constructor(
    protected readonly app: AppContext,
    readonly user: UserRecord,
    private readonly texts: OfflineTexts,
  ) {
    super();
  }

  abstract fetchAttendance(): Promise<void>;

  /** The screen's employee: the record's "id" as an integer, 0 when it is none. */
  protected abstract employeeRefId(): number;

  isSyncing(row: AttendanceRow): boolean {
    return typeof row.id === 'number' && this.syncingRows.has(row.id);
  }

  async _syncAttendance(): Promise<void> {
    if (this.syncingAll) return;
    this.setState(() => (this.syncingAll = true));
    // An update offered meanwhile waits: a reload would cut the sync short.
    const release = busyWork.hold('sync');
    try {
      // Read fresh: the list on screen may be older than the database.
      const rows = await this.dbHelper.getAttendanceByEmployee(this.employeeRefId());
      if (rows.length === 0) {
        this.app.messages.show('No attendance to sync.', 'info');
        return;
      }
      const payload = syncPayloadOf(rows);
      platform.log.log(`Preparing to sync ${rows.length} records...`);
      platform.log.log('Payload being sent: ' + JSON.stringify(payload));
      this.app.messages.show(`Sending ${rows.length} ${rows.length === 1 ? 'day' : 'days'} to the server…`, 'info', 60_000, {
        progress: true,
      });
      const answer = await postSync(payload);
      platform.log.log('Server response: ' + answer.body);
      if (answer.status === 401) {
        this.app.messages.show(SYNC_CREDENTIALS_REFUSED, 'failure', 6000);
        return;
      }
      if (answer.status !== 200) {
        this.app.messages.show(this.texts.batchServerError(answer.status), 'failure');
        return;
      }
      const { taken, answer: body } = readSyncBody(answer.body);
      if (!taken) {
        this.app.messages.show(this.texts.batchRefused(textOf(body.message ?? null)), 'failure');
        return;
      }
      this.app.messages.show([this.texts.batchSynced(textOf(body.synced ?? null)), samePunchText(body)].filter(Boolean).join(' '), 'success');
      await this.dbHelper.deleteSyncedRows(rows);
      await keepSyncedDays(this.dbHelper, this.employeeRefId(), body);
      // Alerts raised while offline go with the sync.
      void mismatchReports.flush(this.employeeRefId());
      await this.fetchAttendance();
    } catch (error) {
      platform.log.log('❌ Sync error: ' + errorText(error));
      this.app.messages.show('Error syncing: ' + errorText(error), 'failure');
    } finally {
      release();
      this.setState(() => (this.syncingAll = false));
    }
  }

  async _syncSingleAttendance(row: AttendanceRow): Promise<void> {
    const rowId = typeof row.id === 'number' ? row.id : null;
    if (rowId !== null) {
      if (this.syncingRows.has(rowId)) return;
      this.setState(() => this.syncingRows.add(rowId));
    }
    const date = dateOf(row);
    const release = busyWork.hold('sync');
    try {
      const payload = syncPayloadOf([row]);
      platform.log.log('Syncing single record for date: ' + date);
      platform.log.log('Payload: ' + JSON.stringify(payload));
      const answer = await postSync(payload);
      platform.log.log('Server response: ' + answer.body);
      if (answer.status === 401) {
        this.app.messages.show(SYNC_CREDENTIALS_REFUSED, 'failure', 6000);
        return;
      }
      if (answer.status !== 200) {
        this.app.messages.show(this.texts.singleServerError(answer.status), 'failure');
        return;
      }
      const { taken, answer: body } = readSyncBody(answer.body);
      if (!taken) {
        this.app.messages.show('⚠️ Sync failed: ' + textOf(body.message ?? null), 'failure');
        return;
      }
      this.app.messages.show(['✅ Synced record for ' + date, samePunchText(body)].filter(Boolean).join('. '), 'success');
      // Only this employee's row of that day, and only as it was sent.
      await this.dbHelper.deleteSyncedRows([row]);
      await keepSyncedDays(this.dbHelper, this.employeeRefId(), body);
      await this.fetchAttendance();
    } catch (error) {
      platform.log.log(this.texts.singleErrorLog + errorText(error));
      this.app.messages.show('Error syncing: ' + errorText(error), 'failure');
    } finally {
      release();
      if (rowId !== null) this.setState(() => this.syncingRows.delete(rowId));
    }
  }

  /** The confirmation both screens ask before a deletion; only "Delete" answers yes. */
  protected confirmDelete(message: string): Promise<boolean> {
    return this.app.dialogs.show({
      title: CONFIRM_DELETE_TITLE,
      message,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Delete', value: true, role: 'destructive' },
      ],
      dismissValue: false,
    });
  }

  /** Asks, then deletes the row's day. */
  protected async confirmAndDeleteDay(row: AttendanceRow): Promise<void> {
    const date = dateOf(row);
    const yes = await this.confirmDelete(`Are you sure you want to delete attendance record for ${date}?`);
    if (yes) await this._deleteRecord(employeeRefIdOf(row), date);
  }

  async _deleteRecord(employeeRefId: number, date: string): Promise<void> {
    try {
      await this.dbHelper.deleteAttendanceRecord(employeeRefId, date);
      this.app.messages.show('Deleted record for ' + date, 'success');
      await this.fetchAttendance();
    } catch (error) {
      this.app.messages.show('Error deleting record: ' + errorText(error), 'failure');
    }
  }
}
