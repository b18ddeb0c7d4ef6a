// The offline home screen (after an offline sign-in). Until its full layout
// lands it shows the cached row; its logout leaves the stored session alone.
import { IonButton } from '@ionic/react';
import { RecordView } from '../record_view';
import { apiIdentity } from '../api/server_api';
import type { AppContext } from '../app_context';
import type { Row } from '../platform/sqlite';

export function OfflineHomePage({ app, employee }: { app: AppContext; employee: Row }) {
  const record = Object.fromEntries(Object.entries(employee).map(([k, v]) => [k, v instanceof Uint8Array ? null : typeof v === 'bigint' ? Number(v) : v]));
  const logout = () => {
    apiIdentity.forget();
    app.navigator.replaceAll(app.routes.login());
  };
  return (
    <div className="page" data-testid="offline-home-page">
      <h2>Offline</h2>
      <RecordView record={record} />
      <IonButton onClick={logout}>Logout</IonButton>
    </div>
  );
}
