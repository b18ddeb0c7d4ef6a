// Starts the test harness (a Vite dev server over e2e/harness, which imports the
// app's own modules) and tells the specs where it is.
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { PIECES, staleness } from '../../scripts/build_state.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  // The specs start the server as `npm start` does but never let it build (workers would build
  // into the same folders at once), so an edit since `npm run build` would go untested unsaid.
  for (const piece of PIECES) {
    const stale = staleness(root, piece);
    if (stale) console.warn(`e2e: testing an older build of ${piece.name}: ${stale.reason}; run npm run build first.`);
  }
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
