import { hostname } from 'node:os';
import { isIP } from 'node:net';

/**
 * Whether the HR console answers a request that names `host` (the Host header's name, without
 * its port). A page of another site that has its own name resolve to this server (DNS
 * rebinding) still sends its own name, so only the names this server is known by are taken:
 * localhost, this machine's name, any IP address (a name an attacker could point here is
 * never one), and the names configured.
 */
export function consoleHostAllowed(host: string, configured: readonly string[], machine: string = hostname()): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === '') return false;
  if (isIP(name.replace(/^\[|\]$/g, '')) !== 0) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const own = machine.toLowerCase();
  return name === own || name === `${own}.local` || configured.includes(name);
}
