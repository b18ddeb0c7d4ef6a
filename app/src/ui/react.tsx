// React bindings: components render from state objects and observable values.
// The message bar and dialog hosts render Ionic's toast and alert elements
// directly (ui/ionic_elements defines them), so they work before @ionic/react loads.
import { useEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { ScreenState } from './screen_state';
import type { Observable } from './observable';
import type { AppNavigator } from './navigator';
import type { MessageBarQueue } from './message_bar';
import type { DialogQueue } from './dialogs';
import { progressIcon } from './progress_icon';
import { defineOverlayElements } from './ionic_elements';
import { busyWork } from './busy';

/** Redraws the component whenever the state object notifies. */
export function useScreenState<S extends ScreenState>(state: S, disposeOnUnmount = false): S {
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => (disposeOnUnmount ? () => state.dispose() : undefined), [state, disposeOnUnmount]);
  return state;
}

/** Holds the busy registry while mounted (a camera page: no update reload while it is open). */
export function BusyWhileShown({ reason, children }: { reason: string; children: ReactNode }) {
  useEffect(() => busyWork.hold(reason), [reason]);
  return <>{children}</>;
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}

/** Every screen of the stack stays mounted; only the top one is shown. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useSyncExternalStore(navigator.subscribe, () => navigator.routes);
  const routes = navigator.routes;
  return (
    <>
      {routes.map((route, i) => (
        <div
          key={route.key}
          className="screen"
          data-screen={route.name}
          aria-hidden={i !== routes.length - 1}
          style={{ display: i === routes.length - 1 ? 'flex' : 'none' }}
        >
          {route.build() as ReactNode}
        </div>
      ))}
    </>
  );
}

const colorOf = { success: 'success', failure: 'danger', info: 'info', plain: 'dark' } as const;

/**
 * Holds one Ionic overlay element. Ionic moves a presented overlay out of its
 * parent and removes it itself once dismissed, so React owns only this wrapper:
 * removing the overlay directly would fail and take the whole tree down. When
 * the wrapper goes (the bar replaced, the dialog answered) the overlay goes too,
 * wherever Ionic put it.
 */
function OverlayHost({ children }: { children: (ref: RefObject<HTMLElement | null>) => ReactNode }) {
  const ref = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    return () => el?.remove();
  }, []);
  return <div style={{ display: 'contents' }}>{children(ref)}</div>;
}

export function MessageBarHost({ queue }: { queue: MessageBarQueue }) {
  defineOverlayElements();
  const bar = useObservable(queue.current);
  if (!bar) return null;
  return (
    <OverlayHost key={bar.id}>
      {(ref) => (
        <ion-toast
          ref={ref}
          isOpen
          message={bar.text}
          color={colorOf[bar.kind]}
          duration={bar.durationMs}
          position="bottom"
          icon={bar.progress ? progressIcon : undefined}
          cssClass={bar.progress ? 'message-bar message-bar-progress' : 'message-bar'}
          data-kind={bar.kind}
          buttons={bar.action ? [{ text: bar.action.text, handler: () => bar.action?.run() }] : undefined}
          ondidDismiss={() => queue.dismiss(bar.id)}
        />
      )}
    </OverlayHost>
  );
}

export function DialogHost({ queue }: { queue: DialogQueue }) {
  defineOverlayElements();
  const req = useObservable(queue.current);
  if (!req) return null;
  return (
    <OverlayHost key={req.id}>
      {(ref) => (
        <ion-alert
          ref={ref}
          isOpen
          header={req.title}
          message={req.message}
          buttons={req.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => req.resolve(b.value) }))}
          // After a button's handler this does nothing; a backdrop or back dismissal answers the dismiss value.
          ondidDismiss={() => req.resolve(req.dismissValue)}
        />
      )}
    </OverlayHost>
  );
}
