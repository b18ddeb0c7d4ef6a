// Registers the service worker (src/sw.ts) and connects it to the update offer
// (ui/update_offer): a build installed in the background is offered by a
// message bar, and loaded only when the employee takes it.
import { Workbox } from 'workbox-window';
import type { MessageBars } from '../ui/message_bar';
import type { BusyRegistry } from '../ui/busy';
import { UpdateOffer, type TakeOverAnswer } from '../ui/update_offer';
import { platform } from './platform';

/** How often a long-open app asks the server whether a new build is out. */
const UPDATE_CHECK_MS = 30 * 60_000;

export function offerUpdates(messages: MessageBars, busy: BusyRegistry): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const wb = new Workbox('./sw.js', { scope: './' });
  const offer = new UpdateOffer(messages, busy, {
    async askToTakeOver(): Promise<TakeOverAnswer> {
      const answer = (await wb.messageSW({ type: 'SKIP_WAITING' }).catch(() => null)) as { type?: string } | null;
      if (answer?.type === 'UPDATING') return 'updating';
      return answer?.type === 'OTHER_WINDOWS_OPEN' ? 'other-windows-open' : 'no-answer';
    },
    reload: () => window.location.reload(),
  });
  wb.addEventListener('waiting', () => void offer.installed());
  wb.addEventListener('controlling', (event) => {
    if (event.isUpdate) offer.tookOver();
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
