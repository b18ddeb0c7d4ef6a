/*
 * Keeps the office calendar of one year: a table of holidays and work suspensions, and below it a
 * table of the days employees are away. A CalendarState holds the year, both lists and any
 * proposed holidays, and the page itself holds only which dialog is open. Edits go from a dialog's
 * form through its save callback to the state, whose answer is the text shown as a success
 * message. A dialog closes only after its save has succeeded, so a failure leaves the typed values
 * in place. Changes to saved days and marks need a written reason; new days do not.
 */
import { useEffect, useMemo, useState } from 'react';
import { Alert, App, Button, Checkbox, DatePicker, Form, Input, InputNumber, Modal, Popconfirm, Select, Space, Table, Typography } from 'antd';
import { ImportOutlined, PlusOutlined } from '@ant-design/icons';
import dayjs from 'dayjs';
import { useScreenState } from './use_screen_state';
import { useSubmit } from './use_submit';
import type { CalendarDay, CalendarKind, DayMark, MarkKind, OfficeApi } from './console_api';
import { CalendarState } from './calendar_state';
import { HolidayPrompt } from './holiday_prompt';
import { dateText } from './format';

/**
 * Used for the table, the proposal and the choices of the day form, where the order of the keys is
 * the order of the options.
 */
const KIND_LABEL: Record<CalendarKind, string> = {
  'regular holiday': 'Regular holiday',
  'special non-working day': 'Special non-working day',
  'work suspension': 'Work suspension',
};

