import { memo, useCallback, useMemo, useRef, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import dayjs from 'dayjs';
import { afterNextFrame } from '../platform/frame';
import { DAY_MARK } from './console_api';
import { minutesText } from './format';
import { cellLook, dayName, dayTitle, emptyText, hasTime, isCorrected, shownTimes } from './month_cells';
import type { MonthRow, Sort, SortKey } from './month_state';

// Every size is fixed, so what is visible follows from the scroll position alone: only the rows
// and the day columns in view (and a few beyond) are in the page, whatever the month holds.
const ROW_H = 44;
const HEAD_H = 44;
const DAY_W = 84;
const FIXED: Array<{ key: SortKey; title: string; width: number }> = [
  { key: 'name', title: 'Employee', width: 190 },
  { key: 'present', title: 'Days', width: 58 },
  { key: 'late', title: 'Late', width: 58 },
  { key: 'undertime', title: 'Undertime', width: 92 },
];
const FIXED_W = FIXED.reduce((w, c) => w + c.width, 0);

interface Props {
  rows: MonthRow[];
  days: number;
  month: string;
  sort: Sort | null;
  onSort: (key: SortKey) => void;
  onOpen: (row: MonthRow, day: number) => void;
}

/** The month as a grid: the name and totals stay at the left, the header at the top. */
export function MonthGridView({ rows, days, month, sort, onSort, onOpen }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  // The console is not built with the React compiler; the virtualisers are read afresh on every draw.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rowRange = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_H,
    scrollMargin: HEAD_H,
    scrollPaddingStart: HEAD_H,
    overscan: 4,
  });
  const dayRange = useVirtualizer({
    horizontal: true,
    count: days,
    getScrollElement: () => scroller.current,
    estimateSize: () => DAY_W,
    paddingStart: FIXED_W,
    scrollPaddingStart: FIXED_W,
    overscan: 2,
  });
  const visibleRows = rowRange.getVirtualItems();
  const visibleDays = dayRange.getVirtualItems();
  const first = visibleDays.length ? visibleDays[0].index : 0;
  const last = visibleDays.length ? visibleDays[visibleDays.length - 1].index : -1;
  const width = FIXED_W + days * DAY_W;
  const weekdays = useMemo(
    () => Array.from({ length: days }, (_, d) => dayjs(`${month}-${String(d + 1).padStart(2, '0')}`).format('dd')),
    [days, month],
  );

  // The keys move between days as in a spreadsheet: the arrows by one, Home and End to the month's
  // first and last day, Page Up and Page Down by a screenful of employees. The grid scrolls along.
  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLDivElement>) => {
      const at = (e.target as HTMLElement).closest<HTMLElement>('[data-r]');
      if (!at) return;
      const from = { r: Number(at.dataset.r), d: Number(at.dataset.d) };
      const page = Math.max(1, Math.floor(((scroller.current?.clientHeight ?? ROW_H) - HEAD_H) / ROW_H) - 1);
      const to = {
        ArrowUp: { r: from.r - 1, d: from.d },
        ArrowDown: { r: from.r + 1, d: from.d },
        ArrowLeft: { r: from.r, d: from.d - 1 },
        ArrowRight: { r: from.r, d: from.d + 1 },
        Home: { r: from.r, d: 0 },
        End: { r: from.r, d: days - 1 },
        PageUp: { r: Math.max(0, from.r - page), d: from.d },
        PageDown: { r: Math.min(rows.length - 1, from.r + page), d: from.d },
      }[e.key];
      if (!to) return;
      const { r, d } = to;
      if (r < 0 || r >= rows.length || d < 0 || d >= days) return;
      e.preventDefault();
      rowRange.scrollToIndex(r);
      dayRange.scrollToIndex(d);
      const focus = (tries: number) => {
        const next = scroller.current?.querySelector<HTMLElement>(`[data-r="${r}"][data-d="${d}"]`);
        if (next) next.focus();
        else if (tries > 0) afterNextFrame(() => focus(tries - 1));
      };
      focus(10);
    },
    [rows.length, days, rowRange, dayRange],
  );

  return (
    <div
      ref={scroller}
      className="mg-scroll"
      role="grid"
      aria-label="Days of the month"
      aria-rowcount={rows.length + 1}
      aria-colcount={FIXED.length + days}
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      <div role="rowgroup" className="mg-head" style={{ width, height: HEAD_H }}>
        <div role="row" aria-rowindex={1} className="mg-row" style={{ width, height: HEAD_H }}>
          <div className="mg-fixed">
            {FIXED.map((c, i) => {
              const order = sort?.key === c.key ? sort.order : undefined;
              return (
                <div
                  key={c.key}
                  role="columnheader"
                  aria-colindex={i + 1}
                  aria-sort={order === 'ascend' ? 'ascending' : order === 'descend' ? 'descending' : undefined}
                  className="mg-th"
                  style={{ width: c.width }}
                >
                  <button type="button" className="mg-sort" onClick={() => onSort(c.key)}>
                    {c.title}
                    <span aria-hidden="true" className={order ? 'mg-arrow on' : 'mg-arrow'}>
                      {order === 'descend' ? '▼' : '▲'}
                    </span>
                  </button>
                </div>
              );
            })}
          </div>
          {visibleDays.map((v) => (
            <div key={v.index} role="columnheader" aria-colindex={FIXED.length + v.index + 1} className="mg-th mg-day" style={{ left: v.start }}>
              <div>{v.index + 1}</div>
              <div className="mg-weekday">{weekdays[v.index]}</div>
            </div>
          ))}
        </div>
      </div>
      <div role="rowgroup" style={{ position: 'relative', width, height: rowRange.getTotalSize() }}>
        {visibleRows.map((v) => (
          <GridLine key={rows[v.index].id} row={rows[v.index]} index={v.index} first={first} last={last} month={month} onOpen={onOpen} />
        ))}
      </div>
    </div>
  );
}

