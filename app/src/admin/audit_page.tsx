/*
 * Shows the change log with filters for employee, kind of change and days, and a table that sets
 * the values before and after each change side by side. The filter choice, the entries and the
 * paging all live in one AuditState: the controls hand it a whole new choice, it fetches, and the
 * table draws what it then holds. Opening the page and pressing Refresh both run the same load,
 * which also renews the lists behind the two selects. Raw entries become readable text only here,
 * through the word helpers and the office's zone.
 */
import { useEffect, useMemo } from 'react';
import { Alert, Button, DatePicker, Select, Space, Table, Typography } from 'antd';
import { ReloadOutlined } from '@ant-design/icons';
import dayjs from 'dayjs';
import { useScreenState } from './use_screen_state';
import { WideTable } from './wide_table';
import type { AuditEntry, ConsoleApi } from './console_api';
import { AuditState } from './audit_state';
import { auditLines, subjectWords } from './audit_words';
import { stampText } from './format';

/**
 * `zone` is the office's zone. It decides which midnights bound the chosen days as well as how
 * each entry's time is printed, so both follow the office and not the browser.
 */
export function AuditPage({ api, zone }: { api: ConsoleApi; zone: string }) {
  // The memo keeps one AuditState across renders. Building it anew on each render would lose the
  // entries and the choice, and would set off the effect below again and again.
  const state = useScreenState(useMemo(() => new AuditState(api, zone), [api, zone]));
  // `void` makes the effect return undefined, since React takes a returned value as a cleanup
  // function and a promise is not one. Failures need no catch here: load turns them into
  // `state.error`.
  useEffect(() => void state.load(), [state]);
  // The handlers below spread this into a new object and never alter it in place. AuditState
  // compares choices by identity to drop an answer to an earlier filter, so a mutated choice would
  // let old entries through. A cleared control gives undefined, which means no narrowing on that
  // point.
  const { choice } = state;
  // The label is also what the search box matches, so typing a name or a number finds the
  // employee. Name "Ana" with number "0012" gives "Ana (0012)"; with an empty number it is just
  // "Ana".
  const employeeOptions = useMemo(
    () => state.employees.map((e) => ({ value: e.id, label: e.employee_no ? `${e.name} (${e.employee_no})` : e.name })),
    [state.employees],
  );
  // Entries carry only an employee's id, so names are looked up here. The map is empty until the
  // employees arrive, and the table then shows its entries without names.
  const nameOf = useMemo(() => new Map(state.employees.map((e) => [e.id, e.name])), [state.employees]);
  return (
    <>
      <div className="console-page-head">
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
      <Space wrap style={{ marginBottom: 12 }}>
        <Select<number>
          aria-label="Employee"
          showSearch={{ optionFilterProp: 'label' }}
          allowClear
          placeholder="Every employee"
          style={{ width: 260 }}
          options={employeeOptions}
          value={choice.employeeId}
          onChange={(employeeId) => void state.choose({ ...choice, employeeId })}
        />
        <Select<string>
          aria-label="Kind of change"
          allowClear
          placeholder="Every kind of change"
          style={{ width: 220 }}
          options={state.actions.map((a) => ({ value: a, label: a }))}
          value={choice.action}
          onChange={(action) => void state.choose({ ...choice, action })}
        />
        <DatePicker.RangePicker
          aria-label="Days"
          allowEmpty={[true, true]}
          value={[choice.from ? dayjs(choice.from) : null, choice.to ? dayjs(choice.to) : null]}
          onChange={(range) =>
            void state.choose({ ...choice, from: range?.[0]?.format('YYYY-MM-DD') ?? undefined, to: range?.[1]?.format('YYYY-MM-DD') ?? undefined })
          }
        />
      </Space>
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 16 }} />}
      <WideTable label="Audit entries">
        <Table<AuditEntry>
          rowKey="id"
          size="small"
          loading={state.loading}
          dataSource={state.entries}
          pagination={{ pageSize: 50, showSizeChanger: false }}
          scroll={{ x: 760 }}
          locale={{ emptyText: <Typography.Text type="secondary">No changes match</Typography.Text> }}
          columns={[
            // Who and what stacked under when and what, so before, after and the reason keep the width.
            {
              title: 'When, who',
              dataIndex: 'at',
              width: 170,
              render: (v: number, e) => (
                <>
                  {stampText(v, zone)}
                  <br />
                  <Typography.Text type="secondary">{e.actor_username}</Typography.Text>
                </>
              ),
            },
            {
              title: 'What',
              dataIndex: 'action',
              width: 190,
              // The name is added only when the entry has an employee and the map knows the id;
              // otherwise the subject stands alone rather than ending in "undefined". Subject
              // "2026-12-16 time_out_pm" for Ana reads "2026-12-16 Afternoon out · Ana".
              render: (v: string, e) => (
                <>
                  {v}
                  <br />
                  <Typography.Text type="secondary">
                    {subjectWords(e.subject)}
                    {e.employee_id !== null && nameOf.has(e.employee_id) && ` · ${nameOf.get(e.employee_id)}`}
                  </Typography.Text>
                </>
              ),
            },
            {
              title: 'Before and after',
              key: 'change',
              render: (_: unknown, e) => <ChangeLines entry={e} />,
            },
            { title: 'Reason', dataIndex: 'reason', render: (v: string | null) => v ?? '—' },
          ]}
        />
      </WideTable>
      {state.more && (
        <Button style={{ marginTop: 12 }} loading={state.loading} onClick={() => void state.loadOlder()}>
          Older entries
        </Button>
      )}
    </>
  );
}

/** What each field held before and after, side by side, the changed ones in bold. */
function ChangeLines({ entry }: { entry: AuditEntry }) {
  const lines = auditLines(entry);
  // There are no lines when neither side holds a field, for example when before and after are both
  // null. A dash then takes the place of a table with nothing but headings.
  if (lines.length === 0) return '–';
  return (
    <table className="audit-lines">
      <thead>
        <tr>
          <th scope="col">Field</th>
          <th scope="col">Before</th>
          <th scope="col">After</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((l) => (
          <tr key={l.label} className={l.changed ? 'changed' : undefined}>
            <th scope="row">{l.label}</th>
            <td>{l.before}</td>
            <td>{l.after}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
