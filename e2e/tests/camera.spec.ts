// The app's camera views over Chromium's fake camera, fed a face photo as a
// Y4M clip: a press gives the page a decoded picture and its JPEG file, and
// the camera is let go when the view goes. The face detector of the camera
// pages finds the face in the captured file.
import { expect, test, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeCameraLaunch } from '../support/app/pages';

const here = dirname(fileURLToPath(import.meta.url));
const photo = join(here, '..', 'fixtures', 'camera', 'face.jpg');
const photoUrl = `/@fs${photo}`;

test.use({
  permissions: ['camera'],
  launchOptions: fakeCameraLaunch(),
});

async function open(page: Page, kind: 'full' | 'circular'): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/camera.html`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.evaluate((k) => window.cameraHarness.mount(k), kind);
  await expect(page.getByTestId('capture-button')).toBeVisible();
  // The preview is really playing the camera.
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1280);
}

async function capture(page: Page, count: number) {
  await page.getByTestId('capture-button').click();
  await expect.poll(() => page.evaluate(() => window.cameraHarness.pictures.length)).toBe(count);
  return page.evaluate((i) => window.cameraHarness.summary(i), count - 1);
}

for (const kind of ['full', 'circular'] as const) {
  test(`${kind} view: a press hands over the decoded picture and its JPEG file, and removal lets the camera go`, async ({ page }) => {
    await open(page, kind);
    const picture = await capture(page, 1);
    expect(picture).toMatchObject({ width: 1280, height: 720, pixelBytes: 1280 * 720 * 4, fileType: 'image/jpeg', jpegMagic: true });
    expect(picture.fileSize).toBeGreaterThan(20_000);
    // The photo, not a black frame.
    expect(picture.meanLevel).toBeGreaterThan(40);
    expect(await capture(page, 2)).toMatchObject({ width: 1280, height: 720 });

    // The detector finds the face in the captured file, where the photo has it:
    // the clip is the photo at twice its size, upright and not mirrored.
    const [inCapture] = await page.evaluate(() => window.cameraHarness.detect(0));
    const [inPhoto] = await page.evaluate((url) => window.cameraHarness.detect(url), photoUrl);
    expect(inCapture).toBeDefined();
    expect(inPhoto).toBeDefined();
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(Math.abs(inCapture[side] - 2 * inPhoto[side])).toBeLessThan(1280 * 0.03);
    }
    expect(inCapture.right - inCapture.left).toBeGreaterThan(1280 * 0.2);

    expect(await page.evaluate(() => window.cameraHarness.liveTracks())).toBe(1);
    await page.evaluate(() => window.cameraHarness.unmount());
    await expect.poll(() => page.evaluate(() => window.cameraHarness.liveTracks())).toBe(0);
    expect(await page.evaluate(() => window.cameraHarness.logLines())).toEqual([]);
  });
}

test('a captured frame read in parts gives the bytes of a full read (sampled pixels to the edges, the face region, the boxes) and draws its face image as the script warps it', async ({
  page,
}) => {
  await open(page, 'full');
  await capture(page, 1);
  // A later capture must not touch an earlier frame that nobody has read yet.
  await capture(page, 2);
  const range = (from: number, to: number, step = 1) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);
  const samplings = [
    { columns: [0], rows: [0] },
    { columns: [1279], rows: [719] },
    { columns: range(0, 1279), rows: [0, 360, 719] },
    // Repeated and unordered, as an upscaled small crop samples them.
    { columns: [700, 700, 699, 1279, 0], rows: [5, 5, 4, 719] },
    { columns: range(417, 750, 3), rows: range(95, 456, 3) },
  ];
  const reads = await page.evaluate((s) => window.cameraHarness.partReads(0, s), samplings);
  expect(reads.sampleDifferences).toEqual(samplings.map(() => 0));
  expect(reads.sampleDifferencesAfterFullRead).toEqual(samplings.map(() => 0));
  // The face image is drawn by the browser from the frame: the script's bilinear mix
  // to within a level (their rounding differs), in a few bytes of the 37,632.
  expect(reads.faceImageDrawn).toBe(true);
  expect(reads.faceImageMaxDifference).toBeLessThanOrEqual(1);
  expect(reads.faceImageDiffering).toBeLessThan(112 * 112 * 3 * 0.02);
  expect(reads.scriptWarpDifferences).toBe(0);
  expect(reads.boxes.length).toBeGreaterThan(0);
  expect(reads.boxes).toEqual(reads.boxesFromPixels);
  await page.evaluate(() => window.cameraHarness.unmount());
});

for (const when of ['asking', 'arrived'] as const) {
  test(`a view removed while its camera opens (${when === 'asking' ? 'as the browser is asked' : 'before the first frame'}) lets the camera go`, async ({
    page,
  }) => {
    await page.goto(`${process.env.HARNESS_URL}/camera.html`);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await page.evaluate((w) => window.cameraHarness.mountAndLeave('full', w), when);
    // The browser did open the camera for the view, and the view, already gone, stopped it.
    await expect.poll(() => page.evaluate(() => window.cameraHarness.opened())).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => window.cameraHarness.liveTracks())).toBe(0);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.cameraHarness.liveTracks())).toBe(0);
    await expect(page.getByTestId('capture-button')).toHaveCount(0);
    expect(await page.evaluate(() => window.cameraHarness.logLines())).toEqual([]);
  });
}