/** One employee's line, drawn again only when its row or the columns in view change. */
const GridLine = memo(function GridLine({
  row,
  index,
  first,
  last,
  month,
  onOpen,
}: {
  row: MonthRow;
  index: number;
  first: number;
  last: number;
  month: string;
  onOpen: (row: MonthRow, day: number) => void;
}) {
  const cells = [];
  for (let d = first; d <= last; d++)
    cells.push(
      <div key={d} role="gridcell" aria-colindex={FIXED.length + d + 1} className="mg-cell" style={{ left: FIXED_W + d * DAY_W }}>
        <DayButton row={row} d={d} r={index} month={month} onOpen={onOpen} />
      </div>,
    );
  return (
    <div role="row" aria-rowindex={index + 2} className="mg-row" style={{ transform: `translateY(${index * ROW_H}px)`, height: ROW_H }}>
      <div className="mg-fixed">
        <div role="rowheader" aria-colindex={1} className="mg-td" style={{ width: FIXED[0].width }}>
          <div className="mg-name">{row.name}</div>
          <div className="mg-no">{row.employee_no}</div>
        </div>
        <div role="gridcell" aria-colindex={2} className="mg-td" style={{ width: FIXED[1].width }}>
          {row.present}
        </div>
        <div role="gridcell" aria-colindex={3} className="mg-td" style={{ width: FIXED[2].width }}>
          {row.late}
        </div>
        <div role="gridcell" aria-colindex={4} className="mg-td" style={{ width: FIXED[3].width }}>
          {minutesText(row.undertime)}
        </div>
      </div>
      {cells}
    </div>
  );
});

/** A day: its colour, its four times (or the holiday's name, or "absent"), and marks for a phone clock in doubt and a punch outside or of unknown place. */
const DayButton = memo(function DayButton({
  row,
  d,
  r,
  month,
  onOpen,
}: {
  row: MonthRow;
  d: number;
  r: number;
  month: string;
  onOpen: (row: MonthRow, day: number) => void;
}) {
  const marks = row.marks[d];
  const times = hasTime(row, d) ? shownTimes(row, d) : null;
  return (
    <button
      type="button"
      className="grid-cell"
      style={{ background: cellLook(marks).background }}
      data-r={r}
      data-d={d}
      onClick={() => onOpen(row, d + 1)}
      aria-label={dayName(row, d, month)}
      title={dayTitle(row, d, month)}
    >
      {times ? (
        <>
          <TimePair times={times} marks={marks} first={0} />
          <TimePair times={times} marks={marks} first={2} />
        </>
      ) : (
        <span className="grid-note">{emptyText(row, d)}</span>
      )}
      {marks & DAY_MARK.phoneClock ? <span className="mg-clock" aria-hidden="true" /> : null}
      {marks & DAY_MARK.placeOutside ? (
        <span className="mg-place mg-outside" aria-hidden="true" />
      ) : marks & DAY_MARK.placeUnknown ? (
        <span className="mg-place mg-unknown" aria-hidden="true" />
      ) : null}
    </button>
  );
});

/**
 * One half of the day's times as one line: a single text where neither is corrected (most days),
 * since each scroll step adds a few dozen days to the page.
 */
function TimePair({ times, marks, first }: { times: string[]; marks: number; first: number }) {
  const a = isCorrected(marks, first);
  const b = isCorrected(marks, first + 1);
  // The space after the morning's pair keeps the two lines apart in the button's text.
  const tail = first === 0 ? ' ' : '';
  if (!a && !b) return <span>{`${times[first]} ${times[first + 1]}${tail}`}</span>;
  return (
    <span>
      {a ? <b className="mg-corrected">{times[first]}</b> : times[first]} {b ? <b className="mg-corrected">{times[first + 1]}</b> : times[first + 1]}
      {tail}
    </span>
  );
}
