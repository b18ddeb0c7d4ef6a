// The contrast of a button's label in the state it is in, overlay included. Ionic draws a button's
// focus and hover tints on a pseudo-element over its fill, which axe-core does not blend in.
import { expect, type Locator } from '@playwright/test';

/** The label of the (focused, hovered) Ionic button `button` reads at 4.5:1 or better on its tinted fill. */
export async function expectLabelContrast(button: Locator, min = 4.5): Promise<void> {
  const ratio = await button.evaluate((host) => {
    const native = host.shadowRoot?.querySelector('.button-native');
    if (!native) throw new Error('not an Ionic button');
    const rgba = (css: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) throw new Error(`unread colour ${css}`);
      const [r, g, b, a = 1] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const style = getComputedStyle(native);
    const tint = getComputedStyle(native, '::after');
    const fill = rgba(style.backgroundColor);
    const over = rgba(tint.backgroundColor);
    const alpha = over[3] * Number(tint.opacity);
    const shown = fill.slice(0, 3).map((c, i) => c * (1 - alpha) + over[i] * alpha);
    const luminance = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
    const [a, b] = [luminance(shown), luminance(rgba(style.color).slice(0, 3))];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
  expect.soft(ratio, `${button}: label contrast on its tinted fill`).toBeGreaterThanOrEqual(min);
}
