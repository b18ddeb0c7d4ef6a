// A plain listing of a user record, used by screens still waiting for their full layout.
import type { JsonValue } from './api/wire';

export function RecordView({ record }: { record: { [key: string]: JsonValue | undefined } }) {
  // The cached row's password hash and any token stay out of the page, listing and attribute alike.
  const shown = Object.entries(record).filter(([key]) => key !== 'password' && key !== 'token');
  return (
    <dl className="record" data-testid="user-record" data-record={JSON.stringify(Object.fromEntries(shown))}>
      {shown.map(([key, value]) => (
        <div key={key}>
          <dt>{key}</dt>
          <dd>{value === null || value === undefined ? '' : String(value)}</dd>
        </div>
      ))}
    </dl>
  );
}
