/*
 * Draws a month of attendance for the whole office, with filters, a legend and a drawer for a
 * single day. The toolbar only calls MonthState, which refilters or reloads and publishes the rows
 * as `shown`; the grid draws those and reports clicks back through `onSort` and `onOpen`. A
 * clicked cell opens the day drawer. Changes made there, and the holiday prompt's `onLoaded`, run
 * `load` again, so the grid is read afresh from the server rather than patched here.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Alert, Button, Checkbox, DatePicker, Empty, Input, Select, Space, Spin, Tooltip, Typography } from 'antd';
import { ReloadOutlined } from '@ant-design/icons';
import dayjs from 'dayjs';
import { useScreenState } from './use_screen_state';
import type { OfficeApi } from './console_api';
import { MonthState, type MonthRow, type SortKey, type StatusFilter } from './month_state';
import { DayDrawer } from './day_drawer';
import { LOOKS } from './month_cells';
import { MonthGridView } from './month_grid_view';
import { HolidayPrompt } from './holiday_prompt';

// The legend in reading order: the day's colours by how often HR looks for them.
const LEGEND = ['Late', 'Undertime', 'Absent', 'Holiday, suspension or day away', 'Weekend'].map((legend) => LOOKS.find((l) => l.legend === legend)!);

export function MonthPage({ api, zone }: { api: OfficeApi; zone: string }) {
  // The memo keeps one MonthState per `api`. Built anew on each render, it would lose the filters
  // and the grid and set off the load effect again. The current month is read from the browser's
  // clock only when the state is built, so a page left open past the month's end stays on its
  // month.
  const state = useScreenState(useMemo(() => new MonthState(api, dayjs().format('YYYY-MM')), [api]));
  // Null while the drawer is closed. The drawer's date joins the grid's month and this day padded
  // to two digits: month 2025-03 and day 5 give 2025-03-05.
  const [open, setOpen] = useState<{ row: MonthRow; day: number } | null>(null);
  // The empty dependency list is enough because React keeps `setOpen` the same for the component's
  // lifetime.
  const openDay = useCallback((row: MonthRow, day: number) => setOpen({ row, day }), []);
  const sortBy = useCallback((key: SortKey) => state.toggleSort(key), [state]);
  // Covers the first load and a replaced state only; picking a month goes through `state.open`,
  // which loads by itself. `load` turns a failure into `state.error`, so the dropped promise does
  // not reject. `void` matters, as an effect may return nothing but a cleanup function.
  useEffect(() => void state.load(), [state]);
  // The grid behind a day redraws after a change made in the day; one callback for the day's lifetime.
  const reload = useCallback(() => void state.load(), [state]);
  // Still the previous month while another is being read, and after a failed read, because `load`
  // replaces it only on success. Columns and the drawer's date therefore use `grid.month`, not
  // `state.month`, which changes as soon as the picker does.
  const grid = state.grid;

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
            style={{ width: 210 }}
            value={state.status}
            onChange={(v) => state.setStatus(v)}
            options={[
              { value: 'any', label: 'Every employee' },
              { value: 'late', label: 'With a late day' },
              { value: 'undertime', label: 'With undertime' },
              { value: 'absent', label: 'With an absence' },
              { value: 'phoneClock', label: 'With a phone clock in doubt' },
              { value: 'outside', label: 'With punches outside' },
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
      <Space size={16} wrap style={{ marginBottom: 8, fontSize: 12 }} aria-label="Colours and marks">
        {LEGEND.map((l) => (
          <span key={l.legend}>
            <span className="mg-swatch" style={{ background: l.background }} />
            {l.legend}
          </span>
        ))}
        <span>
          <strong>8:00*</strong> corrected by HR
        </span>
        <span>
          <span className="mg-swatch mg-swatch-clock" />
          Phone clock in doubt
        </span>
        <span>
          <span className="mg-swatch mg-swatch-place mg-outside" />
          Punch outside
        </span>
        <span>
          <span className="mg-swatch mg-swatch-place mg-unknown" />
          Place unknown
        </span>
      </Space>
      <HolidayPrompt api={api} year={Number(state.month.slice(0, 4))} onLoaded={reload} />
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 12 }} />}
      <Spin spinning={state.loading} description="Reading the month…">
        {grid && state.shown.length > 0 ? (
          <MonthGridView rows={state.shown} days={grid.days} month={grid.month} sort={state.sort} onSort={sortBy} onOpen={openDay} />
        ) : (
          <div className="mg-empty">
            {(grid || !state.loading) && <Empty description={grid ? 'No employee matches the filters' : 'The month could not be read'} />}
          </div>
        )}
      </Spin>
      <div className="mg-foot">
        <Tooltip title="Days: days with at least one time. Late: days with a late half. Undertime as the time record computes it.">
          <span tabIndex={0}>{state.shown.length === 1 ? '1 employee' : `${state.shown.length} employees`}</span>
        </Tooltip>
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
