// Tells the HR office how many offline days this phone holds unsent, so its board can show whose
// phone still has to sync. Sent when the count changed since it was last told, best effort.
import { callServer } from '../api/server_api';
import { platform } from '../platform/platform';
import { DBHelper } from '../database/db_helper';

export const SYNC_STATUS_PATH = '/api/sync_status.php';
const TOLD_KEY = 'unsynced_days_told';

export async function reportUnsyncedDays(userId: number, db: Pick<DBHelper, 'getAttendanceByEmployee'> = new DBHelper()): Promise<void> {
  try {
    const days = (await db.getAttendanceByEmployee(userId)).length;
    const told = `${userId}:${days}`;
    if ((await platform.preferences.getString(TOLD_KEY)) === told) return;
    const res = await callServer('POST', SYNC_STATUS_PATH, { pending_days: days });
    if (res.status === 200) await platform.preferences.setString(TOLD_KEY, told);
  } catch {
    // Offline or the server is away: told next time the online home opens.
  }
}
