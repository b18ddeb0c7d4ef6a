// Scripts every page of a test's phone runs before its own, written once for both drivers:
// Playwright hands them to addInitScript, puppeteer (Firefox) to evaluateOnNewDocument. Each is
// sent to the page as its source text, so it reads nothing from this module.

/** A message bar as the page showed it. */
export interface SeenBar {
  text: string;
  kind: string;
}

/** The session-storage key the phone's clock shift is kept under. */
export const PHONE_CLOCK_KEY = 'quorvel-e2e-clock-shift';

/**
 * Date reads the real clock plus a shift kept in the tab's session storage (so it holds across
 * reloads), set with `setPhoneClockShift`. Timers keep real time. (Playwright's own fake clock
 * replaces Date with a class whose prototype lacks the methods that subclasses of Date, such as
 * the office-zone dates the app formats with, copy from it.)
 */
export function phoneClockScript(key: string): void {
  const RealDate = Date;
  let shift = 0;
  try {
    shift = Number(sessionStorage.getItem(key)) || 0;
  } catch {
    shift = 0; // a page without storage (about:blank) keeps the real clock
  }
  const realNow = RealDate.now.bind(RealDate);
  const now = () => realNow() + shift;
  // A proxy rather than a subclass: Date.prototype stays the real one, so classes
  // built on Date (the office-zone dates) still find every method on it.
  RealDate.now = now;
  (window as unknown as { Date: DateConstructor }).Date = new Proxy(RealDate, {
    construct: (target, args: unknown[], newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
    apply: () => new RealDate(now()).toString(),
  });
  (window as unknown as { setPhoneClockShift: (ms: number) => void }).setPhoneClockShift = (ms) => {
    shift = ms;
    sessionStorage.setItem(key, String(ms));
  };
}

/** Records every message bar the page shows, in order, in `window.messageBarsSeen`. */
export function messageBarsScript(): void {
  const seen: SeenBar[] = [];
  (window as unknown as { messageBarsSeen: SeenBar[] }).messageBarsSeen = seen;
  const noted = new WeakSet<Element>();
  const note = () => {
    for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
      const prop = (toast as HTMLElement & { message?: unknown }).message;
      const text = typeof prop === 'string' ? prop : toast.getAttribute('message');
      // The kind is an attribute the toast sets on its first render, after its message.
      if (noted.has(toast) || typeof text !== 'string' || !toast.hasAttribute('data-kind')) continue;
      noted.add(toast);
      seen.push({ text, kind: toast.getAttribute('data-kind') ?? '' });
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
}
