// A small face-list server on 127.0.0.1 for the face store's tests: it keeps
// embeddings the way the real endpoints answer them, records every request,
// and can be told to answer one request with anything (status, body, type).
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface CannedAnswer {
  status: number;
  body: string | Uint8Array;
  contentType?: string;
}

interface StoredFace {
  id: number;
  name: number;
  embedding: number[];
  angleType: string;
  createdAt: number;
}

/**
 * Requests and faces live in arrays that are changed in place, so a test can read or edit them
 * directly between calls. Each request is recorded first, then answered from the canned queue or,
 * when that is empty, from the stored faces.
 */
export class FaceFixtureServer {
  readonly requests: SeenRequest[] = [];
  readonly faces: StoredFace[] = [];
  /** Answers that replace the store's own, used in order, one per request. */
  readonly canned: CannedAnswer[] = [];
  /**
   * Starts far above the ids a fresh SQLite table gives out, so a test can tell a server id from a
   * local one; tests may lower it to make the two collide.
   */
  nextId = 1000;
  /** Sends an ETag with the list and answers 304 to a request that holds it, as the real server does. */
  validators = false;
  private server: Server | null = null;
  /**
   * Stays 0 until start() has resolved, so read baseUrl only after that.
   */
  port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Decoding waits for the joined bytes, since a multi-byte character may be split between
        // two chunks.
        const body = Buffer.concat(chunks).toString('utf8');
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        // A canned answer bypasses handle(), so a POST answered with a canned 503 stores no face.
        const answer = this.canned.shift() ?? this.handle(req.method ?? '', req.url ?? '', body);
        if (this.validators && req.method === 'GET' && answer.status === 200) {
          // The tag is a hash of the body, so any change to the list gives a new one; canned 200
          // answers to a GET are tagged too.
          const etag = `"${createHash('sha1').update(answer.body).digest('hex')}"`;
          if (req.headers['if-none-match'] === etag) {
            res.writeHead(304, { ETag: etag });
            res.end();
            return;
          }
          res.writeHead(200, { 'Content-Type': answer.contentType ?? 'application/json', ETag: etag });
          res.end(answer.body);
          return;
        }
        res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server!.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Clearing the field first makes a second stop() do nothing, as when a test stops the server
    // before the shared cleanup does.
    const s = this.server;
    this.server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private handle(method: string, url: string, body: string): CannedAnswer {
    const ok = (value: unknown): CannedAnswer => ({ status: 200, body: JSON.stringify(value) });
    if (url !== '/api/faces_api.php') return { status: 404, body: 'not found', contentType: 'text/plain' };
    const input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    switch (method) {
      case 'GET': {
        const grouped: Record<string, StoredFace[]> = {};
        // Integer-like keys are enumerated in ascending order, so person 7 is listed before 42
        // whichever was saved first; another order needs a canned body.
        for (const f of this.faces) (grouped[String(f.name)] ??= []).push(f);
        return ok({ success: true, faces: grouped });
      }
      case 'POST': {
        const face: StoredFace = {
          id: this.nextId++,
          name: input.name as number,
          embedding: input.embedding as number[],
          angleType: input.angleType as string,
          createdAt: 1_767_000_000_000,
        };
        this.faces.push(face);
        return ok({ success: true, id: face.id });
      }
      case 'PUT': {
        const face = this.faces.find((f) => f.id === input.id);
        if (face) face.angleType = input.angleType as string;
        return ok({ success: true });
      }
      case 'DELETE': {
        // An id takes precedence over a name: {"id":2} removes one face, {"name":42} all of that
        // person's.
        const keep = this.faces.filter((f) => (input.id !== undefined ? f.id !== input.id : f.name !== input.name));
        this.faces.splice(0, this.faces.length, ...keep);
        return ok({ success: true });
      }
    }
    return { status: 405, body: 'method', contentType: 'text/plain' };
  }
}

/** A port on 127.0.0.1 with nothing listening: the server is down. */
export async function closedPort(): Promise<number> {
  // Binding and then releasing a port yields a number that was just free; nothing reserves it
  // afterwards.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
