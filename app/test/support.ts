// Shared test setup: a fresh SQLite directory and in-memory platform services. The module-level
// state itself is reset before every case by setup.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDriver } from '../src/platform/sqlite_node';
import { setSqliteDriver } from '../src/platform/sqlite';
import { configurePlatform } from '../src/platform/platform';
import { BufferedConsoleLog } from '../src/platform/console_log';
import { ManualClock } from '../src/platform/clock';
import { Pbkdf2Hasher } from '../src/platform/password_hash';

export interface TestEnv {
  dir: string;
  driver: NodeSqliteDriver;
  log: BufferedConsoleLog;
  clock: ManualClock;
  cleanup(): void;
}

/** Installs a fresh platform: real SQLite files in a temp dir, a captured log, a manual clock. */
export function freshEnv(): TestEnv {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const driver = new NodeSqliteDriver(dir);
  setSqliteDriver(driver);
  const log = new BufferedConsoleLog(10_000, null);
  const clock = new ManualClock();
  // A low count keeps tests quick; the hash format is the same.
  configurePlatform({ log, clock, passwordHasher: new Pbkdf2Hasher(1000) });
  return {
    dir,
    driver,
    log,
    clock,
    cleanup() {
      driver.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
