// Geometry checks of a screen as drawn: text cut short, boxes over each other or out of their card,
// tap targets too small. Each names what it found and lets the test go on (a soft check), so one
// run lists every fault of a screen.
import { expect, type Locator, type Page } from '@playwright/test';
import { settle } from './settle';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // A page sliding in moves every box between two readings.
  await settle(locator.page());
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on screen`);
  return box;
}

/** Every element of `cells` shows its whole text: nothing cut by an ellipsis or hidden by overflow. */
export async function expectWholeText(cells: Locator): Promise<void> {
  await settle(cells.page());
  const cut = await cells.evaluateAll((els) =>
    els
      .filter((e) => e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5)
      .map((e) => `"${e.textContent}" (${e.scrollWidth} in ${e.clientWidth} px)`),
  );
  expect.soft(cut, 'text cut short').toEqual([]);
}

/** `a` and `b` share no pixel. */
export async function expectApart(a: Locator, b: Locator): Promise<void> {
  const [p, q] = [await boxOf(a), await boxOf(b)];
  const overlap = p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
  expect.soft(overlap, `${a} (${JSON.stringify(p)}) overlaps ${b} (${JSON.stringify(q)})`).toBe(false);
}

/** Every element of `inner` lies within `outer`'s box. */
export async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  const o = await boxOf(outer);
  for (const el of await inner.all()) {
    const i = await boxOf(el);
    const inside = i.x >= o.x - 0.5 && i.y >= o.y - 0.5 && i.x + i.width <= o.x + o.width + 0.5 && i.y + i.height <= o.y + o.height + 0.5;
    expect.soft(inside, `${el} (${JSON.stringify(i)}) runs out of ${outer} (${JSON.stringify(o)})`).toBe(true);
  }
}

/** Every visible element of `targets` is at least 44 × 44 CSS px. */
export async function expectTapTargets(targets: Locator): Promise<void> {
  const small: string[] = [];
  for (const el of await targets.all()) {
    if (!(await el.isVisible())) continue;
    const b = await boxOf(el);
    if (b.width < 43.5 || b.height < 43.5)
      small.push(`${(await el.textContent())?.trim() || (await el.getAttribute('aria-label'))}: ${b.width.toFixed(0)}×${b.height.toFixed(0)}`);
  }
  expect.soft(small, 'tap targets under 44 × 44 px').toEqual([]);
}

/**
 * The message bar on screen covers none of `selectors` (the tab bar, the camera button). Read in
 * one go, and again until the bar has come to rest: it slides in from below and lives 4 s.
 */
export async function expectBarClear(page: Page, selectors: string[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((sels) => {
        const bar = Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)')).pop();
        const box = bar?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        if (!box || box.height === 0 || box.bottom > window.innerHeight) return 'no bar at rest on screen';
        const covered = sels.filter((s) => {
          const r = document.querySelector(s)?.getBoundingClientRect();
          return r !== undefined && box.bottom > r.top + 0.5 && box.top < r.bottom && box.left < r.right && box.right > r.left;
        });
        return covered.length === 0 ? 'clear' : `covers ${covered.join(', ')} (bar ${box.top.toFixed(0)}–${box.bottom.toFixed(0)})`;
      }, selectors),
    )
    .toBe('clear');
}

/**
 * Every piece of text on screen (shadow roots included) is set at `min` CSS px or more: what a
 * phone held at arm's length still reads. Lists each smaller text once with its size.
 */
export async function expectReadableText(page: Page, min = 12): Promise<void> {
  await settle(page);
  const small = await page.evaluate((min) => {
    const found = new Map<string, string>();
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of Array.from(roots[i].querySelectorAll('*'))) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
        const text = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();
        if (text === '' || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (size < min - 0.05) found.set(`${el.localName}.${el.className}`.slice(0, 60), `"${text.slice(0, 24)}" ${size.toFixed(1)} px`);
      }
    }
    return Array.from(found, ([where, what]) => `${where}: ${what}`);
  }, min);
  expect.soft(small, `text under ${min} px`).toEqual([]);
}

/**
 * Scrolled to its end, the page shows `last` whole above each of `covers` (the tab bar, the camera
 * button): the bars that stay on screen never hide the end of what scrolls under them.
 */
export async function expectClearAtEnd(last: Locator, covers: string[]): Promise<void> {
  await last.evaluate(async (el) => {
    for (let at: Element | null = el.parentElement; at; at = at.parentElement) {
      if (at.localName === 'ion-content') {
        const scroller = await (at as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
        return;
      }
      if (at.scrollHeight > at.clientHeight && getComputedStyle(at).overflowY !== 'visible') {
        at.scrollTop = at.scrollHeight;
        return;
      }
    }
  });
  await settle(last.page());
  const covered = await last.evaluate((el, sels) => {
    const box = el.getBoundingClientRect();
    return sels.filter((s) => {
      const r = Array.from(document.querySelectorAll(s))
        .map((c) => c.getBoundingClientRect())
        .find((c) => c.height > 0);
      return r !== undefined && box.bottom > r.top + 0.5 && box.left < r.right && box.right > r.left;
    });
  }, covers);
  expect.soft(covered, `${last} at the end of its page is under`).toEqual([]);
}
