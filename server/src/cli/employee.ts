/*
 * Runs one employee command and exits with its code, or 1 on an unexpected error.
 */
import { run } from './employee_commands.js';

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
