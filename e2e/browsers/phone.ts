// A phone for the suites that drive a browser other than Playwright's Chromium:
// scripts every page gets before its own (a settable clock, a record of every
// message bar, and, where the browser has no file-backed fake camera, a camera
// whose stream is the face photo drawn on a canvas), and the waits on what the
// screen shows.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';

const root = join(import.meta.dirname, '..', '..');

import { messageBarsScript, PHONE_CLOCK_KEY, phoneClockScript, type SeenBar } from '../support/page_scripts';

/** Where the browser has no file-backed fake camera: one front camera whose stream is the photo. */
function cameraScript(facePhoto: string | null): void {
  // The camera: one front camera whose stream is the photo, drawn 30 times a second.
  if (facePhoto && navigator.mediaDevices) {
    const photo = new Image();
    photo.src = facePhoto;
    const device = { kind: 'videoinput', deviceId: 'face-photo', groupId: 'face-photo', label: 'Face photo (front)', toJSON: () => ({}) };
    Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', { value: async () => [device] });
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
      value: async (constraints: MediaStreamConstraints) => {
        if (!constraints.video) throw new DOMException('no microphone here', 'NotFoundError');
        await photo.decode();
        const canvas = document.createElement('canvas');
        canvas.width = photo.naturalWidth;
        canvas.height = photo.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        const draw = () => ctx.drawImage(photo, 0, 0);
        draw();
        const stream = canvas.captureStream(30);
        const timer = setInterval(draw, 33);
        stream.getVideoTracks()[0]!.addEventListener('ended', () => clearInterval(timer));
        return stream;
      },
    });
  }
}

/** Readies every page of `page`'s tab: clock, bars, and (given a photo file) the camera. */
export async function preparePhone(page: Page, facePhoto: string | null = join(root, 'e2e', 'fixtures', 'camera', 'face.jpg')): Promise<void> {
  const url = facePhoto ? `data:image/jpeg;base64,${readFileSync(facePhoto).toString('base64')}` : null;
  await page.evaluateOnNewDocument(phoneClockScript, PHONE_CLOCK_KEY);
  await page.evaluateOnNewDocument(messageBarsScript);
  await page.evaluateOnNewDocument(cameraScript, url);
}

/** Sets the phone's clock to `epochMs` now; it runs on from there. */
export async function setPhoneClock(page: Page, epochMs: number): Promise<void> {
  await page.evaluate((ms) => (window as unknown as { setPhoneClockShift: (ms: number) => void }).setPhoneClockShift(ms), epochMs - Date.now());
}

/** The bars shown since the last call (the list is emptied). */
export function messageBars(page: Page): Promise<SeenBar[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { messageBarsSeen: SeenBar[] }).messageBarsSeen;
    return seen.splice(0, seen.length);
  });
}

/** Waits until a bar matching `text` has been shown since the last look; gives every bar seen up to it. */
export async function barsUntil(page: Page, text: RegExp, timeout = 60_000): Promise<SeenBar[]> {
  const seen: SeenBar[] = [];
  const end = Date.now() + timeout;
  for (;;) {
    seen.push(...(await messageBars(page)));
    if (seen.some((b) => text.test(b.text))) return seen;
    if (Date.now() > end) throw new Error(`no bar matching ${text} among ${JSON.stringify(seen)}`);
    // Waits on the page's own record of the bars: the condition itself, not a margin.
    await page
      .waitForFunction(() => (window as unknown as { messageBarsSeen: SeenBar[] }).messageBarsSeen.length > 0, {
        timeout: Math.max(1, end - Date.now()),
      })
      .catch(() => undefined);
  }
}

/**
 * A picture of the page: into e2e/test-results/, or into docs/screens/ when
 * QUORVEL_SCREENS is set (as `npm run screens` sets it).
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.QUORVEL_SCREENS ? join(root, 'docs', 'screens') : join(root, 'e2e', 'test-results');
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, name) });
}

export const byTestId = (id: string) => `[data-testid="${id}"]`;

/** Waits until an element matching `selector` is shown with text matching `text`. */
export async function waitForText(page: Page, selector: string, text: string | RegExp, timeout = 60_000): Promise<void> {
  const pattern = typeof text === 'string' ? `^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : text.source;
  await page.waitForFunction(
    (sel: string, source: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel)).some(
        (el) => el.offsetParent !== null && new RegExp(source).test((el.textContent ?? '').trim()),
      ),
    { timeout },
    selector,
    pattern,
  );
}

/** Waits until some shown element's whole text is `text`. */
export async function waitForPhrase(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (t: string) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.textContent?.trim() === t && (n.parentElement?.offsetParent ?? null) !== null) return true;
      }
      return false;
    },
    { timeout },
    text,
  );
}

/** Presses the shutter until the capture is taken (`done` resolves), the models may still be loading. */
export async function captureFace(page: Page, done: () => Promise<unknown>): Promise<void> {
  const shutter = await page.waitForSelector(byTestId('capture-button'), { visible: true, timeout: 60_000 });
  const end = Date.now() + 60_000;
  for (;;) {
    await shutter!.click();
    try {
      await done();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}
