// The online home screen. Its full layout arrives with the attendance screens;
// until then it shows the record it was given and the logout.
import { IonButton } from '@ionic/react';
import { AuthService } from './auth';
import { RecordView } from './record_view';
import type { AppContext } from './app_context';
import type { UserRecord } from './user_record';

export function HomePage({ app, user }: { app: AppContext; user: UserRecord }) {
  const logout = async () => {
    await AuthService.clearLoginState();
    app.navigator.replaceAll(app.routes.login());
  };
  return (
    <div className="page" data-testid="home-page">
      <h2>Home</h2>
      <RecordView record={user} />
      <IonButton onClick={() => void logout()}>Logout</IonButton>
    </div>
  );
}
