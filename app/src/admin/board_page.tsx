/*
 * Shows today's attendance: four count tiles that double as filters, above a table of employees
 * with their state, four times and phone sync. A BoardState holds the last board, the chosen
 * filter and the refresh timer; the page starts it on mount and disposes of it on unmount.
 * Pressing a tile only changes the filter, and the table then draws the rows that pass it, with no
 * new request. The counts come with the board itself, so they stay the same whichever tile is
 * pressed.
 */
import { useEffect, useMemo } from 'react';
import { Alert, Button, Card, Col, Row, Statistic, Table, Tag, Typography } from 'antd';
import { ReloadOutlined } from '@ant-design/icons';
import { useScreenState } from './use_screen_state';
import { BoardState, type BoardFilter } from './board_state';
import type { BoardRow, ReportsApi } from './reports_api';
import { intervalTimer } from '../platform/interval_timer';
import { dateText, stampText, timeText } from './format';
import { PlaceTag } from './place_tag';

/**
 * Typed as a Record over the row states, so a new state does not compile until it has a colour and
 * a text here.
 */
const STATE: Record<BoardRow['state'], { color: string; text: string }> = {
  in: { color: '#2e7d32', text: 'Timed in' },
  late: { color: '#ad4e00', text: 'Late' },
  not_logged: { color: 'default', text: 'Not logged yet' },
  off: { color: '#0050b3', text: 'Off' },
};

export function BoardPage({ reports, zone }: { reports: ReportsApi; zone: string }) {
  // `zone` is left out of the dependencies because BoardState does not use it; only the last sync
  // text below does. A new `reports` gives a new state, and the effect then stops the old one.
  const state = useScreenState(useMemo(() => new BoardState(reports, intervalTimer), [reports]));
  // The order matters on a change of state: React runs the cleanup of the old one before it starts
  // the new one, so two timers never run side by side.
  useEffect(() => {
    state.start();
    // Without this the timer would go on asking for the board every 60 seconds after the page is
    // gone.
    return () => state.dispose();
  }, [state]);
  // Null until the first answer. A later failure leaves the last board in place, so old figures
  // can stand under the error message, with their "As of" time still showing.
  const b = state.board;
  // Pressing the active tile goes back to 'all', so there is no separate tile for everyone. The
  // card is not a native button, hence the tab index and the handling of Enter and Space. A count
  // not yet loaded shows as 0.
  const tile = (filter: BoardFilter, title: string, value: number | undefined, color: string) => (
    <Col span={6}>
      <Card
        hoverable
        role="button"
        tabIndex={0}
        aria-pressed={state.filter === filter}
        onClick={() => state.setFilter(state.filter === filter ? 'all' : filter)}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && state.setFilter(state.filter === filter ? 'all' : filter)}
        style={{ borderColor: state.filter === filter ? color : undefined }}
      >
        <Statistic title={title} value={value ?? 0} valueStyle={{ color }} />
      </Card>
    </Col>
  );
  // The table shows its loading state only while there is no board at all. During the refresh each
  // minute the rows stay readable and only the Refresh button spins.
  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 }}>
        <Typography.Title level={3} style={{ margin: 0 }}>
          Today{b ? `: ${dateText(b.date)}` : ''}
        </Typography.Title>
        <span>
          <Typography.Text type="secondary" style={{ marginRight: 12 }}>
            {b ? `As of ${timeText(b.time)}; refreshed every minute` : ''}
          </Typography.Text>
          <Button icon={<ReloadOutlined />} loading={state.loading} onClick={() => void state.load()}>
            Refresh
          </Button>
        </span>
      </div>
      {state.error && <Alert type="error" showIcon title={`The board could not be refreshed: ${state.error}`} style={{ marginBottom: 16 }} />}
      <Row gutter={16} style={{ marginBottom: 16 }}>
        {tile('in', 'Timed in', b?.counts.in, '#2e7d32')}
        {tile('late', 'Late', b?.counts.late, '#ad4e00')}
        {tile('not_logged', 'Not logged yet', b?.counts.not_logged, '#595959')}
        {tile('unsynced', 'Phones with days not synced', b?.counts.unsynced, '#a8071a')}
      </Row>
      <Table<BoardRow>
        rowKey="id"
        size="small"
        loading={!b && state.loading}
        dataSource={state.rows}
        pagination={{ pageSize: 50, showSizeChanger: false }}
        locale={{ emptyText: state.filter === 'all' ? 'No active employees' : 'Nobody in this group' }}
        columns={[
          { title: 'Name', dataIndex: 'name', width: 260, sorter: (x, y) => x.name.localeCompare(y.name) },
          { title: 'Employee No.', dataIndex: 'employee_no', width: 130 },
          {
            title: 'Today',
            dataIndex: 'state',
            width: 200,
            // For somebody who is off, the note replaces the word: state 'off' with note "Leave"
            // shows "Leave" in the blue of Off. A note on a row in another state is not shown in
            // this column.
            render: (_: unknown, r: BoardRow) => (
              <>
                <Tag color={STATE[r.state].color}>{r.state === 'off' && r.note ? r.note : STATE[r.state].text}</Tag>
                {r.place && <PlaceTag place={r.place} />}
              </>
            ),
          },
          ...(['A.M. arrival', 'A.M. departure', 'P.M. arrival', 'P.M. departure'] as const).map((title, i) => ({
            title,
            width: 120,
            // The position of the title picks the time: 0 is the A.M. arrival, 3 the P.M.
            // departure. Reordering the titles without `times` would put times under the wrong
            // heading.
            render: (_: unknown, r: BoardRow) => timeText(r.times[i]) || '—',
          })),
          {
            title: 'Phone',
            width: 230,
            // Unsynced days win over the last sync, so a phone with 2 pending days shows "2 days
            // not synced" even if it synced today. A null count is taken as 0, the same test as
            // the 'unsynced' filter uses.
            render: (_: unknown, r: BoardRow) =>
              (r.pending_days ?? 0) > 0 ? (
                <Tag color="#a8071a">
                  {r.pending_days} day{r.pending_days === 1 ? '' : 's'} not synced
                </Tag>
              ) : r.last_sync_at ? (
                <Typography.Text type="secondary">Last sync {stampText(r.last_sync_at, zone)}</Typography.Text>
              ) : (
                '—'
              ),
          },
        ]}
      />
    </>
  );
}
