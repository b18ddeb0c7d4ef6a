/*
 * Checks that clients which start a request and never finish it are cut off, and that others are
 * answered meanwhile. It needs a real listening port, because the stalled requests are written by
 * hand to raw sockets.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support.js';

/** Resolves with what the server wrote once it closes the connection. */
const closed = (socket: Socket) =>
  new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (d) => (got += String(d)));
    // Without a listener a connection reset would be thrown as an uncaught error; 'close' still
    // follows and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
  });

describe('slow clients', () => {
  let s: TestServer;
  let port: number;
  let token: string;
  beforeAll(async () => {
    s = await startServer('sqlite', { QUORVEL_REQUEST_TIMEOUT_MS: '2000', QUORVEL_HEADERS_TIMEOUT_MS: '1000' });
    await s.addEmployee('ana', 'ana-pass-1');
    token = (await s.login('ana', 'ana-pass-1')).token;
    // Port 0 lets the system pick a free port, read back from the returned address.
    const url = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }));
    port = Number(url.port);
  });
  afterAll(() => s.close());

  // The table is built before beforeAll has set the token, so each row holds a function that
  // receives it later.
  it.each([
    [
      'a body that never finishes',
      (t: string) =>
        `POST /api/sync.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"attendance":[`,
    ],
    ['headers that never finish', () => 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])(
    'cuts off %s, while everyone else is answered',
    async (_what, start) => {
      const slow = Array.from({ length: 50 }, () => {
        const socket = connect(port, '127.0.0.1', () => socket.write(start(token)));
        return { socket, done: closed(socket) };
      });
      // While they hang on, the employees' requests are answered.
      for (let i = 0; i < 5; i++) {
        const r = await fetch(`http://127.0.0.1:${port}/healthz`);
        expect(r.status).toBe(200);
      }
      // A socket left open would keep this waiting until the 30 second limit fails the test.
      const answers = await Promise.all(slow.map((c) => c.done));
      // The server ends each one itself (Node answers 408 where it can).
      for (const a of answers) expect(a === '' || a.startsWith('HTTP/1.1 408'), a).toBe(true);
    },
    30_000,
  );
});
