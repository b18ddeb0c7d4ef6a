/*
 * Turns the chosen screen into one of three report pages, handing each the same API wrapper and
 * the office's time zone, with dates fixed when the screen opened.
 */
import { useMemo, useState } from 'react';
import { AlertOutlined, DashboardOutlined, FileTextOutlined } from '@ant-design/icons';
import type { ConsoleApi } from './console_api';
import { ReportsApi } from './reports_api';
import { BoardPage } from './board_page';
import { ReportsPage } from './reports_page';
import { SecurityPage } from './security_page';
import { officeDate } from './format';
import type { Screen } from './route';

/** The office's report screens in the console's menu. */
export const REPORT_MENU = [
  { key: 'board', icon: <DashboardOutlined />, label: 'Today' },
  { key: 'reports', icon: <FileTextOutlined />, label: 'Reports' },
  { key: 'security', icon: <AlertOutlined />, label: 'Security events' },
];

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export function ReportScreen({ screen, api, zone }: { screen: Screen; api: ConsoleApi; zone: string }) {
  // Kept while api stays the same, because the pages build their state from this object and a new
  // one would make them start over and load again.
  const reports = useMemo(() => new ReportsApi(api), [api]);
  // The clock is read once when the screen opens, so a re-render does not move the dates under the reader.
  const [openedAt] = useState(() => Date.now());
  const today = officeDate(openedAt, zone);
  // The security page keys its state on this object's identity, so a fresh object on each render
  // would discard the dates picked there.
  const range = useMemo(() => ({ from: officeDate(openedAt - WEEK_MS, zone), to: today }), [openedAt, zone, today]);
  if (screen === 'board') return <BoardPage reports={reports} zone={zone} />;
  // Keeps the year and month, as 2025-03-14 gives 2025-03.
  if (screen === 'reports') return <ReportsPage reports={reports} zone={zone} thisMonth={today.slice(0, 7)} />;
  if (screen === 'security') return <SecurityPage reports={reports} zone={zone} range={range} />;
  return null;
}
