// The offer of a new build, as the page sees it: the service worker has
// installed one in the background (`installed`); the offer is a message bar
// with "Reload", shown only while nothing a reload would cut short is open
// (ui/busy). The page reloads only after the employee pressed "Reload" and the
// new build took over (`tookOver`); never by itself.
import type { MessageBars } from './message_bar';
import type { BusyRegistry } from './busy';

export const UPDATE_READY_TEXT = 'A new version of Quorvel is ready.';
export const OTHER_TABS_TEXT = 'Close Quorvel in your other tabs, then reload to update.';
export const UPDATE_WAITS_TEXT = 'Finish what you are doing first; the update is offered again after.';

/** What asking the waiting build to take over gave. */
export type TakeOverAnswer = 'updating' | 'other-windows-open' | 'no-answer';

export interface UpdateChannel {
  /** Asks the waiting build to take over; it refuses while other windows are open. */
  askToTakeOver(): Promise<TakeOverAnswer>;
  reload(): void;
}

export class UpdateOffer {
  private offered = false;
  private taking = false;

  constructor(
    private readonly messages: MessageBars,
    private readonly busy: BusyRegistry,
    private readonly channel: UpdateChannel,
  ) {}

  /** A new build is installed and waiting; offers it once nothing is busy. */
  installed(): Promise<void> {
    if (this.offered) return Promise.resolve();
    this.offered = true;
    return this.offerWhenIdle();
  }

  /** The new build controls the page now; it is loaded only when the employee asked for it. */
  tookOver(): void {
    if (this.taking) this.channel.reload();
  }

  private async offerWhenIdle(): Promise<void> {
    await this.busy.idle();
    this.messages.show(UPDATE_READY_TEXT, 'info', 0, { action: { text: 'Reload', run: () => void this.take() } });
  }

  /** The "Reload" press. */
  async take(): Promise<void> {
    if (this.busy.busy.value) {
      // A camera page or a sync opened while the offer was up.
      this.messages.show(UPDATE_WAITS_TEXT, 'plain');
      await this.offerWhenIdle();
      return;
    }
    this.taking = true;
    const answer = await this.channel.askToTakeOver();
    if (answer === 'updating') return;
    this.taking = false;
    this.messages.show(OTHER_TABS_TEXT, 'plain', 0, { action: { text: 'Reload', run: () => void this.take() } });
  }
}
