// The "Records" tab: today's entry in full and the two days before it.
import { Fragment } from 'react';
import { IonIcon } from '@ionic/react';
import { informationCircle, stopwatchOutline, timerOutline } from 'ionicons/icons';
import type { JsonObject, JsonValue } from './api/wire';
import { notSentSlots } from './day_entries';
import { _getDayLabel, _getLastThreeDaysAttendance, _getStatusColor, _getStatusText, cellValue, tileValue } from './attendance_record_state';

/**
 * The order here is the order of the tiles on today's card. Each `key` does three jobs: it reads
 * the value from the entry, serves as the React key, and is looked up in what `notSentSlots`
 * returns. `DayCard` writes out its columns by hand, so a change of slots has to be made there
 * too.
 */
const SLOTS = [
  { caption: 'AM IN', key: 'time_in_am', icon: timerOutline },
  { caption: 'AM OUT', key: 'time_out_am', icon: stopwatchOutline },
  { caption: 'PM IN', key: 'time_in_pm', icon: timerOutline },
  { caption: 'PM OUT', key: 'time_out_pm', icon: stopwatchOutline },
] as const;

/**
 * Colour and wording both come from the same raw status: "Late" gives an orange chip reading LATE,
 * a missing status a grey "-", and a word without a colour of its own is shown in capitals on
 * grey. The colour name doubles as the CSS class.
 */
function StatusChip({ status }: { status: JsonValue | undefined }) {
  return <span className={`chip ${_getStatusColor(status)}`}>{_getStatusText(status)}</span>;
}

/**
 * Called as a plain function, not rendered as a component, so the caller's Fragment carries the
 * key and no hooks may be used in here.
 */
function _buildTimeCard({ icon, caption, value, notSent }: { icon: string; caption: string; value: JsonValue | undefined; notSent: boolean }) {
  // Null for a missing value and for an empty text alike; both the `empty` class and the dash
  // depend on it. The "not sent yet" mark is decided separately by the caller.
  const shown = tileValue(value);
  return (
    <div className={`slot-tile${shown === null ? ' empty' : ''}${notSent ? ' not-sent' : ''}`} data-testid={`tile-${caption}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <p className="slot-caption">{caption}</p>
      <p className="slot-value">{shown ?? '—'}</p>
      {notSent && <p className="not-sent-mark">not sent yet</p>}
    </div>
  );
}

/**
 * Shows one entry only: if several are filed under today, the first in list order wins, whereas
 * `DayCard` gives each entry a row.
 */
function _buildTodayAttendanceCard({ label, entries }: { label: string; entries: JsonObject[] }) {
  // Undefined when today has no entries, which selects the note instead of the tiles and status
  // chips.
  const entry = entries[0];
  return (
    <section className={`home-card day-card${entry ? ' today-filled' : ''}`} data-testid="today-card">
      <div className="card-head">
        <span className="chip green">TODAY</span>
        <span className="card-date">{label}</span>
      </div>
      {entry ? (
        <>
          <div className="slot-tiles">
            {SLOTS.map((s) => (
              <Fragment key={s.key}>
                {_buildTimeCard({ icon: s.icon, caption: s.caption, value: entry[s.key], notSent: notSentSlots(entry).includes(s.key) })}
              </Fragment>
            ))}
          </div>
          <div className="status-row">
            <div className="status-block">
              <span className="status-caption">AM STATUS</span>
              <StatusChip status={entry.am_status} />
            </div>
            <div className="status-block">
              <span className="status-caption">PM STATUS</span>
              <StatusChip status={entry.pm_status} />
            </div>
          </div>
        </>
      ) : (
        <p className="card-note">No attendance records for today</p>
      )}
    </section>
  );
}

/**
 * The label must stay in the "MMM dd, yyyy" form, because `_getDayLabel` parses it back to find
 * the chip's word. Unlike the tiles, a cell leaves an empty text blank and shows "-" only for a
 * missing value.
 */
function DayCard({ label, entries }: { label: string; entries: JsonObject[] }) {
  return (
    <section className="home-card day-card" data-testid="day-card">
      <div className="card-head">
        <span className="chip day">{_getDayLabel(label)}</span>
        <span className="card-date">{label}</span>
      </div>
      {entries.length === 0 ? (
        <p className="card-note">No records for this day</p>
      ) : (
        // A wide table scrolls sideways on a narrow phone: focusable, so the keyboard can scroll it too.
        <div className="day-table-wrap" tabIndex={0} role="region" aria-label={`Records of ${label}`}>
          <table className="day-table">
            <thead>
              <tr>
                <th>AM IN</th>
                <th>AM OUT</th>
                <th>AM STATUS</th>
                <th>PM IN</th>
                <th>PM OUT</th>
                <th>PM STATUS</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e, i) => (
                <tr key={i}>
                  <td>{cellValue(e.time_in_am)}</td>
                  <td>{cellValue(e.time_out_am)}</td>
                  <td>
                    <StatusChip status={e.am_status} />
                  </td>
                  <td>{cellValue(e.time_in_pm)}</td>
                  <td>{cellValue(e.time_out_pm)}</td>
                  <td>
                    <StatusChip status={e.pm_status} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

export function AttendanceRecordPage({ attendance }: { attendance: readonly JsonObject[] }) {
  // Recomputed from the clock on each render, so the days move on only when the page renders
  // again.
  const days = _getLastThreeDaysAttendance(attendance);
  // Counts distinct labels: normally 3, but 2 if two of the 24-hour steps back land on the same
  // office date.
  const n = new Set(days.map((d) => d.label)).size;
  // `today` exists even for an empty attendance list, since the window gets its three days
  // regardless, newest first.
  const [today, ...earlier] = days;
  return (
    <div className="records-page" data-testid="records-page">
      <h2 className="page-heading">Recent Attendance</h2>
      <p className="page-sub">{`Last ${n} days`}</p>
      {_buildTodayAttendanceCard({ label: today.label, entries: today.entries })}
      {earlier.map((d) => (
        <DayCard key={d.label} label={d.label} entries={d.entries} />
      ))}
      <div className="info-box">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>{`Showing attendance records for the last ${n} days`}</span>
      </div>
    </div>
  );
}
