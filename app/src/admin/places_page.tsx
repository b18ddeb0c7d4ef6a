/*
 * Lists the office's places and lets HR add, change and remove them through one PlacesState. Both
 * kinds of form send their draft to `state.save`, which checks it, calls the server and reads the
 * list again before it resolves with the server's message. A failed read shows above the table, a
 * refused save inside its form, and a refused removal as a passing message.
 */
import { useEffect, useMemo, useState } from 'react';
import { Alert, App, Button, Card, Popconfirm, Space, Table, Typography } from 'antd';
import { useScreenState } from './use_screen_state';
import type { OfficeApi, OfficePlace } from './console_api';
import { NEW_PLACE_RADIUS_M, PlacesState, draftOf } from './places_state';
import { PlaceForm } from './place_form';
import { mapLink } from './day_state';

export function PlacesPage({ api }: { api: OfficeApi }) {
  const state = useScreenState(useMemo(() => new PlacesState(api), [api]));
  // Takes `message` from context, so antd's App component has to sit above this page.
  const { message } = App.useApp();
  // The id of the row whose editor is open, or null. A single id allows one editor at a time:
  // opening 7 while 3 is open closes 3.
  const [editing, setEditing] = useState<number | null>(null);
  useEffect(() => void state.load(), [state]);
  // Shared by the add form and the row editors, so adding a place also closes an open editor.
  const saved = (text: string) => {
    setEditing(null);
    void message.success(text);
  };

  // The add form is keyed by the number of places: going from 3 to 4 remounts it with empty
  // fields. Changing a place keeps the count, and so keeps whatever is half typed there.
  return (
    <>
      <Typography.Title level={3} style={{ marginTop: 0 }}>
        Office places
      </Typography.Title>
      <Typography.Paragraph type="secondary" style={{ maxWidth: 760 }}>
        Every punch is judged against these places as they stand now: inside one, outside all of them (with the distance to the nearest), or unknown
        when the punch has no position or carries the phone&apos;s configured place. A place added or changed today judges earlier days too. Nothing
        is refused on the phone.
      </Typography.Paragraph>
      {state.error && <Alert type="error" showIcon title={state.error} style={{ marginBottom: 12 }} />}
      <Card size="small" title="Add a place" style={{ marginBottom: 16 }}>
        <PlaceForm
          key={state.places.length}
          idPrefix="new-place"
          initial={{ name: '', latitude: '', longitude: '', radius: String(NEW_PLACE_RADIUS_M) }}
          saveText="Add place"
          onSave={(d) => state.save(null, d)}
          onSaved={saved}
        />
      </Card>
      <Table<OfficePlace>
        rowKey="id"
        size="small"
        loading={state.loading}
        dataSource={state.places}
        pagination={false}
        locale={{ emptyText: 'No place yet: every punch is shown without a verdict' }}
        expandable={{
          expandedRowKeys: editing === null ? [] : [editing],
          showExpandColumn: false,
          // The id in the prefix keeps the inputs' ids apart from the add form's, which is on the
          // page at the same time: `place-7-name` beside `new-place-name`. Labels find their
          // inputs by these ids.
          expandedRowRender: (p) => (
            <PlaceForm
              idPrefix={`place-${p.id}`}
              initial={draftOf(p)}
              saveText="Save place"
              onSave={(d) => state.save(p.id, d)}
              onSaved={saved}
              onCancel={() => setEditing(null)}
            />
          ),
        }}
        columns={[
          { title: 'Name', dataIndex: 'name' },
          {
            title: 'Centre',
            key: 'centre',
            // The `!` rests on a place always having both coordinates.
            render: (_: unknown, p) => (
              <a href={mapLink(p.latitude, p.longitude)!} target="_blank" rel="noopener noreferrer">
                {p.latitude}, {p.longitude}
              </a>
            ),
          },
          { title: 'Radius', dataIndex: 'radius_m', render: (m: number) => `${m} m` },
          {
            title: 'Actions',
            key: 'act',
            // Pressing Edit on the open row closes it. The removal handles success and refusal in
            // the same `then`, so a refusal does not become an unhandled rejection. As `void`
            // hands no promise to Popconfirm, the prompt closes at once and does not wait for the
            // server.
            render: (_: unknown, p) => (
              <Space>
                <Button size="small" onClick={() => setEditing(editing === p.id ? null : p.id)}>
                  Edit
                </Button>
                <Popconfirm
                  title={`Remove ${p.name}?`}
                  description="Punches are judged without it from now on."
                  okText="Remove"
                  okButtonProps={{ danger: true }}
                  onConfirm={() =>
                    void state.remove(p.id).then(
                      (text) => void message.success(text),
                      (e: Error) => void message.error(e.message),
                    )
                  }
                >
                  <Button size="small" danger>
                    Remove
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
    </>
  );
}
