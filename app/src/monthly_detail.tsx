// One month's entries, pushed from the Monthly tab's "View Records".
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { ScrollContent } from './ui/scroll_content';
import { TitleBarButton } from './ui/title_bar';
import { arrowDown, arrowUp, calendarOutline } from 'ionicons/icons';
import { useScreenState } from './ui/react';
import { _formatDate, _MonthlyDetailPageState, timeEntryValue } from './monthly_detail_state';
import { PageBar } from './home_parts';
import type { JsonObject } from './api/wire';
import type { AppContext } from './app_context';
import './home.css';

/**
 * Draws one month's entries as cards, each with a date line and four time cells, under a bar with
 * a back and a sort button. The page state turns the entries into records once and sorts them
 * newest first; the sort button flips that order. _buildTimeEntry makes a single cell: a null or
 * empty time becomes a dash with the missing style, any other text is shown as stored.
 */
function _buildTimeEntry(caption: string, time: string | null) {
  const shown = timeEntryValue(time);
  return (
    <div className="entry-time" key={caption}>
      <div className="entry-caption">{caption}</div>
      <div className={`entry-value${shown === null ? ' missing' : ''}`}>{shown ?? '—'}</div>
    </div>
  );
}

/**
 * Cards are keyed by position, so after a flip the same elements receive other records' texts;
 * that works because a card keeps no state of its own. A "12/16/2026" date is sorted by its day
 * but shown as stored, since _formatDate reads just the "yyyy-MM-dd" form.
 */
export function MonthlyDetailPage({ app, monthTitle, entries }: { app: AppContext; monthTitle: string; entries: readonly JsonObject[] }) {
  // Title and entries are read on the first render; later props do not change the page. The state
  // sorts its own array of records, so the caller's entries keep their order.
  const [state] = useState(() => new _MonthlyDetailPageState(monthTitle, entries));
  useScreenState(state, true);
  return (
    <div className="ion-page home-main" data-testid="monthly-detail-page">
      <PageBar
        title={state.title}
        onBack={() => app.navigator.pop()}
        end={
          <TitleBarButton label={state.sortTooltip} onClick={() => state._sortRecords()}>
            <IonIcon icon={state.oldestFirst ? arrowUp : arrowDown} aria-hidden="true" />
          </TitleBarButton>
        }
      />
      <ScrollContent label="Monthly records">
        {state._sortedRecords.length === 0 ? (
          <div className="detail-empty">No attendance records for this month.</div>
        ) : (
          <div className="detail-list">
            {state._sortedRecords.map((r, i) => (
              <section key={i} className="home-card entry-card" data-testid="entry-card">
                <div className="entry-date">
                  <IonIcon icon={calendarOutline} aria-hidden="true" />
                  <span>{_formatDate(r.date)}</span>
                </div>
                <div className="entry-divider" />
                <div className="entry-times">
                  {_buildTimeEntry('AM IN', r.time_in_am)}
                  {_buildTimeEntry('AM OUT', r.time_out_am)}
                  {_buildTimeEntry('PM IN', r.time_in_pm)}
                  {_buildTimeEntry('PM OUT', r.time_out_pm)}
                </div>
              </section>
            ))}
          </div>
        )}
      </ScrollContent>
    </div>
  );
}
