/*
 * Edits one place as plain texts and hands them to its owner to save. Each field writes its own
 * key of a local draft, and submitting passes the whole draft to `onSave`. A resolved message goes
 * on to `onSaved`, while a thrown error is shown above the fields. Numbers are not parsed here: on
 * the places page that falls to `readPlace`, reached through `onSave`.
 */
import { useState } from 'react';
import { Alert, Button, Form, Input, InputNumber, Space } from 'antd';
import type { PlaceDraft } from './places_state';

interface Props {
  /** Names the fields apart where two forms could share a page. */
  idPrefix: string;
  /**
   * Read on the first render only. An owner that wants the fields reset must remount the form with
   * another `key`.
   */
  initial: PlaceDraft;
  saveText: string;
  /** The server's message on success; a refusal is thrown and shown in the form. */
  onSave: (draft: PlaceDraft) => Promise<string>;
  onCancel?: () => void;
  onSaved?: (message: string) => void;
}

/** A place's name, centre and radius, as one form for the places page and the day's punches. */
export function PlaceForm({ idPrefix, initial, saveText, onSave, onCancel, onSaved }: Props) {
  const [draft, setDraft] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Updates from the latest draft, not the rendered one, so changes batched together do not
  // overwrite each other.
  const set = (k: keyof PlaceDraft) => (v: string) => setDraft((d) => ({ ...d, [k]: v }));
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      // `onSaved` runs only once the save has resolved. On a failure the draft is left as typed,
      // ready to be corrected and sent again.
      const message = await onSave(draft);
      onSaved?.(message);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };
  // The items carry no `name`, so antd's form holds no values and `onFinish` only signals the
  // submit. A cleared radius arrives as null and is kept as '', which `readPlace` turns into 0 and
  // refuses as below 10.
  return (
    <Form layout="vertical" className="place-form" onFinish={() => void save()}>
      {error && <Alert type="error" showIcon title={error} role="alert" style={{ marginBottom: 8 }} />}
      <Space wrap align="end">
        <Form.Item label="Name" htmlFor={`${idPrefix}-name`} style={{ marginBottom: 8 }}>
          <Input id={`${idPrefix}-name`} value={draft.name} maxLength={100} onChange={(e) => set('name')(e.target.value)} style={{ width: 200 }} />
        </Form.Item>
        <Form.Item label="Latitude" htmlFor={`${idPrefix}-lat`} style={{ marginBottom: 8 }}>
          <Input id={`${idPrefix}-lat`} value={draft.latitude} onChange={(e) => set('latitude')(e.target.value)} style={{ width: 150 }} />
        </Form.Item>
        <Form.Item label="Longitude" htmlFor={`${idPrefix}-lon`} style={{ marginBottom: 8 }}>
          <Input id={`${idPrefix}-lon`} value={draft.longitude} onChange={(e) => set('longitude')(e.target.value)} style={{ width: 150 }} />
        </Form.Item>
        <Form.Item label="Radius (metres)" htmlFor={`${idPrefix}-radius`} style={{ marginBottom: 8 }}>
          <InputNumber<string>
            id={`${idPrefix}-radius`}
            stringMode
            min="10"
            max="50000"
            step="10"
            value={draft.radius}
            onChange={(v) => set('radius')(v ?? '')}
            style={{ width: 130 }}
          />
        </Form.Item>
        <Space style={{ marginBottom: 8 }}>
          <Button type="primary" htmlType="submit" loading={busy}>
            {saveText}
          </Button>
          {onCancel && <Button onClick={onCancel}>Cancel</Button>}
        </Space>
      </Space>
    </Form>
  );
}
