// The record card of a stored day, the same on the offline home and in the
// online home's "Offline" tab.
import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner } from '@ionic/react';
import { businessOutline, locationSharp, syncOutline, trashOutline } from 'ionicons/icons';
import type { AttendanceRow } from '../database/db_helper';
import type { SqlValue } from '../platform/sqlite';
import './offline.css';

const SLOT_TILES = [
  ['AM IN', 'time_in_am'],
  ['AM OUT', 'time_out_am'],
  ['PM IN', 'time_in_pm'],
  ['PM OUT', 'time_out_pm'],
] as const;

function coordinate(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** A slot's caption over its stored time ("HH:mm:ss" as stored); "-" while the slot was never filled. */
export function _buildTimeSlot(caption: string, value: SqlValue | undefined, notSent = false) {
  const filled = value !== null && value !== undefined && String(value) !== '';
  return (
    <div className="time-slot" key={caption}>
      <span className="time-slot-caption">{caption}</span>
      <span
        className={`time-slot-box${filled ? ' filled' : ''}${notSent ? ' not-sent' : ''}`}
        data-slot={caption}
        data-not-sent={notSent || undefined}
      >
        {value === null || value === undefined ? '-' : String(value)}
      </span>
    </div>
  );
}

export interface CardActions {
  onSync(row: AttendanceRow): void;
  onDelete(row: AttendanceRow): void;
  isSyncing(row: AttendanceRow): boolean;
}

function RecordCard({ row, actions }: { row: AttendanceRow; actions: CardActions }) {
  const lat = coordinate(row.latitude);
  const lng = coordinate(row.longitude);
  const located = lat !== null && lng !== null;
  // A row of an older build has no source and reads as before.
  const configured = row.location_source === 'configured';
  const syncing = actions.isSyncing(row);
  const date = row.date === null || row.date === undefined ? '-' : String(row.date);
  return (
    <IonCard className="record-card" data-testid="record-card" data-date={date}>
      <IonCardContent>
        <div className="record-card-top">
          <span className="record-date">{date}</span>
          <span className="record-badges">
            {located &&
              (configured ? (
                // The build's place, not a position: no fix is taken offline.
                <span className="badge badge-configured" data-testid="place-badge">
                  <IonIcon icon={businessOutline} aria-hidden="true" />
                  Configured place
                </span>
              ) : (
                <span className="badge badge-gps" data-testid="place-badge">
                  <IonIcon icon={locationSharp} aria-hidden="true" />
                  GPS
                </span>
              ))}
            <span className="badge badge-offline">Offline</span>
          </span>
        </div>
        {located && (
          <p className="record-coords">
            {/* A drawn pin rather than the pin emoji, which phones without an emoji font show as a box. */}
            <IonIcon icon={locationSharp} aria-hidden="true" />
            Lat: {lat.toFixed(6)}, Lng: {lng.toFixed(6)}
          </p>
        )}
        <div className="time-slots">{SLOT_TILES.map(([caption, slot]) => _buildTimeSlot(caption, row[slot]))}</div>
        <div className="record-actions">
          <IonButton className="record-sync" color="success" size="small" disabled={syncing} onClick={() => actions.onSync(row)}>
            {syncing ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            )}
            Sync
          </IonButton>
          <IonButton className="record-delete" color="danger" size="small" onClick={() => actions.onDelete(row)}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Delete
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/** One card per stored day, in the list's order (newest first). */
export function _buildAttendanceCards(rows: readonly AttendanceRow[], actions: CardActions) {
  return rows.map((row, i) => <RecordCard key={String(row.id ?? `i${i}`)} row={row} actions={actions} />);
}

/** "Sync All Attendance", with a spinner in place of its icon while a sync runs (a second press waits). */
export function SyncAllButton({ syncing, onPress }: { syncing: boolean; onPress: () => void }) {
  return (
    <IonButton className="sync-all" expand="block" disabled={syncing} onClick={onPress}>
      {syncing ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />}
      Sync All Attendance
    </IonButton>
  );
}
