// The "Monthly" tab: one card per month with the report link and the detail page.
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, downloadOutline, eyeOutline, informationCircle } from 'ionicons/icons';
import { useScreenState } from './ui/react';
import { _groupByMonth, _MonthlyAttendancePageState, counted, isCurrentMonth, monthOrder, monthTitle } from './monthly_attendance_state';
import { DialogModal } from './home_parts';
import type { JsonValue } from './api/wire';
import type { AppContext } from './app_context';

/**
 * Turns the attendance list into one card per calendar month, newest first. The list is regrouped
 * on each render, so the cards follow the prop, while the state object holds just the manual
 * download dialog. A card's download button goes through that object, which opens the report link
 * or, when nothing can open it, fills manualDownload and so brings up the dialog. The view button
 * pushes the detail route with the month's title and its already grouped entries.
 */
export function MonthlyAttendancePage({ app, attendance, userId }: { app: AppContext; attendance: readonly JsonValue[]; userId: number }) {
  // Built on the first render and kept, so an open dialog survives later renders. It keeps the app
  // it was built with.
  const [state] = useState(() => new _MonthlyAttendancePageState(app));
  useScreenState(state, true);
  // Entries without a readable date are dropped here, so the cards' counts can add up to less than
  // the list's length. A date of "2026-13-01" rolls over and lands under "2027-01".
  const groups = _groupByMonth(attendance);
  const months = monthOrder(groups);
  const manual = state.manualDownload;

  // Built ahead of the empty check because both returns include it: if the list becomes empty
  // while the dialog is open, the dialog stays, and closing it still ends the wait in
  // _downloadDTRReport.
  const dialog = (
    <DialogModal
      open={manual !== null}
      label="Download DTR"
      onDismiss={() => state.closeManualDialog()}
      buttons={
        <>
          <IonButton fill="clear" onClick={() => state.closeManualDialog()}>
            Cancel
          </IonButton>
          <IonButton className="update-button" onClick={() => void state.copyManualLink()}>
            Copy URL
          </IonButton>
        </>
      }
    >
      <h3 className="dialog-title">Download DTR</h3>
      {manual && (
        <>
          <p className="dialog-text">{`For ${monthTitle(manual.monthKey)}`}</p>
          <p className="dialog-text">Copy this URL and open in your browser:</p>
          <div className="link-box" data-testid="manual-link">
            {manual.link}
          </div>
        </>
      )}
    </DialogModal>
  );

  // Tests the grouped months, not the list, so a list with nothing but undated entries gets the
  // empty page too.
  if (months.length === 0) {
    return (
      <div className="empty-page" data-testid="monthly-page">
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <h3>No attendance records</h3>
        <p>Your attendance records will appear here</p>
        {dialog}
      </div>
    );
  }

  return (
    <div className="monthly-page" data-testid="monthly-page">
      <h2 className="page-heading">Monthly Attendance</h2>
      <p className="page-sub">{counted(months.length, 'month')}</p>
      {months.map((key) => {
        // The lookup cannot miss, since the keys come from this same map, and a group is created
        // with its first entry, so the count is at least 1.
        const entries = groups.get(key)!;
        const current = isCurrentMonth(key);
        const title = monthTitle(key);
        return (
          <section key={key} className={`home-card month-card ${current ? 'current' : 'past'}`} data-testid="month-card">
            <div className="card-head">
              <span className={`chip ${current ? 'green' : 'blue'}`}>{current ? 'CURRENT MONTH' : 'MONTH'}</span>
              <span className="month-title">{title}</span>
            </div>
            <p className="month-count">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              {`${counted(entries.length, 'record')} this month`}
            </p>
            <div className="month-actions">
              <IonButton className="dtr-button" onClick={() => void state._downloadDTRReport(key, userId)}>
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                Download DTR
              </IonButton>
              <IonButton fill="outline" color="primary" onClick={() => void app.navigator.push(app.routes.monthlyDetail(title, entries))}>
                <IonIcon slot="start" icon={eyeOutline} aria-hidden="true" />
                View Records
              </IonButton>
            </div>
          </section>
        );
      })}
      <div className="info-box">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>{`Showing attendance records for ${counted(months.length, 'month')}`}</span>
      </div>
      {dialog}
    </div>
  );
}
