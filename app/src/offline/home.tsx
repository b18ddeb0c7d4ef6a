// The offline home screen (after an offline sign-in): renders _OfflineHomePageState.
import { useEffect, useRef, useState } from 'react';
import { ScrollContent } from '../ui/scroll_content';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, homeOutline, locationSharp, logOutOutline, personCircle, refreshOutline, trashBinOutline } from 'ionicons/icons';
import { useScreenState } from '../ui/react';
import { TitleBar, TitleBarButton } from '../ui/title_bar';
import { _OfflineHomePageState } from './home_state';
import { _buildAttendanceCards, _buildTimeSlot, SyncAllButton } from './record_cards';
import type { AppContext } from '../app_context';
import { textOrEmpty, type UserRecord } from '../user_record';
import type { Row } from '../platform/sqlite';
import './offline.css';

/**
 * Shared by every mount of the page, so two pages alive at once during a navigation never use the
 * same DOM ids for their menu and content.
 */
let nextId = 1;

/** The cached employee row as a user record (SQLite integers may come as bigint; no blobs belong in it). */
function recordOf(row: Row): UserRecord {
  // A fresh object is filled, so the caller's row keeps its own values, the password included.
  const out: UserRecord = {};
  for (const [k, v] of Object.entries(row)) {
    // The password column stops here: the record goes into the screen's state, which has no need
    // of it.
    if (k === 'password') continue;
    // A blob becomes null but its key stays. A bigint such as 7n becomes 7, which matters for "id"
    // because the screen's queries use it as a number; beyond 2^53 the conversion would lose
    // exactness.
    out[k] = v instanceof Uint8Array ? null : typeof v === 'bigint' ? Number(v) : v;
  }
  return out;
}

const text = textOrEmpty;

/**
 * Called as a plain function, not mounted as a component, so it must use no hooks. Both items go
 * through close: Home passes no follow-up because this page is already home, while Logout passes
 * one to run afterwards.
 */
function _buildDrawer({ state, close }: { state: _OfflineHomePageState; close: (then?: () => void) => void }) {
  // With an empty first name charAt(0) gives "", so the avatar stays blank; the trim below then
  // removes the space left in front of the last name.
  const first = text(state.user.first_name);
  return (
    <IonContent>
      <div className="offline-drawer-header" data-testid="drawer-header">
        <div className="offline-drawer-avatar" aria-hidden="true">
          {first.charAt(0)}
        </div>
        <p className="offline-drawer-name">{`${first} ${text(state.user.last_name)}`.trim()}</p>
        <p className="offline-drawer-email">{text(state.user.email)}</p>
      </div>
      <IonList lines="none">
        <IonItem button detail={false} lines="full" onClick={() => close()}>
          <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
          <IonLabel>Home</IonLabel>
        </IonItem>
        <IonItem button detail={false} className="offline-drawer-logout" onClick={() => close(() => state._logout())}>
          <IonIcon slot="start" icon={logOutOutline} color="danger" aria-hidden="true" />
          <IonLabel color="danger">Logout</IonLabel>
        </IonItem>
      </IonList>
    </IonContent>
  );
}

/**
 * The second member indexes both state.today and state.todayUnsent, and "as const" keeps it a
 * literal key so the compiler checks it. The caption is also the React key in _buildTimeSlot, so
 * captions must stay distinct.
 */
const TODAY_TILES = [
  ['AM IN', 'time_in_am'],
  ['AM OUT', 'time_out_am'],
  ['PM IN', 'time_in_pm'],
  ['PM OUT', 'time_out_pm'],
] as const;

function EmployeeCard({ state }: { state: _OfflineHomePageState }) {
  // This changes only the look. The button stays enabled on a full day, and timeLogPressed()
  // itself returns early for "Completed".
  const done = state.buttonLabel === 'Completed';
  return (
    <section className="offline-employee-card">
      <img className="offline-seal" src="assets/seal.webp" alt="" width={56} height={56} />
      <div className="offline-employee-text">
        <p className="offline-employee-name">{`${text(state.user.first_name)} ${text(state.user.last_name)}`}</p>
        <p className="offline-employee-no">{text(state.user.employee_id)}</p>
        {state.address !== null && (
          <p className="offline-employee-place" title={state.address}>
            <IonIcon icon={locationSharp} aria-hidden="true" />
            <span>{state.address}</span>
          </p>
        )}
      </div>
      <button
        type="button"
        className={done ? 'offline-time-log done' : 'offline-time-log'}
        data-testid="time-log-button"
        onClick={() => state.timeLogPressed()}
      >
        {state.buttonLabel}
      </button>
    </section>
  );
}

