import { Server as NetServer, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Drain {
  /**
   * Shuts the server down without cutting anyone off: lets the requests under way finish (each
   * answer then closes its connection), answers every new request 503 with `Connection: close`
   * meanwhile, then stops listening and, after a short grace, closes the connections that stayed
   * idle. Then closes the app (and its database).
   */
  shutdown(opts?: { graceMs?: number; timeoutMs?: number }): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The answer to a request that arrives while the server closes. */
async function refuse(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  // The body is read before the refusal: closing a connection with unread bytes in it makes
  // TCP reset it, and the client would see a reset instead of the 503.
  const raw = req.raw;
  if (!raw.readableEnded) {
    await new Promise<void>((r) => {
      const t = setTimeout(r, 5000);
      raw.once('end', () => (clearTimeout(t), r()));
      raw.once('error', () => (clearTimeout(t), r()));
      raw.resume();
    });
  }
  reply.header('Connection', 'close').header('Retry-After', '5');
  reply.code(503).send({ success: false, message: 'The server is restarting; try again in a moment' });
}

/**
 * Installs the hooks a graceful shutdown needs. Node's own `server.close()` (which Fastify's
 * close calls) also destroys every connection that is idle at that instant, and a connection
 * whose next request is still in the kernel's buffer counts as idle: its client sees a reset.
 * So the listening socket is closed alone first, and connections are let go one answer at a time.
 */
export function installDrain(app: FastifyInstance): Drain {
  let closing = false;
  /** Each open connection: answers under way, and since when it has had none. */
  const sockets = new Map<Socket, { busy: number; idleSince: number }>();

  // Both hooks run on every request: while the server is not closing they only call on.
  app.addHook('onRequest', (req, reply, done) => {
    if (!closing) return done();
    void refuse(req, reply);
  });
  app.addHook('onSend', (_req, reply, _payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done();
  });
  const track = (socket: Socket) => {
    sockets.set(socket, { busy: 0, idleSince: Date.now() });
    socket.once('close', () => sockets.delete(socket));
  };
  // Over TLS the requests come on the TLS socket; the TCP socket under it never carries one itself.
  app.server.on(app.server instanceof TlsServer ? 'secureConnection' : 'connection', track);
  app.server.on('request', (req, res) => {
    const s = sockets.get(req.socket);
    if (!s) return;
    s.busy += 1;
    res.once('close', () => {
      s.busy -= 1;
      s.idleSince = Date.now();
    });
  });

  return {
    async shutdown({ graceMs = 1000, timeoutMs = 15_000 } = {}) {
      if (closing) return;
      closing = true;
      const deadline = Date.now() + timeoutMs;
      // Connections the kernel has completed but the process has not yet taken (it may have been
      // busy) would be reset by closing the listener: one more poll phase takes them first, and
      // their requests are answered 503 like any other new one.
      await sleep(10);
      await new Promise<void>((r) => setImmediate(r));
      // Closes the listening socket at once; its callback would wait for every connection, so it is not awaited.
      if (app.server.listening) NetServer.prototype.close.call(app.server);
      while (sockets.size > 0 && Date.now() < deadline) {
        await sleep(50);
        // After the poll phase, so a request that waited in the kernel while the process was busy
        // has been read (and counts as under way) before its connection is judged idle.
        await new Promise<void>((r) => setImmediate(r));
        const now = Date.now();
        for (const [socket, s] of sockets) if (s.busy === 0 && now - s.idleSince >= graceMs) socket.destroy();
      }
      app.server.closeAllConnections();
      await app.close();
    },
  };
}
