// Runs the employee CLI, building the server first when a fresh checkout has no dist yet.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(serverDir, 'dist', 'cli', 'employee.js');
if (!existsSync(entry)) {
  const tsc = spawnSync(
    process.execPath,
    [join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(serverDir, 'tsconfig.build.json')],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
}
await import(entry);
