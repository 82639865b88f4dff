import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { openChangeBus } from './cache/changeBus.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Settings } from './config.ts';
import { createContext, type ServerContext } from './context.ts';
import type { Database } from './db/database.ts';
import { installAnswerDeadlines } from './http/answerDeadline.ts';
import { installConnectionLimits } from './http/connectionLimits.ts';
import { installEtags } from './http/etag.ts';
import {
  answerClientError,
  badRequest,
  frameworkRefusal,
  installErrorHandler,
  serializeError,
} from './http/errors.ts';
import { holdsNulCharacter } from './http/input.ts';
import { redactUrl } from './http/logRedaction.ts';
import { installProtocolRefusals } from './http/protocolRefusals.ts';
import { installSecurityHeaders } from './http/securityHeaders.ts';
import { fastifyTrustProxy } from './http/trustProxy.ts';
import { serveWebExport } from './http/webExport.ts';
import { adminRoutes } from './routes/admin.ts';
import { historyRoutes } from './routes/history.ts';
import { keyRoutes } from './routes/keys.ts';
import { messagingRoutes } from './routes/messaging.ts';
import { sessionRoutes } from './routes/session.ts';
import { sitePageRoutes } from './routes/sitePages.ts';
import { staffRoutes } from './routes/staff.ts';
import { supportRoutes } from './routes/support.ts';

export interface BuildOptions {
  db: Database;
  settings: Settings;
  clock?: Clock;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

/** The whole member-site API as one Fastify instance, not yet listening. */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings, clock = systemClock } = options;
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // A request whose body never ends, or a silent connection, must not hold a socket.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Fastify keeps an idle connection for 72 s unless told.
    keepAliveTimeout: Math.min(settings.keepAliveTimeoutMs, settings.connectionTimeoutMs),
    http: {
      // Node ignores a request time-out shorter than the headers time-out (60 s unless set
      // at creation, which Fastify does not do), and looks for overdue requests every 30 s.
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(settings.requestTimeoutMs, 5000),
      // Checked by installProtocolRefusals, which answers in the API's shape.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      const [status, body] = frameworkRefusal(error);
      void (reply as FastifyReply).code(status).send(body);
    },
    // Polling apps make a request every few seconds; those lines go out at debug level.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Headers never reach the log; this is a second line of defence.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        err: serializeError,
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
  });
  const bus = await openChangeBus(db, { log: app.log });
  app.addHook('onClose', () => bus.close());
  const ctx = createContext(db, clock, settings, app.log, bus);
  app.decorate('ctx', ctx);

  // The app sends "Content-Type: application/json" with no body on some POSTs.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    parseJson(request, String(body), (error: Error | null, value?: unknown) => {
      if (error) return done(badRequest('invalid_json'), undefined);
      // Refused here, before any route could hand such a text to the database.
      if (holdsNulCharacter(value)) return done(badRequest('invalid_character'), undefined);
      return done(null, value);
    });
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Idempotency-Key'],
    exposedHeaders: ['ETag', 'Retry-After'],
    maxAge: 600,
  });

  installErrorHandler(app);
  installProtocolRefusals(app);
  installSecurityHeaders(app);
  installEtags(app);
  installAnswerDeadlines(app, {
    handlerMs: settings.handlerTimeoutMs,
    drainMs: settings.answerDrainMs,
  });
  installConnectionLimits(app.server, settings, app.log);
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: reply.elapsedTime,
      },
      'request',
    );
  });

  sessionRoutes(app, ctx);
  keyRoutes(app, ctx);
  messagingRoutes(app, ctx);
  historyRoutes(app, ctx);
  supportRoutes(app, ctx);
  staffRoutes(app, ctx);
  if (settings.adminToken) adminRoutes(app, ctx, settings.adminToken);
  await sitePageRoutes(app, ctx);

  if (settings.webDir) await serveWebExport(app, settings.webDir);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ ok: false, error: 'not_found' }),
  );

  return app;
}
