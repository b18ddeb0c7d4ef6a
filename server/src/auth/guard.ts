import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, Services } from '../services.js';
import { dummyPasswordHash, verifyPassword } from './passwords.js';
import { usernameKey } from './rules.js';
import { waitText } from './sign_in_limits.js';
import { readDeviceCookie, rememberDevice } from './device_cookie.js';
import { hasUnsafeText } from '../http/input.js';

export type Credentials = { kind: 'bearer'; token: string } | { kind: 'basic'; username: string; password: string };

export function readAuthorization(header: string | undefined): Credentials | null {
  if (!header) return null;
  const space = header.indexOf(' ');
  if (space < 0) return null;
  const scheme = header.slice(0, space).toLowerCase();
  const value = header.slice(space + 1).trim();
  if (scheme === 'bearer' && value) return { kind: 'bearer', token: value };
  if (scheme === 'basic' && value) {
    const decoded = Buffer.from(value, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return null;
    return { kind: 'basic', username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
  }
  return null;
}

/** The refusal of a bearer token that is unknown, expired, or an employee's who was disabled. */
export const SESSION_ENDED = 'Your session has ended; please sign in again';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route checks the bearer token inside its own statement (see Attendance.timeLog): the
     * hook leaves the token in `unverifiedToken` instead of looking it up.
     */
    ownTokenCheck?: boolean;
  }
  interface FastifyRequest {
    /** A bearer token not looked up yet (routes with ownTokenCheck); null once checked or when absent. */
    unverifiedToken: string | null;
  }
}

/**
 * Looks up the unchecked token of a request, as the hook would have: the caller it names, or null
 * after answering 401. Every path of an ownTokenCheck route that ends without its statement (a
 * refusal before the handler, a log the statement did not write) goes through here first.
 */
export async function checkUnverifiedToken(req: FastifyRequest, reply: FastifyReply, svc: Services): Promise<Caller | null> {
  const token = req.unverifiedToken;
  if (token === null) return req.caller;
  req.unverifiedToken = null;
  const employee = await svc.employees.byToken(token, svc.clock());
  if (!employee) {
    reply.code(401).send({ success: false, message: SESSION_ENDED });
    return null;
  }
  req.caller = { employee, token };
  return req.caller;
}

export class Forbidden extends Error {
  readonly statusCode = 403;
}

/** Refuses a request that names another employee than the caller. */
export function assertOwn(req: FastifyRequest, employeeId: number): void {
  if (req.caller?.employee.id !== employeeId) {
    throw new Forbidden('You may only act on your own account');
  }
}

interface GuardOptions {
  /** Answer 401 with a Basic challenge, for routes a browser opens directly. */
  challenge?: boolean;
}

/**
 * Installs the authentication hook on the scope it is called in: a bearer token from the login,
 * or Basic credentials (an offline session has only the typed user name and password).
 */
export function requireCaller(app: FastifyInstance, svc: Services, opts: GuardOptions = {}): void {
  const refuse = (reply: FastifyReply, message: string) => {
    if (opts.challenge) reply.header('WWW-Authenticate', 'Basic realm="Quorvel", charset="UTF-8"');
    return reply.code(401).send({ success: false, message });
  };

  app.addHook('onRequest', async (req, reply) => {
    // An earlier hook of the scope has named the caller already (a report download link).
    if (req.caller) return;
    const creds = readAuthorization(req.headers.authorization);
    if (!creds) return refuse(reply, 'Sign in required');
    const now = svc.clock();
    if (creds.kind === 'bearer') {
      if (req.routeOptions.config.ownTokenCheck) {
        req.unverifiedToken = creds.token;
        return;
      }
      const employee = await svc.employees.byToken(creds.token, now);
      if (!employee) return refuse(reply, SESSION_ENDED);
      req.caller = { employee, token: creds.token };
      return;
    }
    if (hasUnsafeText(creds.username) || hasUnsafeText(creds.password)) {
      return reply.code(400).send({ success: false, message: 'Invalid request: the user name and password must not contain control characters' });
    }
    // Only failed attempts count, so an offline phone syncing day by day is never slowed down.
    const employee = await svc.employees.byUsername(creds.username);
    const deviceId = employee ? await svc.devices.trusted(readDeviceCookie(req), employee.id, now) : null;
    const attempt = await svc.signIn.begin({ userKey: usernameKey(creds.username), address: req.ip, deviceId }, now);
    if (attempt.waitSeconds !== null) {
      reply.header('Retry-After', String(attempt.waitSeconds));
      return reply.code(429).send({ success: false, message: `Too many attempts; try again in ${waitText(attempt.waitSeconds)}` });
    }
    // An unknown name costs the same hashing as a known one, so timing does not tell which names exist.
    const matches = employee
      ? await verifyPassword(creds.password, employee.password_hash)
      : (await verifyPassword(creds.password, await dummyPasswordHash()), false);
    if (!employee || employee.disabled !== 0 || !matches) return refuse(reply, 'Invalid credentials');
    await attempt.succeeded();
    if (deviceId === null) await rememberDevice(svc, req, reply, employee.id, 'other', now);
    req.caller = { employee, token: null };
  });
}
