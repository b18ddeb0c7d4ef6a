// The online home's "Offline" tab: renders _OfflineRecordsPageState.
import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useScreenState } from './ui/react';
import { _OfflineRecordsPageState } from './offline_records_state';
import { _buildAttendanceCards, SyncAllButton } from './offline/record_cards';
import type { AppContext } from './app_context';
import type { UserRecord } from './user_record';

/**
 * Draws the employee's stored days from one state object that lives as long as the mounted page.
 * The first reading starts after the first render, and its outcome comes back through the state's
 * fields: a spinner while loading, then either the empty notice or the cards with the sync-all
 * button. A failed reading empties the list, so its error appears in the status line above the
 * empty notice.
 */
export function OfflineRecordsPage({ app, user }: { app: AppContext; user: UserRecord }) {
  // A new page each time the tab is chosen, so the rows are read afresh.
  const [state] = useState(() => new _OfflineRecordsPageState(app, user));
  useScreenState(state, true);
  // The state object stays the same between renders, so a re-render does not read the rows again.
  useEffect(() => state.start(), [state]);
  return (
    <div className="offline-records" data-testid="offline-records-page">
      <h2 className="offline-heading">Offline Attendance Records</h2>
      <p className="offline-status" data-testid="offline-status">
        {state.statusLine}
      </p>
      {state.notSentLine && (
        <p className="offline-not-sent" data-testid="not-sent-line">
          {state.notSentLine}
        </p>
      )}
      {state.loading ? (
        <IonSpinner className="offline-loading" name="crescent" aria-label="Loading records" />
      ) : state.records.length === 0 ? (
        <div className="offline-empty">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <p className="offline-empty-title">No Offline Records</p>
          <p>Your offline attendance records will appear here</p>
        </div>
      ) : (
        <>
          {_buildAttendanceCards(state.records, {
            // The press handlers drop their promises; a card learns that its row is being sent
            // through isSyncing on a later render.
            onSync: (row) => void state._syncSingleAttendance(row),
            onDelete: (row) => void state.deleteFromCard(row),
            isSyncing: (row) => state.isSyncing(row),
          })}
          <div className="offline-bulk">
            <SyncAllButton syncing={state.syncingAll} onPress={() => void state._syncAttendance()} />
          </div>
        </>
      )}
    </div>
  );
}
