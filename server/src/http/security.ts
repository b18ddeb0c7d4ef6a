import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** `connectOrigins`: other servers the served app is built to call (its geocoder, an API elsewhere). */
export function pagePolicy(connectOrigins: readonly string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The face model runs in WebAssembly and the database in a worker.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'", 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        connectSrc: ["'self'", ...connectOrigins],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Cross-origin isolation, so the face model can run on its threaded wasm build
    // (shared memory). Everything the app loads is its own origin's.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: { policy: 'require-corp' },
  };
}

/**
 * Helmet's headers, worked out once. The headers do not depend on the request, and running
 * helmet on every request (as its Fastify plugin does) halved the throughput of small routes.
 */
export function securityHeaders(options: HelmetOptions = pagePolicy()): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * The path as the router read it: the pattern of the route it chose (which the router matched
 * after decoding the path, so `/%61pi/login.php` is `/api/login.php`), else the decoded path.
 */
export function routedPath(req: FastifyRequest): string {
  const routed = req.routeOptions.url;
  if (routed) return routed;
  const q = req.url.indexOf('?');
  const path = q < 0 ? req.url : req.url.slice(0, q);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export interface SecurityOptions {
  connectOrigins?: readonly string[];
  /** Whether X-Forwarded-Proto is read from a proxy in front (QUORVEL_TRUST_PROXY). */
  trustProxy?: boolean;
}

/**
 * The page policy on every answer, and Cache-Control: no-store on every API answer: they carry
 * tokens and personal data, which no shared cache or browser disk should keep. A route whose
 * answer may be kept and revalidated (the face list) sets its own header over this one.
 */
export function installSecurityHeaders(app: FastifyInstance, opts: SecurityOptions = {}): void {
  const headers = securityHeaders(pagePolicy(opts.connectOrigins));
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };
  let proxyChecked = !opts.trustProxy;
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(routedPath(req).startsWith('/api/') ? apiHeaders : headers);
    if (!proxyChecked) {
      // The first request through the proxy tells whether it forwards the scheme; without
      // X-Forwarded-Proto every answer looks like plain HTTP and the device cookie goes out without Secure.
      proxyChecked = true;
      if (req.protocol !== 'https') {
        app.log.warn(
          'QUORVEL_TRUST_PROXY is set but the proxy did not say https (X-Forwarded-Proto): the device cookie is sent without Secure; have the proxy set X-Forwarded-Proto $scheme',
        );
      }
    }
    done();
  });
}
