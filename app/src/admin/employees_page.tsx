/*
 * Draws the console's employee roster and starts the changes HR makes to it. One EmployeesState
 * holds the rows, the search text, the load error and a newly made password; the page redraws from
 * it and itself keeps only which form is open. Disabling, a new password and the removal of faces
 * go through a confirmation, then through act, which turns the outcome into a passing message.
 * Adding and editing go through EmployeeForm instead, where a refusal appears inside the dialog.
 * After a successful change the state puts the server's returned row into the list, so no reload
 * follows.
 */
import { useEffect, useMemo, useState } from 'react';
import { Alert, App, Button, Form, Input, Modal, Space, Table, Tag, Tooltip, Typography } from 'antd';
import { PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import { useScreenState } from './use_screen_state';
import { useSubmit } from './use_submit';
import type { ConsoleApi, EmployeeFields, RosterEntry } from './console_api';
import { EmployeesState, facesWords } from './employees_state';
import { dateText, stampText, timeText } from './format';

/**
 * Null means no form is open. An edit carries the row as it stood when the button was pressed, so
 * a refresh behind the dialog does not change what is being edited.
 */
type Editing = { mode: 'add' } | { mode: 'edit'; row: RosterEntry } | null;

/**
 * The zone matters only for the last sync, an instant in milliseconds; the last log's date and
 * time arrive as text and are formatted without it.
 */
export function EmployeesPage({ api, zone }: { api: ConsoleApi; zone: string }) {
  // The state must outlive redraws, or the rows and search would be lost; only a different api
  // makes a new one, which the effect below then loads.
  const state = useScreenState(useMemo(() => new EmployeesState(api), [api]));
  // These come from antd's App context, so the page has to be drawn somewhere inside an App
  // element.
  const { modal, message } = App.useApp();
  const [editing, setEditing] = useState<Editing>(null);
  // The void matters: React takes an effect's return value as its cleanup, and a promise is not
  // one. A failed load ends up in state.error, not as a rejection here.
  useEffect(() => void state.load(), [state]);

  /** Runs a change, says what happened, and shows the server's refusal when there is one. */
  const act = async (work: () => Promise<void>, done: string) => {
    // The error is caught and not thrown on, so the promise handed to onOk fulfils and antd closes
    // the confirmation after a refusal too; a rejection would hold it open.
    try {
      await work();
      void message.success(done);
    } catch (e) {
      void message.error((e as Error).message);
    }
  };

  const confirmDisable = (r: RosterEntry) => {
    // A plain variable is enough because the text box keeps its own text: each keystroke writes
    // here, and onOk reads it when pressed. Every opening starts empty, and an empty reason is
    // accepted.
    let reason = '';
    modal.confirm({
      title: r.disabled ? `Enable ${r.name}?` : `Disable ${r.name}?`,
      content: (
        <>
          <p>
            {r.disabled
              ? 'The employee can sign in again.'
              : 'The employee is signed out of every phone at once and cannot sign in until enabled again.'}
          </p>
          <Input.TextArea aria-label="Reason" placeholder="Reason (optional)" onChange={(e) => (reason = e.target.value)} />
        </>
      ),
      okText: r.disabled ? 'Enable' : 'Disable',
      okButtonProps: { danger: !r.disabled },
      // The wanted value is sent, not a request to flip: for a row with disabled false this sends
      // true. It comes from the same captured row as the title, so the request matches what HR
      // confirmed.
      onOk: () => act(() => state.setDisabled(r.id, !r.disabled, reason), r.disabled ? `${r.name} enabled` : `${r.name} disabled`),
    });
  };
  const confirmPassword = (r: RosterEntry) => {
    modal.confirm({
      title: `New password for ${r.name}?`,
      content: 'A new password is made and shown once. The employee is signed out of every phone and signs in with the new one.',
      okText: 'Make new password',
      // The message leaves the password out; newPassword places it in state.shownPassword, which
      // opens the password dialog.
      onOk: () => act(() => state.newPassword(r.id), `New password made for ${r.name}`),
    });
  };
  // The count here covers faces of every pipeline, while the Faces column counts only the current
  // one: with 1 current and 2 older faces the column says "1 face" and this dialog speaks of 3.
  const confirmFaces = (r: RosterEntry) => {
    modal.confirm({
      title: `Remove ${r.name}'s faces?`,
      content: `All ${r.faces} registered face${r.faces === 1 ? '' : 's'} are removed; the employee registers again on the phone.`,
      okText: 'Remove faces',
      okButtonProps: { danger: true },
      onOk: () => act(() => state.removeFaces(r.id), `Faces of ${r.name} removed`),
    });
  };

  // The password dialog at the end is open exactly while state.shownPassword is set. Both ways of
  // closing it call forgetPassword, which drops the password from the state.
  return (
    <>
      <div className="console-page-head">
        <Typography.Title level={3} style={{ margin: 0 }}>
          Employees
        </Typography.Title>
        <Space wrap>
          <Input.Search
            aria-label="Search employees"
            placeholder="Search name, number, user name, e-mail"
            allowClear
            style={{ width: 320 }}
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
          />
          <Button icon={<ReloadOutlined />} onClick={() => void state.load()}>
            Refresh
          </Button>
          <Button type="primary" icon={<PlusOutlined />} onClick={() => setEditing({ mode: 'add' })}>
            Add employee
          </Button>
        </Space>
      </div>
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 16 }} />}
      {/* Every column and action within the width of a laptop or a tablet held sideways: the
          employee's numbers stack under the name, the last log over the last sync. */}
      <Table<RosterEntry>
        rowKey="id"
        size="small"
        tableLayout="fixed"
        className="employees-table"
        loading={state.loading}
        dataSource={state.shown}
        pagination={{ pageSize: 50, showSizeChanger: false, showTotal: (n) => `${n} employees` }}
        columns={[
          {
            title: 'Employee',
            dataIndex: 'name',
            sorter: (a, b) => a.name.localeCompare(b.name),
            defaultSortOrder: 'ascend',
            render: (v: string, r) => (
              <>
                <div>
                  {v} {r.is_admin && <Tag style={{ color: '#1b5e20', background: '#e3f1e4', borderColor: '#a5d6a7' }}>HR</Tag>}
                </div>
                <Typography.Text type="secondary" className="roster-sub">
                  {r.employee_no} · {r.username}
                  {r.email && (
                    <>
                      <br />
                      {r.email}
                    </>
                  )}
                </Typography.Text>
              </>
            ),
          },
          {
            title: 'Faces',
            dataIndex: 'faces',
            sorter: (a, b) => a.faces - b.faces,
            width: 112,
            // Faces of an older pipeline cannot be matched by the current one: HR sees who must register again.
            render: (_: number, r) => facesWords(r),
          },
          {
            title: 'Last log, sync',
            key: 'last_log',
            width: 164,
            // Date first, then time, so text order is time order: "2026-12-01 08:05:00" comes
            // before "2026-12-01 17:00:00". Without a log the key is a single space, which sorts
            // ahead of the dates. The sync plays no part.
            sorter: (a, b) => `${a.last_log_date ?? ''} ${a.last_log_time ?? ''}`.localeCompare(`${b.last_log_date ?? ''} ${b.last_log_time ?? ''}`),
            render: (_: unknown, r) => (
              <>
                <div>{r.last_log_date ? `${dateText(r.last_log_date)} ${timeText(r.last_log_time)}` : 'No time log'}</div>
                <Typography.Text type="secondary" className="roster-sub">
                  {r.last_sync_at ? `Synced ${stampText(r.last_sync_at, zone)}` : 'Never synced'}
                </Typography.Text>
              </>
            ),
          },
          {
            title: 'Status',
            dataIndex: 'disabled',
            width: 96,
            filters: [
              { text: 'Active', value: false },
              { text: 'Disabled', value: true },
            ],
            // The filter values are real booleans, so strict equality works; with no filter chosen
            // antd shows both kinds.
            onFilter: (v, r) => r.disabled === v,
            render: (v: boolean) => (v ? <Tag color="red">Disabled</Tag> : <Tag color="blue">Active</Tag>),
          },
          {
            title: 'Actions',
            key: 'actions',
            width: 232,
            render: (_: unknown, r) => (
              <div className="roster-actions">
                <Button type="link" size="small" onClick={() => setEditing({ mode: 'edit', row: r })}>
                  Edit
                </Button>
                <Button type="link" size="small" danger={!r.disabled} onClick={() => confirmDisable(r)}>
                  {r.disabled ? 'Enable' : 'Disable'}
                </Button>
                <Button type="link" size="small" onClick={() => confirmPassword(r)}>
                  New password
                </Button>
                <Tooltip title={r.faces === 0 ? 'No faces registered' : undefined}>
                  <Button type="link" size="small" danger disabled={r.faces === 0} onClick={() => confirmFaces(r)}>
                    Remove faces
                  </Button>
                </Tooltip>
              </div>
            ),
          },
        ]}
      />
      {editing && (
        <EmployeeForm
          editing={editing}
          onCancel={() => setEditing(null)}
          onSave={async (f) => {
            // Nothing is caught here: a refusal passes to the form's submit and skips the lines
            // below, so the form stays open with what was typed.
            if (editing.mode === 'add') await state.add(f);
            else await state.edit(editing.row.id, f);
            void message.success(editing.mode === 'add' ? `${f.name} added` : `${f.name} saved`);
            // This unmounts the form, so the next opening starts from its own initial values.
            setEditing(null);
          }}
        />
      )}
      <Modal
        open={state.shownPassword !== null}
        title="The employee's password"
        onOk={() => state.forgetPassword()}
        onCancel={() => state.forgetPassword()}
        okText="Done"
        cancelButtonProps={{ style: { display: 'none' } }}
      >
        {state.shownPassword && (
          <>
            <p>
              Give this password to <strong>{state.shownPassword.name}</strong> (user name <strong>{state.shownPassword.username}</strong>). It is
              shown only now; the employee can change it on the phone.
            </p>
            <Typography.Paragraph
              copyable={{ text: state.shownPassword.password }}
              style={{ fontSize: 22, fontFamily: 'monospace' }}
              data-testid="shown-password"
            >
              {state.shownPassword.password}
            </Typography.Paragraph>
          </>
        )}
      </Modal>
    </>
  );
}