export function OfflineHomePage({ app, employee }: { app: AppContext; employee: Row }) {
  // The initializer runs for the mount, not for each render, so the records and the sender survive
  // redraws. A different employee prop on a mounted page is therefore ignored; the page must be
  // remounted for another employee.
  const [state] = useState(() => new _OfflineHomePageState(app, recordOf(employee)));
  // The template strings are evaluated left to right, so the menu reads the number before the
  // increment: the pair is menu-1 and content-1, then menu-2 and content-2.
  const [ids] = useState(() => ({ menu: `offline-menu-${nextId}`, content: `offline-content-${nextId++}` }));
  useScreenState(state, true);
  // Runs after the first render, which shows the spinner because loading starts as true. start()
  // returns nothing, so this effect has no cleanup; the sender is stopped by dispose() or
  // _logout().
  useEffect(() => state.start(), [state]);
  const menu = useRef<HTMLIonMenuElement>(null);
  const close = (then?: () => void) => {
    // The follow-up waits for the closing to finish, so a logout replaces the page only once the
    // drawer is shut. If the ref is null the whole chain is skipped, follow-up included.
    void menu.current?.close().then(() => then?.());
  };

  // The menu finds the page it belongs to by id, so contentId and the id of the "ion-page" element
  // must match. Loading is tested before the empty list, so "No offline records found" cannot
  // appear while the first read is running.
  return (
    <div className="offline-home" data-testid="offline-home-page">
      <IonMenu ref={menu} side="end" menuId={ids.menu} contentId={ids.content} type="overlay">
        {/* close reads the menu only when a drawer item is tapped, never while rendering. */}
        {/* eslint-disable-next-line react-hooks/refs */}
        {_buildDrawer({ state, close })}
      </IonMenu>
      <div className="ion-page" id={ids.content}>
        <TitleBar
          tone="grey"
          end={
            <>
              <TitleBarButton label="Refresh data" onClick={() => void state._handleManualRefresh()}>
                <IonIcon icon={refreshOutline} aria-hidden="true" />
              </TitleBarButton>
              <TitleBarButton label="Open profile" onClick={() => void menu.current?.open()}>
                <IonIcon icon={personCircle} aria-hidden="true" />
              </TitleBarButton>
            </>
          }
        />
        <ScrollContent label="Offline attendance">
          <EmployeeCard state={state} />
          <section className="offline-today" data-testid="offline-today">
            <p className="offline-today-caption">Today</p>
            <div className="time-slots">
              {TODAY_TILES.map(([caption, slot]) => _buildTimeSlot(caption, state.today[slot], state.todayUnsent[slot] !== null))}
            </div>
          </section>
          <h2 className="offline-heading">Offline Attendance Records</h2>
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
              <p>No offline records found</p>
            </div>
          ) : (
            <>
              {_buildAttendanceCards(state.records, {
                // The promise can be dropped because the sync reports its own failures as messages
                // and refetches the list on success.
                onSync: (row) => void state._syncSingleAttendance(row),
                // Asks for confirmation first, then deletes by employee and date, not by row id.
                onDelete: (row) => void state._deleteSingleAttendance(row),
                // Looks the row's id up in the set of running one-day syncs, so one card's spinner
                // leaves the others usable; a row without a numeric id never shows as syncing.
                isSyncing: (row) => state.isSyncing(row),
              })}
              <div className="offline-bulk">
                <SyncAllButton syncing={state.syncingAll} onPress={() => void state._syncAttendance()} />
                <IonButton className="delete-all" expand="block" color="danger" onClick={() => void state.deleteAllPressed()}>
                  <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
                  Delete All Attendance
                </IonButton>
              </div>
            </>
          )}
        </ScrollContent>
      </div>
    </div>
  );
}
