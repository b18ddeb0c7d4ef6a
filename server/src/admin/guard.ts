import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import type { AdminSession } from '../db/admin_sessions.js';
import { consoleHostAllowed } from './console_host.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The HR console session of the request, set by `requireAdmin`. */
    admin: AdminSession | null;
  }
}

/**
 * The console's cookie. Over HTTPS it carries the __Host- prefix, which the browser accepts only
 * with Secure, Path=/ and no Domain, so no other host (a sibling subdomain) can plant one.
 */
export function sessionCookieName(req: FastifyRequest): string {
  return req.protocol === 'https' ? '__Host-quorvel_admin' : 'quorvel_admin';
}

export function readSessionCookie(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  const name = sessionCookieName(req);
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

/** HttpOnly and SameSite=Strict always; Secure whenever the request came over TLS (directly or at the proxy). */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${sessionCookieName(req)}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  setSessionCookie(req, reply, '', 0);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A request that changes something must come from a page of this very origin: its Origin header
 * (or, failing that, its Referer) must name this server's scheme, host and port, and a browser's
 * Sec-Fetch-Site, when sent, must say same-origin. A request carrying neither header is refused.
 * With SameSite=Strict cookies this is the second, independent line against cross-site requests.
 */
export function crossSiteRefusal(req: FastifyRequest): string | null {
  if (SAFE_METHODS.has(req.method)) return null;
  let own: string;
  try {
    // As a browser writes it: a default port (":80" on http) is left out.
    own = new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    return 'Cross-site request refused';
  }
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin') return 'Cross-site request refused';
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === own ? null : 'Cross-site request refused';
  const referer = req.headers.referer;
  if (referer !== undefined) {
    try {
      return new URL(referer).origin === own ? null : 'Cross-site request refused';
    } catch {
      return 'Cross-site request refused';
    }
  }
  return 'Cross-site request refused: the request names no origin';
}

/**
 * Installs, on the scope it is called in, the check that the request names a host this console is
 * known by (see `consoleHostAllowed`), before anything else is read.
 */
export function requireConsoleHost(app: FastifyInstance, svc: Services): void {
  const configured = svc.config.consoleHosts;
  app.addHook('onRequest', async (req, reply) => {
    if (!consoleHostAllowed(req.hostname, configured)) {
      return reply
        .code(400)
        .send({ success: false, message: 'The HR console does not answer at this host name; add it to QUORVEL_CONSOLE_HOSTS to open it there' });
    }
  });
}

/** Installs, on the scope it is called in, the origin check and the HR console's session check. */
export function requireAdmin(app: FastifyInstance, svc: Services): void {
  app.addHook('onRequest', async (req, reply) => {
    const refusal = crossSiteRefusal(req);
    if (refusal) return reply.code(403).send({ success: false, message: refusal });
    const cookie = readSessionCookie(req);
    const session = cookie ? await svc.adminSessions.find(cookie, svc.clock()) : undefined;
    if (!session) {
      if (cookie) clearSessionCookie(req, reply);
      return reply.code(401).send({ success: false, message: 'Sign in to the HR console' });
    }
    req.admin = session;
  });
}
