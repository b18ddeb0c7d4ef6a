// The face registration shell for a user without a registered face. Its camera
// pages arrive with face registration; until then it shows the record.
import { RecordView } from '../record_view';
import type { AppContext } from '../app_context';
import type { UserRecord } from '../user_record';

export function HomeWidget({ user }: { app: AppContext; user: UserRecord }) {
  return (
    <div className="page" data-testid="registration-page">
      <h2>Face registration</h2>
      <RecordView record={user} />
    </div>
  );
}
