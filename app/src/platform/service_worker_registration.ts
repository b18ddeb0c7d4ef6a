// Registers the service worker (src/sw.ts) and offers a new build when one has
// been installed in the background: a message bar with "Reload". The app never
// reloads by itself, and the offer waits while work a reload would cut short
// is open (ui/busy: a camera page, a sync).
import { Workbox } from 'workbox-window';
import type { MessageBars } from '../ui/message_bar';
import type { BusyRegistry } from '../ui/busy';
import { platform } from './platform';

/** How often a long-open app asks the server whether a new build is out. */
const UPDATE_CHECK_MS = 30 * 60_000;

export const UPDATE_READY_TEXT = 'A new version of Quorvel is ready.';
export const OTHER_TABS_TEXT = 'Close Quorvel in your other tabs, then reload to update.';
export const UPDATE_WAITS_TEXT = 'Finish what you are doing first; the update is offered again after.';

type SkipAnswer = { type: 'UPDATING' } | { type: 'OTHER_WINDOWS_OPEN'; count: number };

export function offerUpdates(messages: MessageBars, busy: BusyRegistry): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const wb = new Workbox('./sw.js', { scope: './' });
  let offered = false;
  let taking = false;

  const take = async () => {
    if (busy.busy.value) {
      messages.show(UPDATE_WAITS_TEXT, 'plain');
      void offerWhenIdle();
      return;
    }
    taking = true;
    const answer = (await wb.messageSW({ type: 'SKIP_WAITING' }).catch(() => null)) as SkipAnswer | null;
    if (answer?.type !== 'UPDATING') {
      taking = false;
      messages.show(OTHER_TABS_TEXT, 'plain', 0, { action: { text: 'Reload', run: () => void take() } });
    }
  };

  const offerWhenIdle = async () => {
    await busy.idle();
    messages.show(UPDATE_READY_TEXT, 'info', 0, { action: { text: 'Reload', run: () => void take() } });
  };

  wb.addEventListener('waiting', () => {
    if (offered) return;
    offered = true;
    void offerWhenIdle();
  });
  // The new build took over because this page asked for it: load it.
  wb.addEventListener('controlling', (event) => {
    if (taking && event.isUpdate) window.location.reload();
  });

  window.addEventListener('load', () => {
    wb.register().then(
      (registration) => {
        const check = () => void registration?.update().catch(() => undefined);
        setInterval(check, UPDATE_CHECK_MS);
        window.addEventListener('online', check);
      },
      (error: unknown) => platform.log.log('Service worker registration failed: ' + String(error)),
    );
  });
}
