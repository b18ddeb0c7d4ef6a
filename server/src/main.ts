import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { startLine } from './http/start_line.js';
import { RUN_BY_PROCESSES, runProcesses, type Listening } from './processes.js';

// A command that works as typed from the repository: it asks for the password on the terminal.
const FIRST_EMPLOYEE_HINT =
  'No employee exists yet; add the first (an admin) with: npm run employee -- add --username admin --name "Office Admin" --employee-id ADMIN-1 --admin';

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.processes > 1 && cluster.isPrimary) {
    runProcesses(config.processes);
    return;
  }
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const address = typeof addr === 'object' && addr ? addr.address : config.host;
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const scheme = config.tlsCertFile ? 'https' : 'http';
  app.log.info({ address, port, scheme }, 'server listening');
  if (cluster.isWorker && process.env[RUN_BY_PROCESSES] === '1') {
    // The first process prints the start line once for all of them (another cluster manager's
    // processes print their own, as a single process does).
    const hint = (await app.services.employees.count()) === 0 ? FIRST_EMPLOYEE_HINT : null;
    const listening: Listening = { type: 'quorvel:listening', line: startLine(scheme, address, port), hint };
    process.send?.(listening);
  } else {
    console.log(startLine(scheme, address, port));
    if ((await app.services.employees.count()) === 0) console.log(FIRST_EMPLOYEE_HINT);
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C reaches every process of the group, and the first process passes it on too.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down: finishing the requests under way');
    app.drain.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Quorvel server failed to shut down cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`Quorvel server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
