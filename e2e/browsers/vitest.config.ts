// The suites that drive browsers other than Playwright's Chromium (Debian's
// Firefox ESR over WebDriver BiDi, WebKitGTK over WebDriver), run by `npm test`
// after the Playwright specs: each file starts its own server and browser.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // Bounds for a hang, not for speed: every wait is on a condition of its own.
    testTimeout: 300_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
