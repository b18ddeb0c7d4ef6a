import { loadConfig } from './config.js';
import { buildApp } from './app.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port, listenTextResolver: () => 'server listening' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const shownHost = wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const scheme = config.tlsCertFile ? 'https' : 'http';
  console.log(`Quorvel server listening on ${scheme}://${shownHost}:${port}`);
  if ((await app.services.employees.count()) === 0) {
    console.log(
      'No employee exists yet; add one with: npm run employee -- add --username USER --name "FULL NAME" --employee-id EMP-001 --email USER@example.com --password-stdin',
    );
  }
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Quorvel server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
