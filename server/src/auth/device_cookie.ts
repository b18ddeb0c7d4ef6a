import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import type { DeviceKind } from '../db/schema.js';

/** The cookie by which a browser shows it signed in as an employee before (see SignInLimits). */
export const DEVICE_COOKIE = 'quorvel_device';

/** The device cookie the request carries, or null. One cookie read by hand: no other is used. */
export function readDeviceCookie(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

/**
 * After a right password from a browser that is not yet this employee's known device, gives it a
 * cookie that makes it one. HttpOnly and SameSite=Strict: no script and no other site can use it.
 */
export async function rememberDevice(
  svc: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  employeeId: number,
  kind: DeviceKind,
  now: number,
): Promise<void> {
  const { cookie, maxAgeSeconds } = await svc.devices.issue(employeeId, kind, now);
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${DEVICE_COOKIE}=${cookie}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`);
}
