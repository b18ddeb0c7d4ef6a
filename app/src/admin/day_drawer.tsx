/*
 * Shows one employee's day and lets HR correct, clear or restore a slot, mark the day away, or
 * make an office place from where a punch was taken. A DayState loads the detail and sends the
 * changes, while the component holds what is being typed and the last answer. Slot and mark
 * changes go through run, which clears old messages, waits for the server and puts the answer
 * beside the right section. A new place goes through PlaceForm instead, which calls the state
 * itself and reports back when saved. Until the detail has loaded, the drawer shows its title and
 * any load error.
 */
import { useEffect, useMemo, useState } from 'react';
import { Alert, Button, Descriptions, Drawer, Form, Input, Select, Space, Table, Tag, Typography } from 'antd';
import { useScreenState } from './use_screen_state';
import { MARK_KINDS } from '@quorvel/contract/days';
import { SLOT_NAMES, type MarkKind, type OfficeApi, type SlotName } from './console_api';
import { DayState, emptyDayMark, hasNoPunch, mapLink } from './day_state';
import { PlaceTag } from './place_tag';
import { PlaceForm } from './place_form';
import { NEW_PLACE_RADIUS_M } from './places_state';
import { dateText, stampText, timeText } from './format';

/**
 * Typed as a full record, so a slot added to SlotName fails to compile until it has a label here.
 */
const SLOT_LABEL: Record<SlotName, string> = {
  time_in_am: 'Morning in',
  time_out_am: 'Morning out',
  time_in_pm: 'Afternoon in',
  time_out_pm: 'Afternoon out',
};

/** The status words in the grid's colours, dark enough text to read on them. */
function statusLook(status: string) {
  // The words are matched exactly. Other statuses, the empty one included, give undefined, which
  // leaves the tag in its ordinary look.
  if (status === 'Late') return { background: '#ffe2b8', color: '#5c3200', borderColor: '#f0b46a' };
  if (status === 'Absent') return { background: '#ffd6d6', color: '#7a0000', borderColor: '#f08a8a' };
  return undefined;
}

/**
 * api, employee.id, date and onChanged together identify the day's state, so the parent must keep
 * onChanged stable, for instance with useCallback. An inline function would make a new DayState
 * and a new load on each of the parent's renders.
 */
interface Props {
  api: OfficeApi;
  /**
   * Used for the server's instants, such as when a punch arrived. Slot and punch times are printed
   * without it.
   */
  zone: string;
  /**
   * The id goes into the requests and the time record link; the name is for the title.
   */
  employee: { id: number; name: string };
  date: string;
  onClose: () => void;
  onChanged: () => void;
}

/**
 * The last answer from the server. There is one for the whole drawer, so a new one replaces the
 * old wherever that stood.
 */
interface Outcome {
  /**
   * Picks the section that shows the answer. A failed slot change does not land here: it goes to
   * formError, inside the form.
   */
  at: 'slots' | 'mark' | 'place';
  type: 'success' | 'error';
  text: string;
}

