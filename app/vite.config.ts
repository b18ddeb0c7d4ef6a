import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The service worker (src/sw.ts) with the precache manifest of every built
    // file: the shell and its chunks, the face models, and the LiteRT and
    // SQLite wasm, each with a revision so a new build replaces them together.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false, // public/manifest.webmanifest is ours
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,tflite,webp,png,svg,webmanifest,woff2,ttf,json}'],
        // The model runtime's wasm files are about 9 MiB each.
        maximumFileSizeToCacheInBytes: 48 * 1024 * 1024,
      },
    }),
  ],
  // A name for this build (QUORVEL_BUILD_LABEL, e.g. a release tag), written to the log at start.
  define: { __QUORVEL_BUILD__: JSON.stringify(process.env.QUORVEL_BUILD_LABEL ?? '') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', assetsDir: 'static', sourcemap: false },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/employee_dtr_download_app.php': 'http://127.0.0.1:8080' } },
});
