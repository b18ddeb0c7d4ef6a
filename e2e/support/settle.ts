// Screens at rest: what a check reads must not be a frame of a transition.
import type { Page } from '@playwright/test';

/**
 * Waits for the page's finite animations (Ionic's page and dialog transitions) to end, so colours
 * are read at rest and not half faded in; spinners run forever and are left alone.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // An opening dialog starts its animation a frame or two after it is in the page: look again
    // until a pair of frames passes with none running.
    for (;;) {
      await frame();
      // Ionic animates inside its components' shadow roots (a button's ripple two levels down),
      // which the document's own list leaves out.
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of Array.from(roots[i].querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
      const running = roots
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      // A tap's ripple holds its tint for a moment after its animation, until Ionic removes it.
      const rippled = roots.some((r) => r.querySelector('.ripple-effect') !== null);
      if (running.length === 0 && !rippled) return;
      if (running.length === 0) await new Promise((r) => setTimeout(r, 50));
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}
