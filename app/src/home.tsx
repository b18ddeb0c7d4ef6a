// The online home screen: title bar with the profile button, the selected tab's
// page, the bottom bar with the camera button docked in its middle, and the
// side panel from the trailing edge. It renders _HomePageState and nothing more.
import { DAY_SLOTS, notSentText } from './database/one_day';
import { notSentSlots } from './day_entries';
import { useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTabBar,
  IonTabButton,
} from '@ionic/react';
import {
  arrowDown,
  calendarNumberOutline,
  calendarOutline,
  camera,
  cloudOfflineOutline,
  home,
  homeOutline,
  location,
  logOutOutline,
  personCircle,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useScreenState } from './ui/react';
import { TitleBar, TitleBarButton } from './ui/title_bar';
import { _HomePageState, cameraWord } from './home_state';
import { AttendanceRecordPage } from './attendance_record';
import { MonthlyAttendancePage } from './monthly_attendance';
import { OfflineRecordsPage } from './offline_records';
import { fixedDecimal } from './location/number_format';
import { textOf, type UserRecord } from './user_record';
import type { AppContext } from './app_context';
import './home.css';
import { ScrollContent } from './ui/scroll_content';

/**
 * Counter shared by every HomePage in the running app. An Ionic menu finds the content it belongs
 * to by element id, so two home pages in the document at once must not carry the same ids. The
 * first page gets home-menu-1 and home-content-1, the next one home-menu-2 and home-content-2.
 */
let nextId = 1;

/**
 * Each tab number is the value that selectTab receives and selectedTab is compared with. HomePage
 * chooses the page, the refresher and the gap around the camera button by these same numbers, so
 * renumbering or reordering tabs means changing those tests as well.
 */
const TABS = [
  { tab: 0, label: 'Home', icon: homeOutline, selectedIcon: home },
  { tab: 1, label: 'Records', icon: calendarOutline, selectedIcon: calendarOutline },
  { tab: 2, label: 'Monthly', icon: calendarNumberOutline, selectedIcon: calendarNumberOutline },
  { tab: 3, label: 'Offline', icon: cloudOfflineOutline, selectedIcon: cloudOfflineOutline },
] as const;

/**
 * A missing value becomes a dash, so a slot without a time still fills its column. Only null and
 * undefined count as missing: an empty string or a zero goes on to textOf.
 */
function cell(value: unknown): string {
  return value === undefined || value === null ? '-' : textOf(value as never);
}

/** A time with its AM/PM apart, which a narrow table sets under the time instead of cutting it. */
function timeCell(value: unknown): ReactNode {
  const text = cell(value);
  // "8:05 AM" splits into "8:05" and "AM". The \S before the gap keeps trailing blanks out of the
  // time. A dash, a 24-hour "17:05" or a lower-case "8:05 am" does not match and is shown whole.
  // The space inside the span below keeps the text reading "8:05 AM" when the two parts are not
  // set on separate lines.
  const parts = /^(.*\S)\s+([AP]M)$/.exec(text);
  return parts ? (
    <>
      {parts[1]}
      <span className="meridiem"> {parts[2]}</span>
    </>
  ) : (
    text
  );
}

/**
 * The Home tab's body. The location and profile cards are drawn in every case; only the part under
 * them changes between spinner, empty notice and month table. It keeps no state of its own and
 * reads everything from the state object at render time.
 */
