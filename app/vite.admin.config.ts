import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { devProxy, precompress } from './vite.config.ts';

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
  // The dev server passes the API and the report download on to the server (`npm run dev` says where).
  server: { proxy: devProxy() },
});
