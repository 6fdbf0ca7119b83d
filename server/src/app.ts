import Fastify, {
  type FastifyError,
  type FastifySchemaValidationError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import { outboxDirs, type Config } from './config.js';
import { loggerOptions, type LineSink } from './log.js';
import { databaseOptions, openDatabase } from './db/database.js';
import type { Db } from './db/schema.js';
import { isBusyError } from './db/dialect.js';
import { clientLimitsOf, limitClients, limitRequests } from './client-limits.js';
import { developmentCodes, type VerificationCodes } from './auth/verification.js';
import { MSG, refuse } from './envelope.js';
import { sessionPathSchema } from './auth/sessions.js';
import { shareSessionCache } from './auth/session-store.js';
import { accountRoutes } from './api/account.js';
import { caseRoutes } from './api/cases.js';
import { dispatchRoutes } from './api/dispatch.js';
import { configRoutes } from './api/config.js';
import { mailRoutes } from './api/mail.js';
import { createMailer, type Mailer } from './mail/transport.js';
import { uploadInfoRoutes } from './api/upload-info.js';
import { appSecurityHeaders } from './security-headers.js';
import type { EventSink } from './events/hub.js';
import { noNotices, noticeRoutes, type NoticeRegistry } from './api/notices.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    verification: VerificationCodes;
    events: EventSink;
    notices: NoticeRegistry;
  }
}

export interface AppDeps {
  /** An open database; by default the one named in the config is opened (and closed with the app). */
  db?: Db;
  verification?: VerificationCodes;
  /** How the mail operations send; by default into the outbox folder (closed with the app). */
  mailer?: Mailer;
  /** Route families registered under "/api/:role/:sessionId" after the built-in ones. */
  apiPlugins?: FastifyPluginAsync[];
  /** Plugins registered at the root after the API (static files, settings.json ...). */
  plugins?: FastifyPluginAsync[];
  /** Where the log goes; standard output by default. */
  logStream?: LineSink;
  /** Who is told of the writes; nobody by default (an API without the chat host). */
  events?: EventSink;
  /** Where closed apps are told of events; nowhere by default. */
  notices?: NoticeRegistry;
}

/** What the user can act on in a refused body: a text too long, a list too long, or else. */
function validationMessage(errors: FastifySchemaValidationError[]): string {
  for (const error of errors) {
    const limit = Number(error.params.limit);
    if (error.keyword === 'maxLength') return MSG.tooLong(limit);
    if (error.keyword === 'maxItems') return MSG.tooMany(limit);
    if (error.keyword === 'pattern') return MSG.badCharacters;
  }
  return MSG.badRequest;
}

/** The session id is a bearer credential: it never reaches a log. */
export function maskSessionId(url: string): string {
  return url.replace(/^(\/api\/[^/?]*\/)[^/?]*/, '$1***');
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const logging = loggerOptions(config, deps.logStream, maskSessionId);
  const app = Fastify({
    ...logging,
    logger: {
      ...logging.logger,
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: maskSessionId(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimit,
    // The router answers its own 414 beyond this; Node's header limit (16 KB) comes first, so
    // every id reaches the params schema and is refused in the envelope.
    routerOptions: { maxParamLength: 16 * 1024 },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Bodies are taken as typed; a number where a text belongs is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
  });

  // Over a client's limits the answer is short and says to come back.
  const busy = (reply: FastifyReply) => reply.code(503).send(refuse(MSG.busy));
  limitClients(app, clientLimitsOf(config), busy);

  const ownsDb = deps.db === undefined;
  const db = deps.db ?? (await openDatabase(config.databaseFile, databaseOptions(config)));
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('verification', deps.verification ?? developmentCodes(config.devCaptcha));
  app.decorate('events', deps.events ?? { raise: async () => undefined });
  app.decorate('notices', deps.notices ?? noNotices);
  app.decorateRequest('caller', null);
  if (config.sessionCache) {
    const leave = shareSessionCache(db, config);
    app.addHook('onClose', leave);
  }
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  const mailer =
    deps.mailer ??
    createMailer({ from: config.mailFrom, smtpUrl: '', outboxDir: outboxDirs(config).mail });
  if (deps.mailer === undefined) app.addHook('onClose', async () => mailer.close());

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) {
      if (err.validationContext === 'params') {
        // An address whose role is neither names no operation; an absurd session id is none.
        const sessionId = err.validation.some((e) => e.instancePath === '/sessionId');
        return sessionId
          ? reply.code(200).send(refuse(MSG.relogin))
          : reply.code(404).send(refuse(MSG.notFound));
      }
      return reply.code(200).send(refuse(validationMessage(err.validation), err.message));
    }
    // The database is held by another writer: worth a retry, no fault.
    if (isBusyError(err.code)) return reply.code(200).send(refuse(MSG.busy));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refuse(MSG.badRequest, err.code));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(refuse(MSG.serverError));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(MSG.notFound)));

  appSecurityHeaders(app, config);
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });

  const families: FastifyPluginAsync[] = [
    accountRoutes,
    caseRoutes,
    dispatchRoutes,
    configRoutes,
    uploadInfoRoutes,
    mailRoutes(mailer),
    noticeRoutes,
    ...(deps.apiPlugins ?? []),
  ];
  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        route.schema = { ...route.schema, params: sessionPathSchema };
      });
      limitRequests(
        api,
        config.requestsPerSession,
        (request) => (request.params as { sessionId?: string }).sessionId,
        busy,
      );
      // Run on every reply, so not an async hook: its promise and turn cost more than the check.
      api.addHook('onSend', (request, reply, payload, done) => {
        // A UTF-16 unit is at most 3 bytes of UTF-8: most replies need no count of their bytes.
        if (typeof payload === 'string' && payload.length * 3 <= config.replyMaxBytes) {
          return done(null, payload);
        }
        const size =
          typeof payload === 'string' || Buffer.isBuffer(payload) ? Buffer.byteLength(payload) : 0;
        if (size <= config.replyMaxBytes) return done(null, payload);
        request.log.warn({ size }, 'reply over the size bound refused');
        reply.type('application/json; charset=utf-8');
        done(null, JSON.stringify(refuse(MSG.replyTooLarge)));
      });
      for (const family of families) await api.register(family);
    },
    { prefix: '/api/:role/:sessionId' },
  );

  for (const plugin of deps.plugins ?? []) await app.register(plugin);
  return app;
}
