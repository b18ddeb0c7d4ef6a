import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { precompress } from './vite.config.ts';

// The HR console: its own page under /admin/, built apart from the phone app so none of its code
// (nor its component library) is in the phone's files or its service worker's precache.
export default defineConfig({
  root: resolve(import.meta.dirname, 'admin'),
  base: '/admin/',
  plugins: [react(), precompress()],
  build: {
    target: 'es2022',
    outDir: resolve(import.meta.dirname, 'dist-admin'),
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/employee_dtr_download_app.php': 'http://127.0.0.1:8080' } },
});