export function DayDrawer({ api, zone, employee, date, onClose, onChanged }: Props) {
  // The memo is keyed on employee.id rather than the employee object, so a parent that passes a
  // fresh object for the same person does not cause a reload.
  const state = useScreenState(useMemo(() => new DayState(api, employee.id, date, onChanged), [api, employee.id, date, onChanged]));
  // The slot whose correction form is open, or null when none is.
  const [editing, setEditing] = useState<SlotName | null>(null);
  // The text of the time field as HH:MM. Empty disables Save time but not Clear slot, which sends
  // null instead of this value.
  const [time, setTime] = useState('');
  // Shared by saving, clearing and restoring, and emptied when a form opens or a change succeeds.
  const [reason, setReason] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [markKind, setMarkKind] = useState<MarkKind>('leave');
  const [markNote, setMarkNote] = useState('');
  /** The punch whose position HR takes as a new place's centre. */
  const [centre, setCentre] = useState<{ latitude: number; longitude: number; name: string } | null>(null);
  // Loads on opening, and again whenever the memo above gives a new state for another day or
  // employee.
  useEffect(() => void state.load(), [state]);
  // Null until the first load has answered, so what is worked out from it below allows for that.
  const d = state.detail;

  // What the server answered is shown beside the part of the drawer it is about, not as a
  // floating message that would cover the drawer's title.
  const run = async (at: Outcome['at'], work: () => Promise<string>) => {
    // Both messages go before the work starts, so that an earlier answer is not taken for the
    // answer to this click.
    setFormError(null);
    setOutcome(null);
    try {
      // The form is closed and the reason emptied after this line, so a refused change leaves the
      // form open with the time and reason still in it, ready to be put right and sent again.
      const text = await work();
      setOutcome({ at, type: 'success', text });
      setEditing(null);
      setReason('');
    } catch (e) {
      // A slot error belongs in the form, which is still open, next to the fields it is about. A
      // mark has no such form, so its error takes the outcome alert.
      if (at === 'slots') setFormError((e as Error).message);
      else setOutcome({ at, type: 'error', text: (e as Error).message });
    }
  };
  // Also serves to switch slots while the form is open: time and reason start afresh, so a reason
  // typed for one slot is not saved with another.
  const startEdit = (slot: SlotName) => {
    setEditing(slot);
    // Starts from the time now shown, which may be an earlier correction, not from the raw punch.
    // The time input works with HH:MM, so 08:05:00 is cut to 08:05; a slot with no time starts
    // empty.
    setTime(d?.kept[slot]?.slice(0, 5) ?? '');
    setReason('');
    setFormError(null);
    setOutcome(null);
  };
  // Gives the alert if the last answer belongs to this section and otherwise false, which React
  // draws as nothing. An error has the alert role, which screen readers announce at once; a
  // success has status, which waits its turn.
  const outcomeAt = (at: Outcome['at']) =>
    outcome?.at === at && (
      <Alert
        type={outcome.type}
        showIcon
        closable={{ 'aria-label': 'Dismiss' }}
        onClose={() => setOutcome(null)}
        title={outcome.text}
        role={outcome.type === 'error' ? 'alert' : 'status'}
        style={{ margin: '8px 0' }}
      />
    );
  // Without a link the coordinates row below shows a dash.
  const map = d ? mapLink(d.latitude, d.longitude) : null;
  const emptyMark = d ? emptyDayMark(d) : null;
  // The day's note may be of a kind that is not a mark of this employee. Such a note still gets
  // its tag at the top, but there is no mark to remove, so the section below offers the form for
  // marking the day. The cast is there because includes on the typed list would not accept a kind
  // from outside it.
  const markOfDay = d?.note && (MARK_KINDS as readonly string[]).includes(d.note.kind) ? d.note : null;

  // Always open while mounted: the parent closes the drawer by no longer rendering it once onClose
  // is called. A state error is shown above the detail and does not hide it, so after a failure
  // the day already loaded can stay in view.
  return (
    <Drawer open width={620} title={`${employee.name} · ${dateText(date)}`} onClose={onClose} destroyOnHidden>
      {state.error && <Alert type="error" showIcon title={state.error} />}
      {d && (
        <>
          <Space style={{ marginBottom: 12 }} wrap>
            <a href={`/api/admin/employees/${employee.id}/dtr?month=${date.slice(0, 7)}`} target="_blank" rel="noopener noreferrer">
              Time record of {date.slice(0, 7)} (PDF)
            </a>
            <Tag style={statusLook(d.am_status)}>Morning: {d.am_status || 'no status'}</Tag>
            <Tag style={statusLook(d.pm_status)}>Afternoon: {d.pm_status || 'no status'}</Tag>
            {d.note && <Tag color="blue">{d.note.label}</Tag>}
            {d.place && <PlaceTag place={d.place} />}
          </Space>
          {hasNoPunch(d) && (
            <div className="day-empty" role="status">
              <Typography.Text strong>No punches this day</Typography.Text>
              {emptyMark && (
                <Tag style={emptyMark === 'Absent' ? statusLook('Absent') : undefined} color={emptyMark === 'Absent' ? undefined : 'blue'}>
                  {emptyMark}
                </Tag>
              )}
            </div>
          )}
          <Table
            size="small"
            pagination={false}
            rowKey="slot"
            dataSource={SLOT_NAMES.map((slot) => ({ slot, punch: d.punches[slot], kept: d.kept[slot], corrected: d.corrected.includes(slot) }))}
            columns={[
              { title: 'Slot', dataIndex: 'slot', render: (s: SlotName) => SLOT_LABEL[s] },
              { title: 'Punch', dataIndex: 'punch', render: (t: string | null) => (t ? timeText(t) : '—') },
              {
                title: 'Shown',
                key: 'kept',
                // The corrected tag does not depend on there being a time. A slot with a punch at
                // 08:05 that HR has cleared reads 08:05 under Punch, and a dash with the tag here.
                render: (_: unknown, r) => (
                  <>
                    {r.kept ? timeText(r.kept) : '—'} {r.corrected && <Tag color="purple">corrected</Tag>}
                  </>
                ),
              },
              {
                title: '',
                key: 'act',
                // The rows' buttons all read Correct, so the label names the slot for screen
                // readers.
                render: (_: unknown, r) => (
                  <Button size="small" onClick={() => startEdit(r.slot)} aria-label={`Correct ${SLOT_LABEL[r.slot]}`}>
                    Correct
                  </Button>
                ),
              },
            ]}
          />
          {outcomeAt('slots')}
          {editing && (
            <div className="correction-form" style={{ border: '1px solid #d9d9d9', borderRadius: 6, padding: 12, marginTop: 12 }}>
              <Typography.Text strong>Correct {SLOT_LABEL[editing].toLowerCase()}</Typography.Text>
              {formError && <Alert type="error" showIcon title={formError} style={{ margin: '8px 0' }} role="alert" />}
              <Form layout="vertical" style={{ marginTop: 8 }}>
                <Form.Item label="Time" htmlFor="correction-time">
                  <Input id="correction-time" type="time" value={time} onChange={(e) => setTime(e.target.value)} style={{ width: 160 }} />
                </Form.Item>
                <Form.Item label="Reason (required)" htmlFor="correction-reason">
                  <Input.TextArea id="correction-reason" value={reason} maxLength={500} onChange={(e) => setReason(e.target.value)} />
                </Form.Item>
                <Space wrap>
                  <Button
                    type="primary"
                    loading={state.busy}
                    disabled={!time}
                    onClick={() => void run('slots', () => state.correct(editing, time, reason))}
                  >
                    Save time
                  </Button>
                  <Button danger loading={state.busy} onClick={() => void run('slots', () => state.correct(editing, null, reason))}>
                    Clear slot
                  </Button>
                  {d.corrected.includes(editing) && (
                    <Button loading={state.busy} onClick={() => void run('slots', () => state.restore(editing, reason))}>
                      Show the punch again
                    </Button>
                  )}
                  <Button onClick={() => setEditing(null)}>Cancel</Button>
                </Space>
              </Form>
            </div>
          )}
          {/* A day without a punch has nothing received: the words at the top say so. */}
          {!hasNoPunch(d) && (
            <>
              <Typography.Title level={5} style={{ marginTop: 16 }}>
                As received
              </Typography.Title>
              {d.phone_clock_doubt && (
                <Alert
                  type="warning"
                  showIcon
                  style={{ marginBottom: 8 }}
                  title="A synced time comes before a time the server stamped online, and reached the server after it. Synced times are stamped by the phone's clock, which its owner can set."
                />
              )}
              <Table
                size="small"
                pagination={false}
                rowKey={(r) => `${r.time}-${r.source}`}
                dataSource={d.received}
                locale={{
                  emptyText: <Typography.Text type="secondary">No record of how these punches arrived (logged before this was kept)</Typography.Text>,
                }}
                columns={[
                  { title: 'Time', dataIndex: 'time', render: timeText },
                  { title: 'How', dataIndex: 'source', render: (v: string) => (v === 'online' ? 'Online log (server clock)' : 'Sync (phone clock)') },
                  { title: 'Reached the server', dataIndex: 'received_at', render: (v: number) => stampText(v, zone) },
                  {
                    title: 'Place',
                    key: 'place',
                    // Stacks up to three things: where the punch was taken, the verdict on that
                    // place, and the button for making it an office place. The button needs both
                    // coordinates; they are compared with null because 0 is a valid latitude or
                    // longitude.
                    render: (_: unknown, r) => {
                      // With a link, the text is the location's name or, failing that, the bare
                      // coordinates. Without one it is the name as plain text, or a dash.
                      const link = mapLink(r.latitude, r.longitude);
                      return (
                        <Space orientation="vertical" size={2}>
                          {link ? (
                            <a href={link} target="_blank" rel="noopener noreferrer">
                              {r.location ?? `${r.latitude}, ${r.longitude}`}
                            </a>
                          ) : (
                            (r.location ?? '—')
                          )}
                          {r.place && <PlaceTag place={r.place} />}
                          {r.latitude !== null && r.longitude !== null && (
                            <Button
                              size="small"
                              type="link"
                              style={{ padding: 0 }}
                              aria-label={`Make this an office place: the ${timeText(r.time)} punch`}
                              onClick={() => setCentre({ latitude: r.latitude!, longitude: r.longitude!, name: r.location ?? '' })}
                            >
                              Make this an office place
                            </Button>
                          )}
                        </Space>
                      );
                    },
                  },
                ]}
              />
              {centre && (
                <div className="correction-form" style={{ border: '1px solid #d9d9d9', borderRadius: 6, padding: 12, marginTop: 12 }}>
                  <Typography.Text strong>New office place at this punch</Typography.Text>
                  <div style={{ marginTop: 8 }}>
                    <PlaceForm
                      key={`${centre.latitude},${centre.longitude}`}
                      idPrefix="day-place"
                      initial={{
                        name: centre.name,
                        latitude: String(centre.latitude),
                        longitude: String(centre.longitude),
                        radius: String(NEW_PLACE_RADIUS_M),
                      }}
                      saveText="Add place"
                      onSave={(draft) => state.addPlace(draft)}
                      onSaved={(text) => {
                        // Taking the centre away unmounts the form, so its draft goes with it.
                        // Choosing another punch also starts a fresh form, since the key is made
                        // from the coordinates.
                        setCentre(null);
                        // Set by hand rather than through run, because PlaceForm has already
                        // waited for the save and passes on the text. The alert appears just below
                        // where the form stood.
                        setOutcome({ at: 'place', type: 'success', text });
                      }}
                      onCancel={() => setCentre(null)}
                    />
                  </div>
                </div>
              )}
              {outcomeAt('place')}
            </>
          )}
          <Descriptions size="small" column={1} bordered style={{ marginTop: 16 }}>
            <Descriptions.Item label="Further punches">{d.extra.length ? d.extra.map(timeText).join(', ') : 'none'}</Descriptions.Item>
            <Descriptions.Item label="Place">
              {d.location ?? '—'}
              {d.location_source === 'configured' && <span data-testid="configured-place"> (configured place, no position taken)</span>}
            </Descriptions.Item>
            <Descriptions.Item label="Coordinates">
              {map ? (
                <a href={map} target="_blank" rel="noopener noreferrer">
                  {d.latitude}, {d.longitude} (open map)
                </a>
              ) : (
                '—'
              )}
            </Descriptions.Item>
            <Descriptions.Item label="First reached the server">{stampText(d.received_at, zone)}</Descriptions.Item>
            <Descriptions.Item label="Last changed on the server">{stampText(d.updated_at, zone)}</Descriptions.Item>
          </Descriptions>
          {d.corrections.length > 0 && (
            <>
              <Typography.Title level={5} style={{ marginTop: 16 }}>
                Corrections
              </Typography.Title>
              <Table
                size="small"
                pagination={false}
                rowKey="slot"
                dataSource={d.corrections}
                columns={[
                  { title: 'Slot', dataIndex: 'slot', render: (s: SlotName) => SLOT_LABEL[s] },
                  { title: 'Set to', dataIndex: 'time', render: (t: string | null) => (t ? timeText(t) : 'cleared') },
                  { title: 'Reason', dataIndex: 'reason' },
                  { title: 'By', dataIndex: 'by' },
                  { title: 'When', dataIndex: 'at', render: (v: number) => stampText(v, zone) },
                ]}
              />
            </>
          )}
          <Typography.Title level={5} style={{ marginTop: 16 }}>
            Day away
          </Typography.Title>
          {markOfDay ? (
            <Space>
              <Tag color="blue">{markOfDay.label}</Tag>
              <Button size="small" onClick={() => void run('mark', () => state.unmark())}>
                Remove the mark
              </Button>
            </Space>
          ) : (
            <Space wrap>
              <Select<MarkKind>
                aria-label="Kind of day away"
                value={markKind}
                style={{ width: 170 }}
                onChange={setMarkKind}
                options={[
                  { value: 'leave', label: 'Leave' },
                  { value: 'official business', label: 'Official business' },
                  { value: 'travel', label: 'Travel' },
                ]}
              />
              <Input
                aria-label="Note"
                placeholder="Note (optional)"
                value={markNote}
                onChange={(e) => setMarkNote(e.target.value)}
                style={{ width: 220 }}
              />
              <Button onClick={() => void run('mark', () => state.mark(markKind, markNote))}>Mark the day</Button>
            </Space>
          )}
          {outcomeAt('mark')}
        </>
      )}
    </Drawer>
  );
}
