// Face alerts for the HR office: a face recognised as a colleague, and a picture of a face held up
// to the camera (a presentation attack). Each alert is kept on the phone first and then sent,
// best effort and never awaited by the verification: an offline phone keeps its alerts and sends
// them with its next sync. When the server refuses a report of several alerts as malformed, each is
// sent again alone, so one bad alert costs only itself; an alert refused alone is dropped, since
// sending it again would be refused again. Any other failure keeps the alerts for the next try.
import { callServer } from '../api/server_api';
import { errorText } from '../api/wire';
import { platform } from '../platform/platform';

export const SECURITY_EVENTS_PATH = '/api/security_events.php';
const QUEUE_KEY = 'pending_security_events';
/** Kept at most; an older alert gives way to a newer one. */
export const MAX_KEPT = 200;
/** Sent in one report at most (the server's page). */
const PER_REPORT = 50;
/** A saved place older than this is not where the alert happened. */
const PLACE_FRESH_MS = 2 * 60 * 60 * 1000;

/** What an alert is about; an alert kept before kinds existed is a mismatch. */
export type AlertKind = 'FACE_MISMATCH' | 'PRESENTATION_ATTACK';

export interface PendingAlert {
  event_id: string;
  kind?: AlertKind;
  expected_id: number;
  /** Whom the face was recognised as; null for a presentation attack, which is refused before recognition. */
  recognized_id: number | null;
  occurred_at: number;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface LastPlace {
  address: string;
  latitude: number | null;
  longitude: number | null;
  timestamp: number;
}

export interface MismatchReportsDeps {
  /** The phone's latest saved place, if any. */
  lastPlace: () => Promise<LastPlace | null>;
  newId: () => string;
}

export class MismatchReports {
  private flushing: Promise<void> | null = null;

  constructor(private readonly deps: MismatchReportsDeps) {}

  async pending(): Promise<PendingAlert[]> {
    try {
      const raw = await platform.preferences.getString(QUEUE_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(list) ? (list as PendingAlert[]) : [];
    } catch {
      return [];
    }
  }

  private async keep(list: PendingAlert[]): Promise<void> {
    await platform.preferences.setString(QUEUE_KEY, JSON.stringify(list.slice(-MAX_KEPT)));
  }

  /**
   * Notes an alert: the signed-in `expected` user's face was recognised as `recognized`. Ids that
   * are not whole numbers name no account the server knows, so nothing is kept for them.
   */
  async raise(recognized: string, expected: string): Promise<void> {
    const r = Number(recognized);
    if (!Number.isSafeInteger(r) || r <= 0) return;
    await this.keepAndSend('FACE_MISMATCH', expected, r);
  }

  /** Notes a presentation attack: a picture of a face was shown while `expected` was signed in. */
  async raiseAttack(expected: string): Promise<void> {
    await this.keepAndSend('PRESENTATION_ATTACK', expected, null);
  }

  private async keepAndSend(kind: AlertKind, expected: string, recognized: number | null): Promise<void> {
    try {
      const e = Number(expected);
      if (!Number.isSafeInteger(e) || e <= 0 || recognized === e) return;
      const now = platform.clock.now();
      const place = await this.deps.lastPlace().catch(() => null);
      const fresh = place && now - place.timestamp <= PLACE_FRESH_MS ? place : null;
      const alert: PendingAlert = {
        event_id: this.deps.newId(),
        kind,
        expected_id: e,
        recognized_id: recognized,
        occurred_at: Math.trunc(now),
        location: fresh?.address || null,
        latitude: fresh?.latitude ?? null,
        longitude: fresh?.longitude ?? null,
      };
      await this.keep([...(await this.pending()), alert]);
      await this.flush(e);
    } catch (error) {
      platform.log.log('Security alert not kept: ' + errorText(error));
    }
  }

  /** Sends the signed-in user's kept alerts; never throws. */
  flush(userId: number): Promise<void> {
    this.flushing ??= this.send(userId).finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async send(userId: number): Promise<void> {
    try {
      for (;;) {
        const mine = (await this.pending()).filter((a) => a.expected_id === userId).slice(0, PER_REPORT);
        if (mine.length === 0) return;
        const status = await this.report(mine);
        if (status === 400 && mine.length > 1) {
          for (const alert of mine) if (!(await this.settle([alert], await this.report([alert])))) return;
        } else if (!(await this.settle(mine, status))) return;
      }
    } catch {
      // Offline or the server is away: the alerts stay for the next sync.
    }
  }

  private async report(alerts: PendingAlert[]): Promise<number> {
    return (await callServer('POST', SECURITY_EVENTS_PATH, { events: alerts.map((a) => ({ ...a })) })).status;
  }

  /** Drops the alerts the server took, or refused for good; false when they stay for the next try. */
  private async settle(alerts: PendingAlert[], status: number): Promise<boolean> {
    if (status !== 200 && status !== 400) return false;
    if (status === 400) platform.log.log(`Security alerts refused by the server (${alerts.length}); not sent again`);
    const done = new Set(alerts.map((a) => a.event_id));
    await this.keep((await this.pending()).filter((a) => !done.has(a.event_id)));
    return true;
  }
}

/** The phone's one queue of alerts, with the place from the last-location store. */
export const mismatchReports = new MismatchReports({
  lastPlace: async () => {
    const { LocationDatabase } = await import('../database/location_db');
    return LocationDatabase.instance.getLatestLocation();
  },
  newId: () => crypto.randomUUID(),
});
