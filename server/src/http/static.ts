import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
  '.mjs': 'text/javascript; charset=utf-8',
};

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/employee_dtr_download_app.php');
}

/**
 * Serves the built app at `/`. Paths the app routes itself get index.html; the API never does,
 * so a wrong API path is a JSON 404 and not a page.
 */
export async function serveApp(app: FastifyInstance, appDir: string | null): Promise<boolean> {
  if (!appDir || !existsSync(join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    wildcard: true,
    // The app build writes a .gz beside each file that compresses well; a phone that accepts gzip gets it.
    preCompressed: true,
    setHeaders(res, sent) {
      const path = sent.replace(/\.(gz|br)$/, '');
      const dot = path.lastIndexOf('.');
      const ext = dot >= 0 ? path.slice(dot).toLowerCase() : '';
      if (TYPES[ext]) res.header('Content-Type', TYPES[ext]);
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (name === 'sw.js' || name === 'index.html' || ext === '.webmanifest') res.header('Cache-Control', 'no-cache');
      // Only content-hashed bundle names may be cached for good; a fixed name like the model must revalidate.
      else if (/-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  return true;
}

/** The HR console's own build, at `/admin/`: a page of its own, never part of the phone app's files. */
export async function serveConsole(app: FastifyInstance, consoleDir: string | null, phoneAppServed: boolean): Promise<string | null> {
  if (!consoleDir || !existsSync(join(consoleDir, 'index.html'))) return null;
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/admin/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    // The phone app's registration already gave replies sendFile.
    decorateReply: !phoneAppServed,
    setHeaders(res, sent) {
      const name = sent.replace(/\.(gz|br)$/, '').slice(sent.lastIndexOf('/') + 1);
      if (name === 'index.html') res.header('Cache-Control', 'no-cache');
      else if (/-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  app.get('/admin', { schema: { hide: true } }, (_req, reply) => reply.redirect('/admin/'));
  return consoleDir;
}

export function installNotFound(app: FastifyInstance, spa: boolean, consoleDir: string | null = null): void {
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (consoleDir && (req.method === 'GET' || req.method === 'HEAD') && path.startsWith('/admin/')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', consoleDir);
    }
    if (spa && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    // The path is the caller's; a long one is cut rather than echoed whole.
    const shown = path.length > 120 ? `${path.slice(0, 120)}…` : path;
    return reply.code(404).send({ success: false, message: `Not found: ${req.method} ${shown}` });
  });
}
