// Harness pages for browser tests: they load the app's real modules and expose
// them to the test through window.harness. Never part of the shipped app.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export default defineConfig({
  root: here,
  publicDir: join(root, 'app', 'public'),
  server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [root] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  logLevel: 'warn',
});
