// A pass-through on 127.0.0.1 in front of a real server that records what the
// phone sent and can hold requests, to stand for a slow connection.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SyncProxy {
  url: string;
  /** Bodies of the requests to "/api/sync.php", in arrival order. */
  syncBodies: string[];
  /** Headers of those requests. */
  syncAuth: (string | undefined)[];
  /** Holds sync requests until release(); resolves `arrived` when one is held. */
  hold(): { arrived: Promise<void>; release(): void };
  close(): Promise<void>;
}

export async function startSyncProxy(target: string): Promise<SyncProxy> {
  const upstream = new URL(target);
  let gate: { open: Promise<void>; arrivedNow(): void } | null = null;
  const proxy: SyncProxy = {
    url: '',
    syncBodies: [],
    syncAuth: [],
    hold() {
      let release!: () => void;
      let arrivedNow!: () => void;
      const open = new Promise<void>((r) => (release = r));
      const arrived = new Promise<void>((r) => (arrivedNow = r));
      gate = { open, arrivedNow };
      return {
        arrived,
        release: () => {
          gate = null;
          release();
        },
      };
    },
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void forward());
    const forward = async () => {
      const body = Buffer.concat(chunks);
      if (req.url?.startsWith('/api/sync.php')) {
        proxy.syncBodies.push(body.toString('utf8'));
        proxy.syncAuth.push(req.headers.authorization);
        const held = gate;
        if (held) {
          held.arrivedNow();
          await held.open;
        }
      }
      const out = request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => res.destroy());
      out.end(body);
    };
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return proxy;
}