function EmployeeForm({
  editing,
  onCancel,
  onSave,
}: {
  editing: NonNullable<Editing>;
  onCancel: () => void;
  onSave: (f: EmployeeFields) => Promise<void>;
}) {
  // The Save button belongs to the Modal, outside the Form, and reaches it through this instance.
  // form.submit() checks the rules first, and onFinish runs only when all of them pass.
  const [form] = Form.useForm<EmployeeFields>();
  const { busy, error, submit } = useSubmit();
  // The whole row may serve as initial values, since antd hands onFinish only the fields that have
  // a Form.Item; id and faces are not sent. The empty strings for a new employee make an untouched
  // e-mail arrive as '' and not undefined.
  const initial = editing.mode === 'edit' ? editing.row : { username: '', name: '', employee_no: '', email: '' };
  const save = (f: EmployeeFields) => submit(() => onSave(f));
  // The whitespace rules refuse a value of spaces alone, and the user name's pattern refuses a
  // space anywhere, as in "ana cruz". The e-mail may stay empty, being checked only when filled.
  return (
    <Modal
      open
      title={editing.mode === 'add' ? 'Add employee' : `Edit ${editing.row.name}`}
      onCancel={onCancel}
      okText="Save"
      confirmLoading={busy}
      onOk={() => form.submit()}
      destroyOnHidden
    >
      {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} />}
      <Form form={form} layout="vertical" initialValues={initial} onFinish={(f) => void save(f)}>
        <Form.Item name="name" label="Full name" rules={[{ required: true, whitespace: true, message: 'Enter the full name' }]}>
          <Input maxLength={300} />
        </Form.Item>
        <Form.Item name="employee_no" label="Employee number" rules={[{ required: true, whitespace: true, message: 'Enter the employee number' }]}>
          <Input maxLength={100} />
        </Form.Item>
        <Form.Item
          name="username"
          label="User name"
          rules={[
            { required: true, whitespace: true, message: 'Enter a user name' },
            { pattern: /^\S+$/, message: 'No spaces in a user name' },
          ]}
        >
          <Input maxLength={100} autoComplete="off" />
        </Form.Item>
        <Form.Item name="email" label="E-mail" rules={[{ type: 'email', message: 'Not an e-mail address' }]}>
          <Input maxLength={300} />
        </Form.Item>
        {editing.mode === 'add' && (
          <Typography.Paragraph type="secondary">A password is made for the new employee and shown once after saving.</Typography.Paragraph>
        )}
      </Form>
    </Modal>
  );
}
