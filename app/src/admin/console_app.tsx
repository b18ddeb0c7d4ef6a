/*
 * Draws the whole console: a spinner while the session is checked, then either the sign-in page or
 * the shell with its menu and the chosen screen. One ConsoleApi is made for the life of the app
 * and shared by the session and the pages; the shell wraps it in an OfficeApi for the month,
 * calendar and places pages. The screen is taken from the address hash: a menu click writes the
 * hash, and the change comes back through a subscription that redraws the shell.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { App as AntApp, Button, ConfigProvider, Layout, Menu, Spin, Typography } from 'antd';
import { AuditOutlined, CalendarOutlined, EnvironmentOutlined, LogoutOutlined, TableOutlined, TeamOutlined } from '@ant-design/icons';
import { useScreenState } from './use_screen_state';
import { ConsoleApi, OfficeApi } from './console_api';
import { ConsoleSessionState } from './session_state';
import { screenOf, type Screen } from './route';
import { SignInPage } from './sign_in_page';
import { EmployeesPage } from './employees_page';
import { AuditPage } from './audit_page';
import { REPORT_MENU, ReportScreen } from './report_screens';
import { currentHash, setHash, subscribeHash } from '../platform/location_hash';
import { MonthPage } from './month_page';
import { CalendarPage } from './calendar_page';
import { PlacesPage } from './places_page';
import './console.css';

// Secondary texts and the selected menu item darker than the library's defaults, for WCAG AA contrast.
const theme = {
  token: {
    colorPrimary: '#2e7d32',
    borderRadius: 6,
    colorTextDescription: '#595959',
    colorTextSecondary: '#595959',
    colorTextTertiary: '#595959',
    colorTextPlaceholder: '#6b6b6b',
    colorLink: '#1b5e20',
    colorInfo: '#0958d9',
    colorError: '#cf1322',
    colorWarning: '#ad4e00',
  },
  components: { Menu: { itemSelectedBg: '#e3f1e4', itemSelectedColor: '#1b5e20' } },
};

/**
 * Each key doubles as the screen's name in the hash, so a new entry needs a matching branch in
 * Shell and a name that screenOf knows. The report entries are added after these from REPORT_MENU.
 */
const MENU = [
  { key: 'employees', icon: <TeamOutlined />, label: 'Employees' },
  { key: 'month', icon: <TableOutlined />, label: 'Month' },
  { key: 'calendar', icon: <CalendarOutlined />, label: 'Office calendar' },
  { key: 'places', icon: <EnvironmentOutlined />, label: 'Office places' },
  { key: 'audit', icon: <AuditOutlined />, label: 'Audit log' },
];

export function ConsoleApp() {
  // fetch is wrapped in an arrow because ConsoleApi calls it as its own property; the browser's
  // fetch refuses to run with a foreign object as `this`. The memo keeps one client across
  // renders.
  const api = useMemo(() => new ConsoleApi((input, init) => fetch(input, init)), []);
  // Made once per api. A new state on each render would lose who is signed in and start the check
  // again.
  const session = useScreenState(useMemo(() => new ConsoleSessionState(api), [api]));
  // void drops the promise, since React takes what an effect returns for a cleanup function.
  useEffect(() => void session.start(), [session]);
  return (
    <ConfigProvider theme={theme}>
      <AntApp>
        {session.checking ? (
          <div className="console-loading">
            <Spin size="large" aria-label="Loading" />
          </div>
        ) : session.me ? (
          <Shell api={api} session={session} />
        ) : (
          <SignInPage session={session} />
        )}
      </AntApp>
    </ConfigProvider>
  );
}

/**
 * The signed-in console. It is mounted while session.me is set, so its folded menu and its pages'
 * own state go when the session does.
 */
function Shell({ api, session }: { api: ConsoleApi; session: ConsoleSessionState }) {
  // Reading the hash as an external store makes the Back button and a typed address switch screens
  // just as the menu does.
  const screen = screenOf(useSyncExternalStore(subscribeHash, currentHash));
  const [collapsed, setCollapsed] = useState(false);
  // Cannot be null here: ConsoleApp renders Shell in the branch where session.me is set.
  const me = session.me!;
  // Kept stable because a component may key its state on the api it gets, as DayDrawer does; a new
  // object each render would rebuild that state.
  const office = useMemo(() => new OfficeApi(api), [api]);
  // Changes the hash and nothing else; the subscription above then picks the screen.
  const go = (s: Screen) => setHash(`#/${s}`);
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider
        collapsible
        collapsed={collapsed}
        onCollapse={setCollapsed}
        // On a tablet, held either way, the menu folds to its icons, leaving the width to the tables.
        breakpoint="xl"
        onBreakpoint={setCollapsed}
        theme="light"
        width={200}
      >
        <div style={{ padding: '16px 20px', fontWeight: 600, fontSize: 16, color: '#2e7d32' }}>{collapsed ? 'Q' : 'Quorvel HR'}</div>
        <nav aria-label="Console">
          <Menu mode="inline" selectedKeys={[screen]} items={[...MENU, ...REPORT_MENU]} onClick={(e) => go(e.key as Screen)} />
        </nav>
      </Layout.Sider>
      <Layout>
        <Layout.Header
          style={{
            background: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 16,
            paddingInline: 24,
            borderBottom: '1px solid #f0f0f0',
          }}
        >
          <Typography.Text>
            Signed in as <strong>{me.name}</strong> ({me.username})
          </Typography.Text>
          <Button icon={<LogoutOutlined />} onClick={() => void session.signOut()}>
            Sign out
          </Button>
        </Layout.Header>
        <Layout.Content style={{ padding: 24 }}>
          <main>
            {screen === 'employees' && <EmployeesPage api={api} zone={me.time_zone} />}
            {screen === 'month' && <MonthPage api={office} zone={me.time_zone} />}
            {screen === 'calendar' && <CalendarPage api={office} />}
            {screen === 'places' && <PlacesPage api={office} />}
            {screen === 'audit' && <AuditPage api={api} zone={me.time_zone} />}
            <ReportScreen screen={screen} api={api} zone={me.time_zone} />
          </main>
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
