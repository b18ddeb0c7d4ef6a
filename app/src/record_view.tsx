// A plain listing of a user record, used by screens still waiting for their full layout.
import type { JsonValue } from './api/wire';

export function RecordView({ record }: { record: { [key: string]: JsonValue | undefined } }) {
  return (
    <dl className="record" data-testid="user-record" data-record={JSON.stringify(record)}>
      {Object.entries(record)
        .filter(([key]) => key !== 'password' && key !== 'token')
        .map(([key, value]) => (
          <div key={key}>
            <dt>{key}</dt>
            <dd>{value === null || value === undefined ? '' : String(value)}</dd>
          </div>
        ))}
    </dl>
  );
}
