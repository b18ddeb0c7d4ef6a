// Mutation testing of the modules that hold the rules most worth a failing test: the punch merge
// and the phone's copy of a day, the clock doubt flag, the console's sessions, the sign-in limits
// and their throttle, and HR's writes. `npm run mutation`; not part of `npm test` or CI (slow).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'server/src/attendance/punches.ts',
    'server/src/attendance/merge_days.ts',
    'app/src/database/server_day.ts',
    'app/src/database/one_day.ts',
    'server/src/db/punch_receipts.ts',
    'server/src/db/admin_sessions.ts',
    'server/src/admin/end_sessions.ts',
    'server/src/auth/sign_in_limits.ts',
    'server/src/auth/failure_counts.ts',
    'server/src/auth/throttle.ts',
    'server/src/admin/day_corrections.ts',
    'server/src/admin/day_marks.ts',
    'server/src/admin/calendar_changes.ts',
    'server/src/admin/employee_changes.ts',
    'server/src/db/corrections.ts',
    'server/src/db/office_calendar.ts',
  ],
  ignorePatterns: ['/e2e', '/bench', '/docs', 'dist', '/app/dist-admin', '/data', '/reports', 'test-results'],
  concurrency: 4,
  timeoutMS: 60_000,
  dryRunTimeoutMinutes: 20,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
