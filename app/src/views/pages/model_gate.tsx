// A camera page's body waits for its face models: a progress indicator while
// they load, the error when they cannot, and the page once they are ready.
import type { ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import type { ModelStatus } from './camera_page_models';

export function ModelGate({ status, children }: { status: ModelStatus; children: ReactNode }) {
  if (status.kind === 'loading') {
    return (
      <div className="model-gate">
        <IonSpinner name="crescent" aria-label="Loading face models" />
      </div>
    );
  }
  if (status.kind === 'failed') {
    return (
      <div className="model-gate">
        <p className="model-error" role="alert">
          {status.message}
        </p>
      </div>
    );
  }
  return <>{children}</>;
}
