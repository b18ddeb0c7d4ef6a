import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Tests read the shared contract from its sources, so they need no build of it first.
  resolve: {
    alias: [{ find: /^@quorvel\/contract(\/.*)?$/, replacement: `${fileURLToPath(new URL('./contract/src', import.meta.url))}$1` }],
  },
  test: {
    environment: 'node',
    // Bounds for a hang, not for speed: on a machine shared with other work a server's start, a
    // build or a password hash can take many times its idle time, and each test waits for its
    // conditions themselves.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    projects: [
      { extends: true, test: { name: 'app', include: ['app/test/**/*.test.ts'], setupFiles: ['app/test/setup.ts'] } },
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'] } },
      { extends: true, test: { name: 'tools', include: ['tools/test/**/*.test.ts'] } },
      { extends: true, test: { name: 'scripts', include: ['scripts/test/**/*.test.ts'] } },
    ],
  },
});
