// The frame of every screen loaded on demand: a spinner while its chunk and
// the rest of Ionic (@ionic/react) load, so no such screen mounts before the
// Ionic root it may rely on is in place (ui/app_root).
import { Component, Suspense, use, type ReactNode } from 'react';
import { loadIonicReact } from './app_root';

function WhenIonicReady({ children }: { children: ReactNode }) {
  use(loadIonicReact());
  return <>{children}</>;
}

/** A chunk that could not be fetched (offline before it was ever cached) offers a retry. */
class LoadFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-load-failed" role="alert">
        <p>This screen could not be loaded. Please check your connection and try again.</p>
        <ion-button onClick={() => this.setState({ failed: false })}>Try again</ion-button>
      </div>
    );
  }
}

export function Loading({ children }: { children: ReactNode }) {
  return (
    <LoadFailed>
      <Suspense
        fallback={
          <div className="screen-loading">
            <ion-spinner name="crescent" aria-label="Loading" />
          </div>
        }
      >
        <WhenIonicReady>{children}</WhenIonicReady>
      </Suspense>
    </LoadFailed>
  );
}
