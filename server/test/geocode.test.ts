import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { geocodeRoutes, type GeocodeOptions } from '../src/routes/geocode.js';

const MANILA = JSON.parse(readFileSync(new URL('./fixtures/nominatim_reverse_manila.json', import.meta.url), 'utf8')) as object;
// What Nominatim answers over open sea.
const NOTHING = { error: 'Unable to geocode' };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A stand-in Nominatim on 127.0.0.1 that records what it was asked. */
class FakeNominatim {
  readonly hits: { url: URL; headers: IncomingMessage['headers'] }[] = [];
  handler: Handler = (_req, res) => json(res, 200, MANILA);
  private server!: Server;
  base = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.hits.push({ url: new URL(req.url ?? '/', 'http://127.0.0.1'), headers: req.headers });
      this.handler(req, res);
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

const apps: FastifyInstance[] = [];
async function appWith(opts: GeocodeOptions): Promise<FastifyInstance> {
  const app = Fastify();
  apps.push(app);
  await app.register(geocodeRoutes, opts);
  return app;
}
const get = (app: FastifyInstance, query: string) => app.inject({ method: 'GET', url: `/api/geocode/reverse?${query}` });

let nominatim: FakeNominatim;
let elsewhere: FakeNominatim;
beforeAll(async () => {
  nominatim = await new FakeNominatim().start();
  elsewhere = await new FakeNominatim().start();
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  nominatim.hits.length = 0;
  elsewhere.hits.length = 0;
  nominatim.handler = (_req, res) => json(res, 200, MANILA);
});
afterAll(async () => {
  await nominatim.stop();
  await elsewhere.stop();
});

describe('reverse geocode proxy', () => {
  it('forwards to the configured Nominatim and passes its answer through', async () => {
    const app = await appWith({ nominatimUrl: `${nominatim.base}/nominatim/` });
    const res = await get(app, 'format=jsonv2&lat=14.584461&lon=120.980082&zoom=18&accept-language=en-PH,en;q=0.8&addressdetails=0');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(MANILA);
    expect(nominatim.hits).toHaveLength(1);
    const { url, headers } = nominatim.hits[0];
    expect(url.pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '14.58446',
      lon: '120.98008',
      addressdetails: '1',
      zoom: '18',
      'accept-language': 'en-ph,en;q=0.8',
    });
    expect(headers['user-agent']).toMatch(/Quorvel/);
  });

  it('passes Nominatim\'s "nothing here" answer through as well', async () => {
    nominatim.handler = (_req, res) => json(res, 200, NOTHING);
    const app = await appWith({ nominatimUrl: nominatim.base });
    const res = await get(app, 'format=jsonv2&lat=10&lon=125');
    expect([res.statusCode, res.json()]).toEqual([200, NOTHING]);
  });

  it('asks upstream once per metre-sized cell, also when phones ask at the same moment', async () => {
    const app = await appWith({ nominatimUrl: nominatim.base });
    const same = ['lat=14.584461&lon=120.980082', 'lat=14.584458&lon=120.980079', 'lat=14.5844612&lon=120.9800817'];
    const answers = await Promise.all([...same, ...same].map((c) => get(app, `format=jsonv2&${c}`)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    expect(nominatim.hits).toHaveLength(1);

    await get(app, 'format=jsonv2&lat=14.584461&lon=120.980082&accept-language=fil'); // another language
    await get(app, 'format=jsonv2&lat=14.58450&lon=120.980082'); // about 4 m away
    expect(nominatim.hits).toHaveLength(3);
  });

  it('forgets the least recently used answer beyond its size', async () => {
    const app = await appWith({ nominatimUrl: nominatim.base, cacheSize: 2 });
    for (const lat of ['1', '2', '1', '3', '1', '2']) await get(app, `format=jsonv2&lat=${lat}&lon=100`);
    // 1, 2 fetched; 1 hit; 3 evicts 2; 1 hit; 2 fetched again.
    expect(nominatim.hits.map((h) => h.url.searchParams.get('lat'))).toEqual(['1.00000', '2.00000', '3.00000', '2.00000']);
  });

  it('answers an empty list at once when no Nominatim is configured', async () => {
    for (const nominatimUrl of [undefined, '', '  ']) {
      const app = await appWith({ nominatimUrl });
      const res = await get(app, 'format=jsonv2&lat=14.5&lon=121');
      expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'application/json; charset=utf-8', '[]']);
    }
    expect(nominatim.hits).toHaveLength(0);
  });

  it.each([
    ['no lat', 'format=jsonv2&lon=121'],
    ['text for lat', 'format=jsonv2&lat=abc&lon=121'],
    ['empty lat', 'format=jsonv2&lat=&lon=121'],
    ['lat beyond the pole', 'format=jsonv2&lat=90.0001&lon=121'],
    ['lon beyond the date line', 'format=jsonv2&lat=14&lon=-180.5'],
    ['Infinity', 'format=jsonv2&lat=Infinity&lon=121'],
    ['NaN', 'format=jsonv2&lat=NaN&lon=121'],
    ['an exponent', 'format=jsonv2&lat=1e1&lon=121'],
    ['two lats', 'format=jsonv2&lat=14&lat=15&lon=121'],
    ['another format', 'format=json&lat=14&lon=121'],
    ['no format', 'lat=14&lon=121'],
    ['zoom 19', 'format=jsonv2&lat=14&lon=121&zoom=19'],
    ['a smuggled parameter in accept-language', 'format=jsonv2&lat=14&lon=121&accept-language=en%26polygon_geojson%3D1'],
  ])('refuses %s with 400 and a JSON message', async (_name, query) => {
    for (const nominatimUrl of [nominatim.base, undefined]) {
      const app = await appWith({ nominatimUrl });
      const res = await get(app, query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    }
    expect(nominatim.hits).toHaveLength(0);
  });

  it.each<[string, Handler]>([
    ['a server error', (_req, res) => json(res, 500, { error: 'Internal Server Error' })],
    [
      'an HTML page',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>busy</html>');
      },
    ],
    ['a bare JSON number', (_req, res) => json(res, 200, 42)],
    [
      'no answer within the time limit',
      () => {
        /* never answers */
      },
    ],
    ['a dropped connection', (req) => req.socket.destroy()],
    [
      'a redirect to another host',
      (_req, res) => {
        res.writeHead(302, { Location: `${elsewhere.base}/reverse` });
        res.end();
      },
    ],
  ])('answers 502 on %s, and does not cache it', async (_name, handler) => {
    nominatim.handler = handler;
    const app = await appWith({ nominatimUrl: nominatim.base, timeoutMs: 300 });
    const res = await get(app, 'format=jsonv2&lat=14.5&lon=121');
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(elsewhere.hits).toHaveLength(0);

    nominatim.handler = (_req, r) => json(r, 200, MANILA);
    const again = await get(app, 'format=jsonv2&lat=14.5&lon=121');
    expect([again.statusCode, again.json()]).toEqual([200, MANILA]);
  });

  it('answers 502 when nothing listens at the configured address', async () => {
    const gone = await new FakeNominatim().start();
    await gone.stop();
    const app = await appWith({ nominatimUrl: gone.base });
    const res = await get(app, 'format=jsonv2&lat=14.5&lon=121');
    expect(res.statusCode).toBe(502);
  });

  it.each(['ftp://example.org', 'not a url', 'https://user:secret@example.org'])('refuses to start with %s', async (nominatimUrl) => {
    await expect(appWith({ nominatimUrl })).rejects.toThrow(/Nominatim URL/);
  });
});
