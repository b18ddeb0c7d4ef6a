// Starts the test harness (a Vite dev server over e2e/harness, which imports the
// app's own modules) and tells the specs where it is.
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server: ViteDevServer = await createServer({
    configFile: join(here, '..', 'harness', 'vite.config.ts'),
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('harness did not start');
  process.env.HARNESS_URL = `http://127.0.0.1:${address.port}`;
  process.env.QUORVEL_ROOT = root;
  return async () => {
    await server.close();
  };
}
