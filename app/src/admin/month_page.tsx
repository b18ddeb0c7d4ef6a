import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Alert, Button, Checkbox, DatePicker, Input, Select, Space, Table, Tooltip, Typography } from 'antd';
import { ReloadOutlined } from '@ant-design/icons';
import dayjs from 'dayjs';
import { useScreenState } from './use_screen_state';
import type { GridCell, GridRow, OfficeApi } from './console_api';
import { MonthState, type StatusFilter } from './month_state';
import { DayDrawer } from './day_drawer';
import { minutesText } from './format';

/** Background and text of a day's cell: the first of absent, late, undertime, holiday, weekend. */
export function cellLook(c: GridCell): { background: string; label: string } {
  if (c.f.includes('A')) return { background: '#ffd6d6', label: 'absent' };
  if (c.f.includes('L')) return { background: '#ffe2b8', label: 'late' };
  if (c.f.includes('U')) return { background: '#fff4b8', label: 'undertime' };
  if (c.f.includes('H')) return { background: '#dbe8ff', label: 'holiday or day away' };
  if (c.f.includes('W')) return { background: '#ececec', label: 'weekend' };
  return { background: 'transparent', label: '' };
}

const short = (t: string | null) => (t === null ? '–' : String(Number(t.slice(0, 2)) % 12 || 12) + t.slice(2, 5));

// Drawn again only when its own day changes: the virtual table redraws its visible rows on every
// scroll step, and a month shows hundreds of cells at once.
const DayCell = memo(function DayCell({
  cell,
  row,
  day,
  label,
  onOpen,
}: {
  cell: GridCell;
  row: GridRow;
  day: number;
  label: string;
  onOpen: (row: GridRow, day: number) => void;
}) {
  const look = cellLook(cell);
  const empty = cell.t.every((t) => t === null);
  const times = cell.t.map((t, i) => (
    <span key={i} style={(cell.c >> i) & 1 ? { fontWeight: 700, textDecoration: 'underline dotted' } : undefined}>
      {short(t)}
      {(cell.c >> i) & 1 ? '*' : ''}
    </span>
  ));
  const title = [label, look.label, cell.n, cell.u ? `undertime ${minutesText(cell.u)}` : '', cell.c ? 'corrected by HR' : '']
    .filter(Boolean)
    .join(', ');
  // The name a screen reader says holds the text the cell shows, as speech input expects.
  const shown = empty
    ? (cell.n ?? (cell.f.includes('A') && !cell.f.includes('W') ? 'absent' : ''))
    : cell.t.map((t, i) => short(t) + ((cell.c >> i) & 1 ? '*' : '')).join(' ');
  return (
    <button
      type="button"
      className="grid-cell"
      style={{ background: look.background }}
      onClick={() => onOpen(row, day)}
      aria-label={shown ? `${title}: ${shown}` : title}
      title={title}
    >
      {empty ? (
        <span className="grid-note">{shown}</span>
      ) : (
        <>
          <span>
            {times[0]} {times[1]}{' '}
          </span>
          <span>
            {times[2]} {times[3]}
          </span>
        </>
      )}
    </button>
  );
});

