// Harness pages for browser tests: they load the app's real modules and expose
// them to the test through window.harness. Never part of the shipped app.
import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/**
 * Cross-origin isolation, as the app's server sends it, so the face model runs on
 * its threaded build; a page asked for with `?plain` is left without it (the
 * benchmark's plain-build reference).
 */
const isolation: Plugin = {
  name: 'cross-origin-isolation',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (!/[?&]plain\b/.test(req.url ?? '')) {
        res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
      }
      next();
    });
  },
};

export default defineConfig({
  root: here,
  plugins: [isolation],
  publicDir: join(root, 'app', 'public'),
  server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [root] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  logLevel: 'warn',
});
