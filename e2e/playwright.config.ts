/*
 * Runs the browser specs in headless Chromium after one shared setup, spreading spec files over up
 * to four workers while each file's tests run in order.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietFlags } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 4,
  reporter: [['list']],
  globalSetup: './support/global_setup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: quietFlags },
    trace: 'off',
  },
});
