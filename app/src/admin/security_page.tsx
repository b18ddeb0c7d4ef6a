/*
 * Shows the face alerts sent by phones and the registrations refused because the face matched
 * another employee, and lets HR allow such an employee's next registration. SecurityState holds
 * the dates and both lists; the date fields go through `setRange`, the Refresh button through
 * `load`. Allowing starts from a refusal's row, asks for a reason in a dialog and ends in
 * `state.allow`, whose answer is shown as a message.
 */
import { useEffect, useMemo } from 'react';
import { Alert, App, Button, Card, Input, Space, Table, Tag, Typography } from 'antd';
import { ReloadOutlined, SafetyOutlined } from '@ant-design/icons';
import { useScreenState } from './use_screen_state';
import { SecurityState } from './security_state';
import type { FaceRefusal, ReportsApi, SecurityEvent } from './reports_api';
import { dateText, stampText } from './format';

/**
 * `mlat` and `mlon` set the marker, while the part after # sets zoom, latitude and longitude of
 * the view. Both are needed to have the marker in the middle.
 */
const mapUrl = (lat: number, lon: number) => `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;

/** How the console names a presentation attack: the camera was shown a picture of a face. */
export const PICTURE_SHOWN = 'Picture of a face shown to the camera';

export function SecurityPage({ reports, zone, range }: { reports: ReportsApi; zone: string; range: { from: string; to: string } }) {
  // The memo compares `range` by identity, so the caller must pass the same object from render to
  // render. A literal written in the caller's JSX would build a new SecurityState each time the
  // caller renders, drop the dates chosen here and load again.
  const state = useScreenState(useMemo(() => new SecurityState(reports, range), [reports, range]));
  const { modal, message } = App.useApp();
  useEffect(() => void state.load(), [state]);

  // Nothing is sent until the dialog's OK; cancelling leaves no trace.
  const confirmAllow = (r: FaceRefusal) => {
    // A plain variable is enough: the text area is uncontrolled, and `onOk` reads the last text
    // through the closure. Each opening starts again from an empty reason.
    let reason = '';
    modal.confirm({
      title: `Allow ${r.employee_name}'s next registration?`,
      content: (
        <>
          <p>
            The server refused this face because it matches {r.matched_name ?? `employee ${r.matched_id}`}&apos;s. With the allowance,{' '}
            {r.employee_name}&apos;s next face registration is saved even so, once. It is recorded in the audit log.
          </p>
          <Input.TextArea aria-label="Reason" placeholder="Reason (required)" onChange={(e) => (reason = e.target.value)} />
        </>
      ),
      okText: 'Allow next registration',
      // antd closes the dialog when this promise resolves and keeps it open when it rejects, so
      // every failing path has to throw.
      onOk: async () => {
        // A reason of blanks only counts as none. Trimming serves the test alone; `state.allow`
        // gets the text as typed.
        if (!reason.trim()) {
          void message.error('A reason is required');
          // Only keeps the dialog open; what HR reads is the message on the line before.
          throw new Error('reason required');
        }
        try {
          void message.success(await state.allow(r.employee_id, reason));
        } catch (e) {
          void message.error((e as Error).message);
          // Thrown again after being shown; swallowed here, the failure would close the dialog and
          // lose the typed reason.
          throw e;
        }
      },
    });
  };

  // Clearing a date field yields an empty string, which the guards ignore, so the range keeps its
  // last full dates. Changing one end passes the other along as it stands: a new From goes out
  // with the current To.
  return (
    <>
      <div className="console-page-head">
        <Typography.Title level={3} style={{ margin: 0 }}>
          Security events
        </Typography.Title>
        <Space>
          <label htmlFor="events-from">From</label>
          <Input
            id="events-from"
            type="date"
            value={state.from}
            onChange={(e) => e.target.value && state.setRange(e.target.value, state.to)}
            style={{ width: 170 }}
          />
          <label htmlFor="events-to">To</label>
          <Input
            id="events-to"
            type="date"
            value={state.to}
            onChange={(e) => e.target.value && state.setRange(state.from, e.target.value)}
            style={{ width: 170 }}
          />
          <Button icon={<ReloadOutlined />} onClick={() => void state.load()}>
            Refresh
          </Button>
        </Space>
      </div>
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 16 }} />}
      <Card title="Face alerts from phones" style={{ marginBottom: 24 }}>
        <Table<SecurityEvent>
          rowKey="id"
          size="small"
          loading={state.loading}
          dataSource={state.events}
          pagination={{ pageSize: 25, showSizeChanger: false }}
          locale={{ emptyText: 'No face alerts on these days' }}
          columns={[
            { title: 'Day', dataIndex: 'date', width: 130, render: dateText, sorter: (a, b) => a.date.localeCompare(b.date) },
            { title: 'When (phone clock)', dataIndex: 'occurred_at', width: 190, render: (v: number) => stampText(v, zone) },
            { title: 'Signed in as', dataIndex: 'employee_name', sorter: (a, b) => a.employee_name.localeCompare(b.employee_name) },
            {
              title: 'What happened',
              // Every kind other than PRESENTATION_ATTACK gets the recognised wording. Without a
              // name the id stands in: a null name with id 12 reads "Employee 12".
              render: (_: unknown, e: SecurityEvent) =>
                e.kind === 'PRESENTATION_ATTACK' ? (
                  <Tag color="#a8071a">{PICTURE_SHOWN}</Tag>
                ) : (
                  `Face recognised as ${e.recognized_name ?? `Employee ${e.recognized_id}`}`
                ),
            },
            {
              title: 'Place',
              // Compared with null, not by truthiness, since 0 is a real latitude and longitude.
              // With both present, the link shows the location text or, failing that, five
              // decimals: 14.5995 becomes 14.59950, while the link itself keeps the full value.
              // Without a position there is no link, just the location text or a dash.
              render: (_: unknown, e: SecurityEvent) =>
                e.latitude !== null && e.longitude !== null ? (
                  <a href={mapUrl(e.latitude, e.longitude)} target="_blank" rel="noreferrer">
                    {e.location ?? `${e.latitude.toFixed(5)}, ${e.longitude.toFixed(5)}`}
                  </a>
                ) : (
                  (e.location ?? '—')
                ),
            },
            {
              title: 'Attempts that day',
              dataIndex: 'attempts_that_day',
              width: 150,
              // The count comes with the event and is not worked out from the rows: 1 gives a
              // plain tag, 3 gives "Repeated: 3".
              render: (n: number) => (n > 1 ? <Tag color="#a8071a">Repeated: {n}</Tag> : <Tag>1</Tag>),
            },
          ]}
        />
      </Card>
      <Card title="Registrations refused: face matched another employee's (last 90 days)">
        <Table<FaceRefusal>
          rowKey="id"
          size="small"
          loading={state.loading}
          dataSource={state.refusals}
          pagination={{ pageSize: 25, showSizeChanger: false }}
          locale={{ emptyText: 'No registration was refused' }}
          columns={[
            { title: 'When', dataIndex: 'at', width: 190, render: (v: number) => stampText(v, zone) },
            { title: 'Employee registering', dataIndex: 'employee_name' },
            { title: 'Face matched', render: (_: unknown, r: FaceRefusal) => r.matched_name ?? `Employee ${r.matched_id}` },
            { title: 'Face pipeline', dataIndex: 'pipeline_version', width: 120 },
            {
              title: 'Next registration',
              width: 230,
              // The tag replaces the button while an allowance is open, so a second one cannot be
              // started from that row.
              render: (_: unknown, r: FaceRefusal) =>
                r.allowance_open ? (
                  <Tag color="#2e7d32">Allowed once</Tag>
                ) : (
                  <Button icon={<SafetyOutlined />} onClick={() => confirmAllow(r)}>
                    Allow next registration
                  </Button>
                ),
            },
          ]}
        />
      </Card>
    </>
  );
}
