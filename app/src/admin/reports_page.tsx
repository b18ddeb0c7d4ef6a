/*
 * Draws two cards: one starts, follows, stops and downloads monthly time record batches, the other
 * downloads payroll for a range of months. The batch side lives in a DtrBatchState, which the page
 * loads on mount, redraws from whenever it notifies, and disposes of on leaving. The payroll side
 * needs no such object: its two months are local state and become a download URL when a button is
 * pressed. Both cards share one download helper and one busy key, which decides the button that
 * shows a spinner.
 */
import { useEffect, useMemo, useState } from 'react';
import { Alert, App, Button, Card, Input, Progress, Select, Space, Table, Tag, Typography } from 'antd';
import { DownloadOutlined, FilePdfOutlined, StopOutlined } from '@ant-design/icons';
import { useScreenState } from './use_screen_state';
import { DtrBatchState } from './dtr_batch_state';
import { batchFileUrl, payrollUrl, type BatchJob, type ReportsApi } from './reports_api';
import { intervalTimer } from '../platform/interval_timer';
import { downloadFile } from '../platform/download';
import { monthText, stampText } from './format';

/**
 * The Record type demands an entry for each batch state, so adding a state to BatchJob fails to
 * compile until it has a colour and a word here.
 */
const STATE_TAG: Record<BatchJob['state'], { color: string; text: string }> = {
  running: { color: '#0050b3', text: 'Drawing' },
  done: { color: '#2e7d32', text: 'Ready' },
  failed: { color: '#a8071a', text: 'Failed' },
  cancelled: { color: 'default', text: 'Stopped' },
};

