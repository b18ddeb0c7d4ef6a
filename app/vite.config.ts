import { defineConfig, type Plugin } from 'vite';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzip, constants } from 'node:zlib';

/**
 * Writes a gzip copy beside every built file that compresses well, for the
 * server to send to phones that accept it (the first load is mostly transfer
 * on a phone's network). The service worker's sw.js is left as it is.
 */
export function precompress(): Plugin {
  let outDir = '';
  const squeeze = promisify(gzip);
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter(
        (f) => /\.(html|js|mjs|css|wasm|webmanifest|json|svg|tflite|bin)$/.test(f) && f !== 'sw.js',
      );
      await Promise.all(
        files.map(async (f) => {
          const raw = await readFile(join(outDir, f));
          const packed = await squeeze(raw, { level: constants.Z_BEST_COMPRESSION });
          if (packed.length < raw.length * 0.9) await writeFile(join(outDir, f + '.gz'), packed);
        }),
      );
    },
  };
}
/** The dev server's proxy to the API: QUORVEL_DEV_API, or the server's default port on this machine. */
export function devProxy(): Record<string, string> {
  const api = process.env.QUORVEL_DEV_API ?? 'http://127.0.0.1:8080';
  return { '/api': api, '/employee_dtr_download_app.php': api };
}

import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    precompress(),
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
        globPatterns: ['**/*.{html,js,css,wasm,tflite,bin,webp,png,svg,webmanifest,woff2,ttf,json}'],
        // The model runtime's wasm files are about 9 MiB each.
        maximumFileSizeToCacheInBytes: 48 * 1024 * 1024,
        // One classic script: the worker imports nothing at run time (the ES format's build
        // needs Rollup's deprecated inlineDynamicImports for that).
        rollupFormat: 'iife',
      },
    }),
  ],
  // A name for this build (QUORVEL_BUILD_LABEL, e.g. a release tag), written to the log at start.
  // QUORVEL_ATTACK_CHECK=on turns the presentation-attack check on (see face/liveness.ts).
  define: {
    __QUORVEL_BUILD__: JSON.stringify(process.env.QUORVEL_BUILD_LABEL ?? ''),
    __QUORVEL_ATTACK_CHECK__: JSON.stringify(process.env.QUORVEL_ATTACK_CHECK ?? ''),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    assetsDir: 'static',
    sourcemap: false,
    // Two chunks pass Vite's 500 kB: Ionic's components (about 820 kB, 160 KiB gzip) and the
    // screens after sign-in (about 590 kB, 160 KiB gzip). Both load after the login is on
    // screen and are precached; the first load's budget is watched by bench/app.mjs instead.
    chunkSizeWarningLimit: 900,
  },
  // The dev server passes the API and the report download on to the server (`npm run dev` says where).
  server: { proxy: devProxy() },
});