export function MonthPage({ api, zone }: { api: OfficeApi; zone: string }) {
  const state = useScreenState(useMemo(() => new MonthState(api, dayjs().format('YYYY-MM')), [api]));
  const [open, setOpen] = useState<{ row: GridRow; day: number } | null>(null);
  const openDay = useCallback((row: GridRow, day: number) => setOpen({ row, day }), []);
  useEffect(() => void state.load(), [state]);
  // The grid behind a day redraws after a change made in the day; one callback for the day's lifetime.
  const reload = useCallback(() => void state.load(), [state]);
  const gridBox = useRef<HTMLDivElement>(null);
  // The grid's scrolling body takes the keyboard focus, so the arrow keys scroll it.
  useEffect(() => {
    for (const el of gridBox.current?.querySelectorAll('.ant-table-body, .ant-table-tbody-virtual-holder') ?? []) {
      el.setAttribute('tabindex', '0');
      el.setAttribute('aria-label', 'Days of the month');
    }
  });
  const grid = state.grid;
  const days = grid?.days ?? 0;
  const columns = useMemo(() => {
    const weekday = (d: number) => dayjs(`${state.month}-${String(d).padStart(2, '0')}`).format('dd');
    return [
      {
        title: 'Employee',
        key: 'name',
        width: 190,
        fixed: 'left' as const,
        sorter: (a: GridRow, b: GridRow) => a.name.localeCompare(b.name),
        render: (_: unknown, r: GridRow) => (
          <div style={{ lineHeight: 1.2 }}>
            <div style={{ fontWeight: 500 }}>{r.name}</div>
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {r.employee_no}
            </Typography.Text>
          </div>
        ),
      },
      { title: 'Days', dataIndex: 'present', width: 58, fixed: 'left' as const, sorter: (a: GridRow, b: GridRow) => a.present - b.present },
      { title: 'Late', dataIndex: 'late', width: 58, fixed: 'left' as const, sorter: (a: GridRow, b: GridRow) => a.late - b.late },
      {
        title: 'Undertime',
        dataIndex: 'undertime',
        width: 92,
        fixed: 'left' as const,
        sorter: (a: GridRow, b: GridRow) => a.undertime - b.undertime,
        render: (v: number) => minutesText(v),
      },
      ...Array.from({ length: days }, (_, i) => ({
        title: (
          <div style={{ textAlign: 'center', lineHeight: 1.1 }}>
            <div>{i + 1}</div>
            <div style={{ fontSize: 11, fontWeight: 400 }}>{weekday(i + 1)}</div>
          </div>
        ),
        key: `d${i}`,
        width: 84,
        render: (_: unknown, r: GridRow) => (
          <DayCell cell={r.cells[i]} row={r} day={i + 1} label={`${r.name}, ${state.month}-${String(i + 1).padStart(2, '0')}`} onOpen={openDay} />
        ),
      })),
    ];
  }, [days, state.month, openDay]);

  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12, gap: 12, flexWrap: 'wrap' }}>
        <Typography.Title level={3} style={{ margin: 0 }}>
          The month
        </Typography.Title>
        <Space wrap>
          <DatePicker
            picker="month"
            allowClear={false}
            aria-label="Month"
            value={dayjs(`${state.month}-01`)}
            onChange={(d) => d && void state.open(d.format('YYYY-MM'))}
          />
          <Input.Search
            aria-label="Filter by name"
            placeholder="Name or employee no."
            allowClear
            style={{ width: 220 }}
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
          />
          <Select<StatusFilter>
            aria-label="Filter by status"
            style={{ width: 190 }}
            value={state.status}
            onChange={(v) => state.setStatus(v)}
            options={[
              { value: 'any', label: 'Every employee' },
              { value: 'late', label: 'With a late day' },
              { value: 'undertime', label: 'With undertime' },
              { value: 'absent', label: 'With an absence' },
            ]}
          />
          <Checkbox checked={state.showDisabled} onChange={(e) => state.setShowDisabled(e.target.checked)}>
            Disabled employees
          </Checkbox>
          <Button icon={<ReloadOutlined />} onClick={() => void state.load()}>
            Refresh
          </Button>
        </Space>
      </div>
      <Space size={16} wrap style={{ marginBottom: 8, fontSize: 12 }} aria-label="Colours">
        {[
          ['#ffe2b8', 'Late'],
          ['#fff4b8', 'Undertime'],
          ['#ffd6d6', 'Absent'],
          ['#dbe8ff', 'Holiday, suspension or day away'],
          ['#ececec', 'Weekend'],
        ].map(([bg, label]) => (
          <span key={label}>
            <span
              style={{
                display: 'inline-block',
                width: 12,
                height: 12,
                background: bg,
                border: '1px solid #ccc',
                marginRight: 4,
                verticalAlign: 'middle',
              }}
            />
            {label}
          </span>
        ))}
        <span>
          <strong>8:00*</strong> corrected by HR
        </span>
      </Space>
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 12 }} />}
      <div ref={gridBox}>
        <Table<GridRow>
          className="month-grid"
          rowKey="id"
          size="small"
          bordered
          virtual
          loading={state.loading}
          dataSource={state.shown}
          columns={columns}
          pagination={false}
          scroll={{ x: 400 + days * 84, y: 560 }}
          footer={() => (
            <Tooltip title="Days: days with at least one time. Late: days with a late half. Undertime as the time record computes it.">
              {state.shown.length} employees
            </Tooltip>
          )}
        />
      </div>
      {open && grid && (
        <DayDrawer
          api={api}
          zone={zone}
          employee={open.row}
          date={`${grid.month}-${String(open.day).padStart(2, '0')}`}
          onClose={() => setOpen(null)}
          onChanged={reload}
        />
      )}
    </>
  );
}