function HomeContent({ state }: { state: _HomePageState }) {
  const table = state.monthTable();
  let below: ReactNode;
  // Loading is tested before the empty list, so a list that is still empty during a load shows the
  // spinner and not the claim that there are no records.
  if (state.loading) {
    below = <IonSpinner className="home-loading" name="crescent" aria-label="Loading attendance" />;
  } else if (state.attendanceList.length === 0) {
    // The hint to pull down relies on the refresher that HomePage mounts while tab 0 is selected.
    below = (
      <div className="home-empty" data-testid="home-empty">
        <p>No attendance records found.</p>
        <p>Pull down to refresh</p>
        <IonIcon icon={arrowDown} aria-hidden="true" />
      </div>
    );
  } else {
    // A list that holds records can still give a table without rows, hence the second empty
    // message naming the month. Stripes are counted from one: index 0 is the first row and takes
    // the class "odd". A slot named by notSentSlots gets the "not sent yet" mark beside its time,
    // slot by slot, so one row can mix sent and unsent times.
    below = (
      <>
        <h2 className="table-heading">{table.heading}</h2>
        {state.unsentCount > 0 && (
          <p className="not-sent-line" data-testid="not-sent-line">
            {notSentText(state.unsentCount)}
          </p>
        )}
        <section className="home-card month-table" data-testid="month-table">
          <div className="month-row month-head">
            <span>Date</span>
            <span>AM IN</span>
            <span>AM OUT</span>
            <span>PM IN</span>
            <span>PM OUT</span>
          </div>
          {table.rows.length === 0 ? (
            <div className="month-none">{`No records for ${table.monthTitle}.`}</div>
          ) : (
            table.rows.map((e, i) => (
              <div key={i} className={`month-row ${i % 2 === 0 ? 'odd' : 'even'}`} data-testid="month-row">
                <span className="month-date">{cell(e.date)}</span>
                {DAY_SLOTS.map((slot) =>
                  notSentSlots(e).includes(slot) ? (
                    <span key={slot} className="month-time not-sent" data-testid="not-sent-time">
                      {timeCell(e[slot])}
                      <span className="not-sent-mark">not sent yet</span>
                    </span>
                  ) : (
                    <span key={slot} className="month-time">
                      {timeCell(e[slot])}
                    </span>
                  ),
                )}
              </div>
            ))
          )}
        </section>
      </>
    );
  }
  // The non-null marks on latitude and longitude lean on the hasCoordinates test around them, so
  // the two must stay together. The seal picture stands in only when photoUrl is null or
  // undefined.
  return (
    <div className="home-scroll">
      <section className="home-card location-card" data-testid="location-card">
        <IonIcon icon={location} aria-hidden="true" />
        <div>
          <p className="location-caption">Current Location</p>
          <p className="location-address" data-testid="address">
            {state.addressText}
          </p>
          {state.hasCoordinates && (
            <p className="location-coords">{`Lat: ${fixedDecimal(state.latitude!, 6)}, Lng: ${fixedDecimal(state.longitude!, 6)}`}</p>
          )}
        </div>
      </section>
      <section className="home-card profile-card" data-testid="profile-card">
        <img className="profile-photo" src={state.photoUrl ?? 'assets/seal.webp'} alt="" width={64} height={64} />
        <div className="profile-text">
          <p className="profile-name">{state.displayName}</p>
          <p className="profile-number">{state.employeeNumber}</p>
          <IonButton size="small" data-testid="time-log-button" disabled={!state.timeLogEnabled} onClick={() => state.startTimeLog()}>
            {state.buttonLabel}
          </IonButton>
        </div>
      </section>
      {below}
    </div>
  );
}

