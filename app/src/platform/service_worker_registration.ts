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

/**
 * The worker's address names the LiteRT build this browser runs, so it precaches that one
 * build and not all three. A browser that cannot tell (the check failed) gets all of them.
 */
async function workerUrl(): Promise<string> {
  try {
    const { liteRtBuild } = await import('./litert_build');
    return `./sw.js?litert=${await liteRtBuild()}`;
  } catch (error) {
    platform.log.log('Could not tell which LiteRT build this browser runs: ' + String(error));
    return './sw.js';
  }
}

export function offerUpdates(messages: MessageBars, busy: BusyRegistry): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  window.addEventListener('load', () => void workerUrl().then((url) => register(new Workbox(url, { scope: './' }), messages, busy)));
}

function register(wb: Workbox, messages: MessageBars, busy: BusyRegistry): void {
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

  wb.register().then(
    (registration) => {
      const check = () => void registration?.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      window.addEventListener('online', check);
    },
    (error: unknown) => platform.log.log('Service worker registration failed: ' + String(error)),
  );
}
