// A local stand-in for the internet geocoder.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { root } from './paths';

/**
 * A stand-in for a Nominatim server (the internet geocoder cannot be reached here):
 * the recorded answers of app/test/fixtures/nominatim_reverse.json, by position,
 * and an empty list for any other place.
 */
export async function startNominatim(): Promise<{ url: string; close(): Promise<void> }> {
  const answers = JSON.parse(readFileSync(join(root, 'app', 'test', 'fixtures', 'nominatim_reverse.json'), 'utf8')) as Record<
    string,
    { status: number; body: unknown }
  >;
  const byPlace = new Map(Object.entries(answers).map(([k, v]) => [k.split(',').map(Number).join(','), v]));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const answer = byPlace.get(`${Number(url.searchParams.get('lat'))},${Number(url.searchParams.get('lon'))}`);
    res.writeHead(answer?.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer?.body ?? []));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