export function ReportsPage({ reports, zone, thisMonth }: { reports: ReportsApi; zone: string; thisMonth: string }) {
  // The state object has to survive re-renders, since it holds the month, the chosen employees and
  // the job list. It is rebuilt only when reports or thisMonth changes, and useScreenState returns
  // the same object after subscribing to it.
  const dtr = useScreenState(useMemo(() => new DtrBatchState(reports, intervalTimer, thisMonth), [reports, thisMonth]));
  // Tied to the state object, not just to the mount: if a new one is built, the old one is
  // disposed of before the new one loads. Without the cleanup, a replaced state would never be
  // told that its page is gone.
  useEffect(() => {
    void dtr.load();
    return () => dtr.dispose();
  }, [dtr]);
  const { message } = App.useApp();
  // Holds the key of the running download: a job's id for a PDF, or csv or xlsx for payroll. Null
  // means that none is running.
  const [busy, setBusy] = useState<string | null>(null);
  // Shared by the PDF and payroll buttons. The key only picks the spinner; the url alone decides
  // what is fetched.
  const download = async (key: string, url: string) => {
    setBusy(key);
    try {
      await downloadFile(url);
    } catch (e) {
      // The failure ends here as a toast, which is why the click handlers can drop the promise
      // with void.
      void message.error((e as Error).message);
    } finally {
      // Runs after success and failure alike, so a failed download does not leave its button
      // spinning.
      setBusy(null);
    }
  };
  // Both ends start at the current month, so the export is ready for a single month without any
  // choice.
  const [from, setFrom] = useState(thisMonth);
  const [to, setTo] = useState(thisMonth);
  // Month inputs give YYYY-MM, which sorts as text in time order: 2024-12 is less than 2025-01,
  // and 2025-02 less than 2025-11. A cleared input gives an empty string, which also counts as
  // bad, while equal months pass as a range of one.
  const rangeBad = !from || !to || to < from;

  // The inputs of the first card are controlled by the state object: a change goes to setMonth or
  // choose, and the new value appears once the state notifies. An empty month disables the
  // Generate button.
  return (
    <>
      <Typography.Title level={3} style={{ marginTop: 0 }}>
        Reports
      </Typography.Title>
      <Card title="Daily Time Records of a month" style={{ marginBottom: 24 }}>
        <Typography.Paragraph type="secondary">
          Every active employee&apos;s CS Form No. 48 for the month, or only the employees chosen, in one PDF, in name order, two copies a page. The
          file is kept for a day.
        </Typography.Paragraph>
        <Space wrap>
          <label htmlFor="dtr-month">Month</label>
          <Input
            id="dtr-month"
            type="month"
            value={dtr.month}
            max={thisMonth}
            onChange={(e) => dtr.setMonth(e.target.value)}
            style={{ width: 180 }}
          />
          <Select
            mode="multiple"
            allowClear
            aria-label="Employees"
            placeholder="All active employees"
            style={{ minWidth: 320 }}
            value={dtr.chosen}
            onChange={(ids: number[]) => dtr.choose(ids)}
            optionFilterProp="label"
            options={dtr.employees.map((e) => ({ value: e.id, label: `${e.name} (${e.employee_no})${e.disabled ? ', disabled' : ''}` }))}
          />
          <Button type="primary" icon={<FilePdfOutlined />} loading={dtr.starting} disabled={!dtr.month} onClick={() => void dtr.start()}>
            Generate DTRs
          </Button>
        </Space>
        {dtr.error && <Alert type="error" showIcon title={dtr.error} style={{ marginTop: 16 }} />}
        <Table<BatchJob>
          style={{ marginTop: 16 }}
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={dtr.jobs}
          locale={{ emptyText: 'No time records generated in the last day' }}
          columns={[
            { title: 'Month', dataIndex: 'month', width: 150, render: (m: string) => monthText(m) },
            { title: 'Started', dataIndex: 'started_at', width: 190, render: (v: number) => stampText(v, zone) },
            {
              title: 'Status',
              dataIndex: 'state',
              width: 110,
              render: (s: BatchJob['state']) => <Tag color={STATE_TAG[s].color}>{STATE_TAG[s].text}</Tag>,
            },
            {
              title: 'Progress',
              // Rounding down keeps the bar below 100 until the last page is in: 199 of 200 is
              // 99.5 and shows 99. The floor of 1 under the division keeps a job with a total of 0
              // at 0% rather than NaN. A job's error text is added after the count when there is
              // one.
              render: (_: unknown, j: BatchJob) => (
                <div>
                  <Progress
                    percent={Math.floor((100 * j.pages) / Math.max(1, j.total))}
                    status={j.state === 'failed' ? 'exception' : j.state === 'running' ? 'active' : undefined}
                    size="small"
                    aria-label={`${j.pages} of ${j.total} employees`}
                  />
                  <Typography.Text type="secondary">
                    {j.pages} of {j.total} employees{j.error ? ` — ${j.error}` : ''}
                  </Typography.Text>
                </div>
              ),
            },
            {
              title: 'File',
              width: 230,
              // The state picks the cell: a running job can be stopped, a done one downloaded, and
              // failed or cancelled ones have no file to offer. The job's id doubles as the busy
              // key, so only that row's button spins.
              render: (_: unknown, j: BatchJob) =>
                j.state === 'running' ? (
                  <Button icon={<StopOutlined />} onClick={() => void dtr.cancel(j.id)}>
                    Stop
                  </Button>
                ) : j.state === 'done' ? (
                  <Space direction="vertical" size={0}>
                    <Button
                      type="link"
                      icon={<DownloadOutlined />}
                      loading={busy === j.id}
                      onClick={() => void download(j.id, batchFileUrl(j.id))}
                      style={{ paddingInline: 0 }}
                    >
                      Download PDF
                    </Button>
                    <Typography.Text type="secondary">Kept until {stampText(j.expires_at, zone)}</Typography.Text>
                  </Space>
                ) : (
                  '—'
                ),
            },
          ]}
        />
      </Card>
      <Card title="Payroll export">
        <Typography.Paragraph type="secondary">
          One row per employee and day: the four times as corrected, the status words, undertime in minutes and the day&apos;s mark. The workbook has
          a sheet per month.
        </Typography.Paragraph>
        <Space wrap>
          <label htmlFor="payroll-from">From</label>
          <Input id="payroll-from" type="month" value={from} max={thisMonth} onChange={(e) => setFrom(e.target.value)} style={{ width: 180 }} />
          <label htmlFor="payroll-to">To</label>
          <Input id="payroll-to" type="month" value={to} max={thisMonth} onChange={(e) => setTo(e.target.value)} style={{ width: 180 }} />
          <Button
            icon={<DownloadOutlined />}
            disabled={rangeBad}
            loading={busy === 'csv'}
            onClick={() => void download('csv', payrollUrl(from, to, 'csv'))}
          >
            Download CSV
          </Button>
          <Button
            icon={<DownloadOutlined />}
            disabled={rangeBad}
            loading={busy === 'xlsx'}
            onClick={() => void download('xlsx', payrollUrl(from, to, 'xlsx'))}
          >
            Download XLSX
          </Button>
        </Space>
        {to < from && <Alert type="warning" showIcon title="The last month comes before the first" style={{ marginTop: 16 }} />}
      </Card>
    </>
  );
}
