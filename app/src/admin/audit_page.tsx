import { useEffect, useMemo } from 'react';
import { Alert, Button, Table, Typography } from 'antd';
import { ReloadOutlined } from '@ant-design/icons';
import { useScreenState } from './use_screen_state';
import type { AuditEntry, ConsoleApi } from './console_api';
import { AuditState, valueText } from './audit_state';
import { stampText } from './format';

export function AuditPage({ api, zone }: { api: ConsoleApi; zone: string }) {
  const state = useScreenState(useMemo(() => new AuditState(api), [api]));
  useEffect(() => void state.load(), [state]);
  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography.Title level={3} style={{ margin: 0 }}>
          Audit log
        </Typography.Title>
        <Button icon={<ReloadOutlined />} onClick={() => void state.load()}>
          Refresh
        </Button>
      </div>
      <Typography.Paragraph type="secondary">
        Every change made in this console, newest first. Entries cannot be changed or removed.
      </Typography.Paragraph>
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 16 }} />}
      <Table<AuditEntry>
        rowKey="id"
        size="small"
        loading={state.loading}
        dataSource={state.entries}
        pagination={{ pageSize: 50, showSizeChanger: false }}
        columns={[
          { title: 'When', dataIndex: 'at', width: 190, render: (v: number) => stampText(v, zone) },
          { title: 'Who', dataIndex: 'actor_username', width: 120 },
          { title: 'What', dataIndex: 'action', width: 160 },
          { title: 'About', dataIndex: 'subject', width: 180 },
          { title: 'Before', dataIndex: 'before', render: valueText },
          { title: 'After', dataIndex: 'after', render: valueText },
          { title: 'Reason', dataIndex: 'reason', render: (v: string | null) => v ?? '—' },
        ]}
      />
      {state.more && (
        <Button style={{ marginTop: 12 }} loading={state.loading} onClick={() => void state.loadOlder()}>
          Older entries
        </Button>
      )}
    </>
  );
}
