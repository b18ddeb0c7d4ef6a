import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { startLine } from './http/start_line.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const address = typeof addr === 'object' && addr ? addr.address : config.host;
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const scheme = config.tlsCertFile ? 'https' : 'http';
  app.log.info({ address, port, scheme }, 'server listening');
  console.log(startLine(scheme, address, port));
  if ((await app.services.employees.count()) === 0) {
    // A command that works as typed from the repository: it asks for the password on the terminal.
    console.log('No employee exists yet; add the first (an admin) with: npm run employee -- add --username admin --name "Office Admin" --employee-id ADMIN-1 --admin');
  }
  const stop = (signal: string) => {
    app.log.info({ signal }, 'shutting down: finishing the requests under way');
    app.drain.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Quorvel server failed to shut down cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`Quorvel server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
