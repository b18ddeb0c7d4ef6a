import { networkInterfaces } from 'node:os';

/** The start line: the address really listened on, and for a wildcard the addresses to open. */
export function startLine(scheme: string, address: string, port: number): string {
  const url = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (address !== '0.0.0.0' && address !== '::') return `Quorvel server listening on ${url(address)}`;
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal && (i.family === 'IPv4' || address === '::'))
    .map((i) => url(i!.address))
    .slice(0, 4);
  const elsewhere = lan.length > 0 ? `, ${lan.join(', ')} from the network` : '';
  return `Quorvel server listening on ${url(address)} (every address: ${url('localhost')} on this machine${elsewhere})`;
}
