import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The suites that hold the day's rules, the console's sessions and writes and the sign-in limits:
// what `npm run mutation` runs against each mutant. The rest of the suites do not reach the
// mutated modules, and leaving them out keeps a run short.
export default defineConfig({
  resolve: base.resolve,
  test: {
    ...base.test,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['app/test/db_helper.test.ts', 'app/test/server_day.test.ts'], setupFiles: ['app/test/setup.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: [
            'server/test/admin_console.test.ts',
            'server/test/admin_attendance.test.ts',
            'server/test/api_sync.test.ts',
            'server/test/punches.test.ts',
            'server/test/sign_in_limits.test.ts',
            'server/test/console_sessions.test.ts',
            'server/test/phone_clock_doubt.test.ts',
            'server/test/hr_writes.test.ts',
            'server/test/sign_in_give_back.test.ts',
            'server/test/sync_place.test.ts',
            'server/test/api_attendance.test.ts',
          ],
        },
      },
    ],
  },
});