export function CalendarPage({ api }: { api: OfficeApi }) {
  // Opens on the current year by the browser's clock. The year is read once, when the state is
  // made; after that it changes only through the state.
  const state = useScreenState(useMemo(() => new CalendarState(api, new Date().getFullYear()), [api]));
  const { message } = App.useApp();
  // The dialogs are mounted only while their flag or record is set, so each opening starts with a
  // fresh form and no error left from the last one.
  const [adding, setAdding] = useState(false);
  // The day as it was when Edit was pressed. Its date tells `state.change` which saved day is
  // meant, because the form may move the day to another date.
  const [editing, setEditing] = useState<CalendarDay | null>(null);
  // The whole mark is kept, not just its date: several employees can be away on the same date, so
  // a mark is known by employee and date together, as the table's row key shows.
  const [editingMark, setEditingMark] = useState<DayMark | null>(null);
  useEffect(() => void state.load(), [state]);

  // Runs an action started from the page itself and reports its outcome. The work must resolve to
  // the text to show on success. A rejection ends here as an error message, so callers can discard
  // the promise. The dialogs don't use it, as they show a failure inside themselves.
  const act = async (work: () => Promise<string>) => {
    try {
      void message.success(await work());
    } catch (e) {
      void message.error((e as Error).message);
    }
  };

  // Clearing the year field gives null, and `v &&` then leaves the open year alone. Loading the
  // holidays returns a fixed text after `propose` is done, which only asks for a check; the list
  // appears in its own dialog once the state holds a proposal.
  return (
    <>
      <div className="console-page-head">
        <Typography.Title level={3} style={{ margin: 0 }}>
          Office calendar
        </Typography.Title>
        <Space wrap>
          <InputNumber aria-label="Year" min={2000} max={9999} value={state.year} onChange={(v) => v && void state.open(v)} />
          <Button icon={<ImportOutlined />} onClick={() => void act(async () => (await state.propose(), 'Check the list, then save'))}>
            Load the year's Philippine holidays
          </Button>
          <Button type="primary" icon={<PlusOutlined />} onClick={() => setAdding(true)}>
            Add a day
          </Button>
        </Space>
      </div>
      <Typography.Paragraph type="secondary">
        Holidays and work suspensions count for every employee: nobody is late or absent on them, and the time record prints their name in the day's
        row. An employee's own leave, official business or travel is marked from that day in the month grid.
      </Typography.Paragraph>
      <HolidayPrompt api={api} year={state.year} held={state.days.length} onLoaded={() => void state.load()} />
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 12 }} />}
      <Table<CalendarDay>
        rowKey="date"
        size="small"
        loading={state.loading}
        dataSource={state.days}
        pagination={false}
        locale={{ emptyText: <Typography.Text type="secondary">No holidays or suspensions saved for {state.year}</Typography.Text> }}
        columns={[
          { title: 'Date', dataIndex: 'date', width: 140, render: dateText },
          { title: 'Day', dataIndex: 'date', key: 'wd', width: 70, render: (d: string) => dayjs(d).format('ddd') },
          { title: 'Kind', dataIndex: 'kind', width: 200, render: (k: CalendarKind) => KIND_LABEL[k] },
          { title: 'Name', dataIndex: 'name' },
          { title: 'From', dataIndex: 'from_time', width: 90, render: (t: string | null) => t ?? 'all day' },
          {
            title: '',
            key: 'actions',
            width: 170,
            // A day is removed by its date alone, which is also the row key, so the table relies
            // on one entry per date.
            render: (_: unknown, d) => (
              <Space size={0}>
                <Button type="link" aria-label={`Edit ${dateText(d.date)}`} onClick={() => setEditing(d)}>
                  Edit
                </Button>
                <Popconfirm
                  title={`Remove ${dateText(d.date)} from the calendar?`}
                  okText="Remove"
                  onConfirm={() => void act(() => state.remove(d.date))}
                >
                  <Button type="link" danger aria-label={`Remove ${dateText(d.date)}`}>
                    Remove
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
      <Typography.Title level={4} style={{ marginTop: 24 }}>
        Days away of {state.year}
      </Typography.Title>
      <Table<DayMark>
        rowKey={(m) => `${m.employee_id}-${m.date}`}
        size="small"
        dataSource={state.marks}
        pagination={{ pageSize: 20, hideOnSinglePage: true }}
        locale={{ emptyText: <Typography.Text type="secondary">No leave, official business or travel marked this year</Typography.Text> }}
        columns={[
          { title: 'Date', dataIndex: 'date', width: 140, render: dateText },
          { title: 'Employee', dataIndex: 'name' },
          { title: 'Kind', dataIndex: 'kind', width: 160, render: (k: MarkKind) => MARK_LABEL[k] ?? k },
          { title: 'Note', dataIndex: 'note' },
          {
            title: '',
            key: 'actions',
            width: 170,
            render: (_: unknown, m) => (
              <Space size={0}>
                <Button type="link" aria-label={`Edit ${m.name}'s ${dateText(m.date)}`} onClick={() => setEditingMark(m)}>
                  Edit
                </Button>
                <Popconfirm
                  title={`Remove ${m.name}'s ${m.kind} on ${dateText(m.date)}?`}
                  okText="Remove"
                  onConfirm={() => void act(() => state.unmark(m))}
                >
                  <Button type="link" danger aria-label={`Remove ${m.name}'s ${dateText(m.date)}`}>
                    Remove
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
      {state.proposal && <ProposalModal state={state} onSaved={(m) => void message.success(m)} />}
      {adding && (
        <DayModal
          year={state.year}
          onCancel={() => setAdding(false)}
          onSave={async (d) => (void message.success(await state.save(d)), setAdding(false))}
        />
      )}
      {editing && (
        <DayModal
          year={state.year}
          editing={editing}
          onCancel={() => setEditing(null)}
          onSave={async (d, reason) => (void message.success(await state.change(editing.date, d, reason)), setEditing(null))}
        />
      )}
      {editingMark && (
        <MarkModal
          mark={editingMark}
          onCancel={() => setEditingMark(null)}
          onSave={async (to, reason) => (void message.success(await state.changeMark(editingMark, to, reason)), setEditingMark(null))}
        />
      )}
    </>
  );
}

/**
 * Lets HR tick, rename and save the proposed holidays. It has no open flag: it stays for as long
 * as the state holds a proposal, and Cancel drops that proposal instead of setting anything on the
 * page.
 */
function ProposalModal({ state, onSaved }: { state: CalendarState; onSaved: (m: string) => void }) {
  // The assertion holds because the page renders this dialog only while `state.proposal` is set.
  // Any new use must keep that condition.
  const p = state.proposal!;
  const { busy, error, submit } = useSubmit();
  // Dates already on the calendar, used only to add "(on the calendar)" to a row. It does not stop
  // such a day from being ticked.
  const held = new Set(state.days.map((d) => d.date));
  // `onSaved` runs only after the save resolves; if it rejects, the success message is skipped.
  const save = () => submit(async () => onSaved(await state.saveProposal()));
  return (
    <Modal
      open
      width={760}
      title={`Philippine holidays of ${state.year}`}
      okText={`Save ${p.chosen.size} day${p.chosen.size === 1 ? '' : 's'}`}
      confirmLoading={busy}
      onCancel={() => state.dropProposal()}
      onOk={() => void save()}
    >
      <Typography.Paragraph>
        From {p.source}. Check each day against the proclamation before saving; days already on the calendar are left unticked.
      </Typography.Paragraph>
      {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 12 }} />}
      <Table<CalendarDay>
        rowKey="date"
        size="small"
        pagination={false}
        scroll={{ y: 420 }}
        dataSource={p.days}
        columns={[
          {
            title: 'Save',
            key: 'on',
            width: 60,
            // The ticks are a set of dates kept apart from the list of days, so unticking a day
            // keeps its row and any name typed into it. The size of that set is the number on the
            // Save button.
            render: (_: unknown, d) => (
              <Checkbox aria-label={`Save ${d.name}`} checked={p.chosen.has(d.date)} onChange={(e) => state.toggle(d.date, e.target.checked)} />
            ),
          },
          { title: 'Date', dataIndex: 'date', width: 130, render: (v: string) => `${dateText(v)}${held.has(v) ? ' (on the calendar)' : ''}` },
          { title: 'Kind', dataIndex: 'kind', width: 170, render: (k: CalendarKind) => KIND_LABEL[k] },
          {
            title: 'Name',
            dataIndex: 'name',
            // The text lives in the state, not in the input, and is addressed by date. Since the
            // date is also the row key, typing does not remount the row and the cursor stays where
            // it is.
            render: (v: string, d) => (
              <Input aria-label={`Name of ${d.date}`} value={v} onChange={(e) => state.editProposed(d.date, e.target.value)} />
            ),
          },
        ]}
      />
    </Modal>
  );
}

/**
 * The values as the form holds them, before `finish` turns them into a CalendarDay.
 */
interface DayFields {
  /**
   * A dayjs object, because that is what the DatePicker reads and gives back; it becomes
   * 'YYYY-MM-DD' text only on saving.
   */
  date: dayjs.Dayjs;
  kind: CalendarKind;
  name: string;
  /**
   * Missing unless the kind is a work suspension, since its field is shown only then.
   */
  from_time?: string;
  /**
   * Missing when a day is added, since only a change shows the reason field.
   */
  reason?: string;
}

/** Adds a day, or with `editing` changes a saved one: the form starts from it and asks why. */
function DayModal({
  year,
  editing,
  onCancel,
  onSave,
}: {
  year: number;
  editing?: CalendarDay;
  onCancel: () => void;
  /**
   * Must reject when the save fails, so that the dialog stays open and can show why. The reason is
   * an empty string for a new day.
   */
  onSave: (d: CalendarDay, reason: string) => Promise<void>;
}) {
  const [form] = Form.useForm<DayFields>();
  // Watched so that the form redraws when the kind changes: a work suspension may go without a
  // name and gets a starting time, while a holiday must have a name and lasts all day.
  const kind = Form.useWatch('kind', form);
  const { busy, error, submit } = useSubmit();
  // A new day starts on 1 January of the year on screen, so with 2027 open the picker begins at
  // 2027-01-01 and not in the current year. A saved null starting time becomes undefined, which
  // the form takes as an empty field.
  const initial: Partial<DayFields> = editing
    ? { date: dayjs(editing.date), kind: editing.kind, name: editing.name, from_time: editing.from_time ?? undefined }
    : { kind: 'regular holiday', date: dayjs(`${year}-01-01`) };
  // Runs only once the form's rules have passed. The starting time is kept for a work suspension
  // alone: a suspension from 13:00 changed into a regular holiday is saved with null, which the
  // table shows as "all day". An empty time on a suspension also becomes null.
  const finish = (v: DayFields) =>
    submit(() =>
      onSave(
        {
          date: v.date.format('YYYY-MM-DD'),
          kind: v.kind,
          name: v.name?.trim() ?? '',
          from_time: v.kind === 'work suspension' && v.from_time ? v.from_time : null,
        },
        v.reason?.trim() ?? '',
      ),
    );
  // The OK button submits the form instead of saving directly. That way the rules are checked
  // first, and `finish` is not reached while a required field is empty.
  return (
    <Modal
      open
      title={editing ? `Change ${dateText(editing.date)}` : 'Add a day to the calendar'}
      okText={editing ? 'Save the change' : 'Save'}
      confirmLoading={busy}
      onCancel={onCancel}
      onOk={() => form.submit()}
      destroyOnHidden
    >
      {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 12 }} />}
      <Form form={form} layout="vertical" initialValues={initial} onFinish={(v) => void finish(v)}>
        <Form.Item name="date" label="Date" rules={[{ required: true, message: 'Choose the date' }]}>
          <DatePicker />
        </Form.Item>
        <Form.Item name="kind" label="Kind">
          <Select options={(Object.keys(KIND_LABEL) as CalendarKind[]).map((k) => ({ value: k, label: KIND_LABEL[k] }))} />
        </Form.Item>
        <Form.Item
          name="name"
          label="Name"
          rules={kind === 'work suspension' ? [] : [{ required: true, whitespace: true, message: "Give the holiday's name" }]}
        >
          <Input maxLength={200} placeholder={kind === 'work suspension' ? 'e.g. Typhoon Signal No. 3' : 'e.g. Founding anniversary'} />
        </Form.Item>
        {kind === 'work suspension' && (
          <Form.Item name="from_time" label="Suspended from (empty: the whole day)">
            <Input type="time" style={{ width: 160 }} />
          </Form.Item>
        )}
        {editing && <ReasonItem />}
      </Form>
    </Modal>
  );
}

/**
 * Declared below the page that reads it, which works because the page reads it only when
 * rendering, after the whole module has run. The table falls back to the raw kind if it has no
 * label here.
 */
const MARK_LABEL: Record<MarkKind, string> = { leave: 'Leave', 'official business': 'Official business', travel: 'Travel' };

interface MarkFields {
  date: dayjs.Dayjs;
  kind: MarkKind;
  note: string;
  reason: string;
}

/**
 * Changes the date, kind or note of a saved mark. The employee is shown in the title but is not a
 * field, so a mark cannot be moved to somebody else here.
 */
function MarkModal({
  mark,
  onCancel,
  onSave,
}: {
  mark: DayMark;
  onCancel: () => void;
  /**
   * `to` holds only the new values. The page passes them on together with the mark it opened,
   * which still has the old date and the employee.
   */
  onSave: (to: { date: string; kind: MarkKind; note: string }, reason: string) => Promise<void>;
}) {
  const [form] = Form.useForm<MarkFields>();
  const { busy, error, submit } = useSubmit();
  // The reason is trimmed without a check for undefined because its field is always part of this
  // form and is required. The note is optional, so a missing one becomes an empty string.
  const finish = (v: MarkFields) =>
    submit(() => onSave({ date: v.date.format('YYYY-MM-DD'), kind: v.kind, note: v.note?.trim() ?? '' }, v.reason.trim()));
  return (
    <Modal
      open
      title={`Change ${mark.name}'s ${dateText(mark.date)}`}
      okText="Save the change"
      confirmLoading={busy}
      onCancel={onCancel}
      onOk={() => form.submit()}
      destroyOnHidden
    >
      {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 12 }} />}
      <Form
        form={form}
        layout="vertical"
        initialValues={{ date: dayjs(mark.date), kind: mark.kind as MarkKind, note: mark.note }}
        onFinish={(v) => void finish(v)}
      >
        <Form.Item name="date" label="Date" rules={[{ required: true, message: 'Choose the date' }]}>
          <DatePicker />
        </Form.Item>
        <Form.Item name="kind" label="Kind">
          <Select<MarkKind> options={(Object.keys(MARK_LABEL) as MarkKind[]).map((k) => ({ value: k, label: MARK_LABEL[k] }))} />
        </Form.Item>
        <Form.Item name="note" label="Note">
          <Input maxLength={300} />
        </Form.Item>
        <ReasonItem />
      </Form>
    </Modal>
  );
}

/**
 * Shared by both change dialogs and must stand inside a Form. The field name has to remain
 * "reason", as both `finish` functions read it. The whitespace rule refuses text made of spaces
 * alone, so the trimmed reason is never empty.
 */
function ReasonItem() {
  return (
    <Form.Item name="reason" label="Reason for the change" rules={[{ required: true, whitespace: true, message: 'Give the reason for the change' }]}>
      <Input.TextArea maxLength={500} autoSize={{ minRows: 2, maxRows: 4 }} />
    </Form.Item>
  );
}
