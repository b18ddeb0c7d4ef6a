// Mounts the app's message bar and dialog hosts under the app's root element
// and lets the test show bars and dialogs on them the way screens do.
import { createRoot } from 'react-dom/client';
import { defineFirstScreenElements } from '../../app/src/ui/ionic_elements';
import { DialogHost, MessageBarHost } from '../../app/src/ui/react';
import { DialogQueue } from '../../app/src/ui/dialogs';
import { MessageBarQueue, type MessageKind } from '../../app/src/ui/message_bar';

declare global {
  interface Window {
    barsHarness: {
      show(text: string, kind: MessageKind, durationMs?: number): void;
      /** A bar whose button shows `then` in its place, as the update offer's does. */
      offer(text: string, button: string, then: string): void;
      /** A confirmation as the deletions ask it; resolves with the answer. */
      confirm(message: string): Promise<boolean>;
      errors: string[];
    };
  }
}

const queue = new MessageBarQueue();
const dialogs = new DialogQueue();
const errors: string[] = [];
window.addEventListener('error', (e) => errors.push(e.message));
window.barsHarness = {
  show: (text, kind, durationMs) => queue.show(text, kind, durationMs),
  offer: (text, button, then) => queue.show(text, 'info', 0, { action: { text: button, run: () => queue.show(then, 'plain', 6000) } }),
  confirm: (message) =>
    dialogs.show({
      title: 'Confirm Delete',
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel', value: false },
        { text: 'Delete', value: true },
      ],
      dismissValue: false,
    }),
  errors,
};
defineFirstScreenElements();
createRoot(document.getElementById('root')!, { onUncaughtError: (e) => errors.push(String(e)) }).render(
  <ion-app>
    <MessageBarHost queue={queue} />
    <DialogHost queue={dialogs} />
  </ion-app>,
);
document.body.dataset.ready = 'true';
