import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'app', include: ['app/test/**/*.test.ts'], setupFiles: ['app/test/setup.ts'] } },
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'] } },
      { extends: true, test: { name: 'tools', include: ['tools/test/**/*.test.ts'] } },
    ],
  },
});
