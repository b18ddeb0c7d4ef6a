import { readFileSync } from 'node:fs';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/connect.js';
import { makeServices, type Services } from './services.js';
import { systemClock, type Clock } from './attendance/clock.js';
import { requireCaller } from './auth/guard.js';
import { installErrorHandling } from './http/errors.js';
import { installSecurityHeaders } from './http/security.js';
import { installInputChecks } from './http/input.js';
import { installDrain, type Drain } from './http/shutdown.js';
import { installAnswerCheck } from './http/answer_check.js';
import { installNotFound, serveApp, serveConsole } from './http/static.js';
import { loginRoutes } from './routes/login.js';
import { attendanceRoutes } from './routes/attendance.js';
import { faceRoutes } from './routes/faces.js';
import { syncRoutes } from './routes/sync.js';
import { accountRoutes } from './routes/account.js';
import { acceptDtrTickets, dtrLinkRoutes, dtrRoutes } from './routes/dtr.js';
import { withoutTicket } from './reports/dtr_links.js';
import { healthRoutes } from './routes/health.js';
import { geocodeRoutes } from './routes/geocode.js';
import { securityEventRoutes } from './routes/security_events.js';
import { officialWindows } from './reports/dtr.js';
import { adminRoutes } from './routes/admin/index.js';

export interface BuildOptions {
  /** An open database; when absent one is opened from the config and closed with the app. */
  db?: Db;
  clock?: Clock;
  /** Where the JSON log lines go (default stderr, so standard output keeps only the start line). */
  logStream?: NodeJS.WritableStream;
  /** false turns logging off (in-process tests). */
  logger?: false;
  /** Tests: an answer with members its response schema does not name becomes a 500 naming them. */
  checkAnswers?: boolean;
}

/** Headers and body fields whose values must never reach a log line. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.current_password',
  'req.body.new_password',
  'res.headers["set-cookie"]',
];

/** Fastify logs one "listening" line per interface of a wildcard address; the start logs its own one line. */
class StartLineOnce extends LogController {
  override serverListening(): void {}
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    drain: Drain;
  }
}

export type QuorvelApp = FastifyInstance;

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<QuorvelApp> {
  // The report and the status words must agree on the office hours; refuse hours the report cannot use.
  officialWindows(config.hours);
  const ownDb = !opts.db;
  const db = opts.db ?? (await openDatabase({ sqlitePath: config.sqlitePath, databaseUrl: config.databaseUrl, poolSize: config.pgPoolSize }));
  const svc = makeServices(config, db, opts.clock ?? systemClock);

  const https = config.tlsCertFile && config.tlsKeyFile ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) } : null;
  const { requestMs, headersMs, keepAliveMs } = config.timeouts;
  // Node checks the request and header time-outs of open connections every so often (30 s unless
  // told); checked each second, a slow body is cut off close to its time-out.
  const httpOptions = { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(1000, headersMs) };
  const app = Fastify({
    ...(https ? { https: { ...https, ...httpOptions } } : { http: httpOptions }),
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: REDACT_PATHS, censor: '[redacted]' },
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: withoutTicket(req.url),
                host: req.host,
                remoteAddress: req.ip,
                remotePort: req.socket?.remotePort,
              }),
            },
            stream: opts.logStream ?? process.stderr,
          },
    logController: new StartLineOnce(),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // No coercion: a null coordinate must stay null, not turn into 0.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorateRequest('caller', null);
  app.decorateRequest('unverifiedToken', null);
  app.decorateRequest('admin', null);
  app.decorate('services', svc);
  app.addHook('onClose', () => svc.dtrBatches.close());
  if (ownDb) app.addHook('onClose', async () => db.close());

  const drain = installDrain(app);
  app.decorate('drain', drain);
  installErrorHandling(app, svc);
  installSecurityHeaders(app, { connectOrigins: config.connectOrigins, trustProxy: config.trustProxy });
  if (config.corsOrigins.length > 0) {
    // An app build hosted elsewhere signs in with a header, so every call of it is preflighted.
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
      exposedHeaders: ['ETag', 'Retry-After'],
      maxAge: 600,
    });
  }
  installInputChecks(app);
  if (opts.checkAnswers) installAnswerCheck(app);
  await app.register(swagger, {
    openapi: {
      info: { title: 'Quorvel server', version: '1.0.0' },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          basic: { type: 'http', scheme: 'basic' },
          adminSession: { type: 'apiKey', in: 'cookie', name: 'quorvel_admin' },
        },
      },
      security: [{ bearer: [] }, { basic: [] }],
    },
  });

  await app.register(async (open) => {
    await healthRoutes(open, svc);
    await loginRoutes(open, svc);
  });
  await app.register(async (api) => {
    requireCaller(api, svc);
    await attendanceRoutes(api, svc);
    await syncRoutes(api, svc);
    await faceRoutes(api, svc);
    await accountRoutes(api, svc);
    await securityEventRoutes(api, svc);
    await dtrLinkRoutes(api, svc);
    await api.register(geocodeRoutes, { nominatimUrl: config.nominatimUrl ?? undefined });
  });
  await app.register(async (hr) => adminRoutes(hr, svc));
  await app.register(async (browser) => {
    acceptDtrTickets(browser, svc);
    requireCaller(browser, svc, { challenge: true });
    await dtrRoutes(browser, svc);
  });

  const spa = await serveApp(app, config.appDir);
  installNotFound(app, spa, await serveConsole(app, config.consoleDir, spa));
  return app;
}
