// Page steps and launch settings the browser specs share: the login screen's sign-in, the shutter, the fake
// camera, and screenshots (the test's output folder; `npm run screens` writes docs/screens/).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type LaunchOptions, type Page } from '@playwright/test';
import { expectAccessible } from '../axe';
import { chromiumPath, quietFlags } from '../chromium';
import { faceClip } from './camera_clips';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Types the user name and password into the login screen and taps Login. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('input[name=username]').fill(username);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Chromium with a fake camera that plays `clip` (by default the face photo) and asks no permission. */
export function fakeCameraLaunch(clip: string = faceClip()): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [...quietFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  };
}

/** Resolves once no animation of the page is running (an endless one, a spinner, does not count). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * A picture of the page once its animations (an alert's or a bar's entrance, the menu) have
 * finished: into the test's output folder, or into docs/screens/ under `folder` when
 * QUORVEL_SCREENS is set (`npm run screens`).
 */
export async function screenshot(page: Page, name: string, folder = ''): Promise<void> {
  const file = process.env.QUORVEL_SCREENS ? join(root, 'docs', 'screens', folder, name) : test.info().outputPath(folder, name);
  mkdirSync(dirname(file), { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: file });
}

/**
 * A screen state an employee reaches: axe-core finds nothing serious on it (see `expectAccessible`),
 * then it is pictured as `screenshot` does.
 */
export async function screenState(page: Page, name: string, folder = ''): Promise<void> {
  await expectAccessible(page, join(folder, name.replace(/\.png$/, '')));
  await screenshot(page, name, folder);
}

/** Presses the shutter until the page takes the picture (the models may still be loading). */
export async function captureFace(page: Page, done: () => Promise<unknown>) {
  const shutter = page.getByTestId('capture-button');
  await expect(shutter).toBeVisible({ timeout: 30_000 });
  await expect(async () => {
    await shutter.click({ timeout: 2_000 });
    await done();
  }).toPass({ timeout: 40_000, intervals: [1_000] });
}
