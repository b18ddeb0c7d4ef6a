// Sends the punches kept on the phone by itself while the app is open: at
// once when the online home opens and after a time log the server could not
// take, whenever the browser says the network is back or the app returns to
// the foreground, and after a failed try again with a growing pause of at most
// a minute. The offline home tries only at those moments of the network: its
// sign-in has just found the server silent, and its Sync buttons are how the
// employee sends from there. The Sync buttons stay; this only spares
// the employee from remembering them. A send is the one sync request the
// buttons make, so the server's merge counts a punch sent twice once, and the
// rows are deleted only as they were sent.
import { platform } from '../platform/platform';
import { errorText } from '../api/wire';
import { DBHelper, unsentPunches } from '../database/db_helper';
import { busyWork } from '../ui/busy';
import { keepSyncedDays, postSync, readSyncBody, syncPayloadOf } from './sync_client';
import type { TimerId } from '../platform/clock';
import type { MessageBars } from '../ui/message_bar';

/** The first pause after a failed try; each further one doubles, up to the longest. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 60_000;

export function sentText(n: number): string {
  return `${n} ${n === 1 ? 'punch' : 'punches'} sent to the server.`;
}

export class AutoSender {
  private readonly db = new DBHelper();
  private timer: TimerId | null = null;
  private pause = FIRST_RETRY_MS;
  private sending: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly employeeRefId: number,
    private readonly messages: MessageBars,
    /** Called after the server took punches, so the screen reads its days again. */
    private readonly onSent: () => void,
  ) {}

  /** Listens for the moments the server may answer again; `tryNow` also tries at once (a screen opening online). */
  start(tryNow: boolean): void {
    this.stopListening = platform.connectivity.onMaybeReachable(() => void this.sendNow());
    if (tryNow) void this.sendNow();
  }

  stop(): void {
    this.stopped = true;
    this.stopListening?.();
    if (this.timer !== null) platform.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** One try now (a try under way is the one); a failure sets the next. Resolves when it ends. */
  sendNow(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.timer !== null) platform.clock.clearTimeout(this.timer);
    this.timer = null;
    this.sending ??= this.trySend().finally(() => (this.sending = null));
    return this.sending;
  }

  private async trySend(): Promise<void> {
    // A time log under way sends its own punch, and a sync its rows: a copy sent
    // meanwhile would reach the server first and have the log refused as the same punch.
    if (busyWork.reasons.some((r) => r === 'time log' || r === 'sync')) {
      if (!this.stopped) this.timer = platform.clock.setTimeout(() => void this.sendNow(), FIRST_RETRY_MS);
      return;
    }
    const rows = await this.db.getAttendanceByEmployee(this.employeeRefId).catch(() => []);
    if (rows.length === 0 || this.stopped) return;
    const release = busyWork.hold('sync');
    let retry = false;
    try {
      const answer = await postSync(syncPayloadOf(rows));
      if (answer.status === 200) {
        const { taken, answer: body } = readSyncBody(answer.body);
        if (taken) {
          await this.db.deleteSyncedRows(rows);
          await keepSyncedDays(this.db, this.employeeRefId, body);
          this.pause = FIRST_RETRY_MS;
          if (!this.stopped) this.messages.show(sentText(unsentPunches(rows)), 'success');
          this.onSent();
          return;
        }
        // A refusal names its reason; sending the same again would be refused again.
        if (!this.stopped) this.messages.show('⚠️ Sync failed: ' + String(body.message ?? null), 'failure');
        return;
      }
      // A refused sign-in waits for the employee; the server's own fault is worth another try.
      retry = answer.status >= 500;
    } catch (error) {
      platform.log.log('Automatic sync not sent: ' + errorText(error));
      retry = true;
    } finally {
      release();
    }
    if (retry && !this.stopped) {
      this.timer = platform.clock.setTimeout(() => void this.sendNow(), this.pause);
      this.pause = Math.min(this.pause * 2, LONGEST_RETRY_MS);
    }
  }
}