export function HomePage({ app, user }: { app: AppContext; user: UserRecord }) {
  // The initializer runs on the first render only, so one state object lives as long as the
  // mounted page. A later change of the app or user props does not reach it; another user needs a
  // fresh mount.
  const [state] = useState(() => new _HomePageState(app, user));
  // The parts are evaluated left to right: the menu id reads the counter, then the content id
  // reads the same number and raises it. Keeping the pair in state holds it steady across renders.
  const [ids] = useState(() => ({ menu: `home-menu-${nextId}`, content: `home-content-${nextId++}` }));
  useScreenState(state, true);
  const menu = useRef<HTMLIonMenuElement>(null);
  // Waits for the side panel to finish closing before acting, so a tab change, a pushed screen or
  // a logout does not start under an open panel. Without a mounted menu the action still runs; if
  // closing rejects, it does not.
  const closeMenuThen = async (then: () => void) => {
    await menu.current?.close();
    then();
  };

  // Only the selected tab's page is mounted, so leaving a tab discards that page's component
  // state. Records and Monthly receive the same attendance list that Home reads. On the Offline
  // tab a new localDaysVersion changes the key, which makes React build the page afresh. Any other
  // number falls back to Home.
  let page: ReactNode;
  if (state.selectedTab === 1) page = <AttendanceRecordPage attendance={state.attendanceList} />;
  else if (state.selectedTab === 2) page = <MonthlyAttendancePage app={app} attendance={state.attendanceList} userId={state.userId} />;
  else if (state.selectedTab === 3) page = <OfflineRecordsPage key={state.localDaysVersion} app={app} user={state.routeRecord} />;
  else page = <HomeContent state={state} />;

  // The menu's contentId and the main div's id must stay the same string, or the panel has no
  // content to attach to. The refresher completes in finally, so its spinner ends even when the
  // refresh fails. The camera button sits outside the tab pages and stays in reach on all of them,
  // with the same enabled test and action as the profile card's button.
  return (
    <div className="home-root" data-testid="home-page">
      <IonMenu ref={menu} side="end" menuId={ids.menu} contentId={ids.content} type="overlay">
        <IonContent>
          <div className="drawer-header" data-testid="drawer-header">
            <div className="drawer-avatar">{state.initial}</div>
            <p className="drawer-name">{state.displayName}</p>
            <p className="drawer-line">{state.email}</p>
            <p className="drawer-line">{state.username}</p>
          </div>
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => void closeMenuThen(() => state.selectTab(0))}>
              <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
              <IonLabel>Home</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              lines="full"
              onClick={() => void closeMenuThen(() => void app.navigator.push(app.routes.changeCredentials(state.accountRecord)))}
            >
              <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
              <IonLabel>Account Settings</IonLabel>
            </IonItem>
            <IonItem button detail={false} className="drawer-logout" onClick={() => void closeMenuThen(() => void state._logout())}>
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <IonLabel>Logout</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </IonMenu>

      <div className="ion-page home-main" id={ids.content}>
        <TitleBar
          end={
            <TitleBarButton label="Open profile" onClick={() => void menu.current?.open()}>
              <IonIcon icon={personCircle} aria-hidden="true" />
            </TitleBarButton>
          }
        />
        <ScrollContent label="Home" className="home-tabs">
          {state.selectedTab === 0 && (
            <IonRefresher slot="fixed" onIonRefresh={(e) => void state._handleRefresh().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
          )}
          {page}
        </ScrollContent>
        <footer className="home-bottom">
          <div className="camera-notch">
            <button
              type="button"
              className="camera-button"
              data-testid="camera-button"
              // The name holds the word shown under the icon ("Time" while the day is complete).
              aria-label={state.buttonLabel === 'Completed' ? 'Time: Completed' : state.buttonLabel}
              disabled={!state.timeLogEnabled}
              onClick={() => state.startTimeLog()}
            >
              <IonIcon icon={camera} aria-hidden="true" />
              <span>{cameraWord(state.buttonLabel)}</span>
            </button>
          </div>
          <IonTabBar selectedTab={`tab-${state.selectedTab}`}>
            {TABS.map((t) => (
              <IonTabButton
                key={t.tab}
                tab={`tab-${t.tab}`}
                selected={state.selectedTab === t.tab}
                // The two middle items leave room for the docked camera button.
                className={t.tab === 1 ? 'before-camera' : t.tab === 2 ? 'after-camera' : undefined}
                onClick={() => state.selectTab(t.tab)}
              >
                <IonIcon icon={state.selectedTab === t.tab ? t.selectedIcon : t.icon} aria-hidden="true" />
                <IonLabel>{t.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </footer>
      </div>
    </div>
  );
}
