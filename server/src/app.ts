import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { chatRoutes } from './chat/routes.ts';
import { type Cloud, type CloudParts, createCloud } from './cloud/index.ts';
import { cloudRoutes } from './cloud/routes.ts';
import type { Config } from './config.ts';
import { ApiError, errorBody, errorHandler } from './errors.ts';
import { limitConnectionsPerAddress } from './http/connections.ts';
import { hasNonFiniteNumber } from './http/json.ts';
import { redactUrl } from './http/redact.ts';
import { logRequests, prettyLogs, prettyStream, QuietRequestLog } from './http/request-log.ts';
import { linkRoutes } from './links/routes.ts';
import { createProvider } from './llm/index.ts';
import { shareRoutes } from './share/routes.ts';
import { turnRoutes } from './turns/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The record store and live-query hub (closed with the app). */
    cloud: Cloud;
  }
}

/** Builds the whole Parlo server (chat service, cloud, share pages) without listening. */
export async function buildApp(config: Config, parts: CloudParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["x-api-key"]'],
      serializers: {
        req: (req) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
      ...(prettyLogs(config) ? { stream: prettyStream() } : {}),
    },
    // One line per request instead of Fastify's two (see http/request-log.ts).
    logController: new QuietRequestLog(),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.trustProxy,
    // A client that sends its headers or body slowly is cut off; Node checks these limits every
    // connectionsCheckingInterval, so that runs at least once a second.
    requestTimeout: config.http.requestTimeoutMs,
    http: {
      requestTimeout: config.http.requestTimeoutMs,
      // Node refuses a headers timeout longer than the request timeout.
      headersTimeout: Math.min(config.http.headersTimeoutMs, config.http.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1_000, config.http.headersTimeoutMs),
    },
    // A device id (up to 200 characters, percent-encoded in the path) names its AppRecord.
    routerOptions: { maxParamLength: 2048 },
    // Bad paths (broken percent-encoding, over-long ids) get the same error shape as the rest.
    frameworkErrors: (err, req, reply) => errorHandler(err, req, reply),
  });
  logRequests(app);
  app.setErrorHandler(errorHandler);
  limitConnectionsPerAddress(app.server, config.http.connectionsPerAddress);

  // JSON bodies as Fastify reads them (prototype poisoning refused), and no number that JSON
  // cannot hold: 1e400 would come through as Infinity and be stored as null.
  const parseJSON = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    parseJSON(req, body as string, (err, value) => {
      if (err) return done(err);
      if (hasNonFiniteNumber(value)) {
        return done(new ApiError('invalid-argument', 'a number in the body is out of range'));
      }
      done(null, value);
    }),
  );
  app.setNotFoundHandler((_req, reply) =>
    reply.status(404).send(errorBody('not-found', 'no such path')),
  );

  await app.register(cors, {
    origin: config.corsOrigins === '*' ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'x-api-key',
      'locale',
      'Accept',
      'Cache-Control',
      'X-Requested-With',
      // A turn's stream resumes from the last piece the client has.
      'Last-Event-ID',
    ],
  });
  // Limits are opted into per route.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      ...errorBody(
        'resource-exhausted',
        `too many requests, retry in ${Math.ceil(ctx.ttl / 1000)} s`,
      ),
    }),
  });

  const cloud = await createCloud(config, app.log, parts);
  app.decorate('cloud', cloud);
  app.addHook('onClose', async () => cloud.close());

  // One provider for the chat streams and the turns, closed after both have stopped.
  const provider = await createProvider(config.llm, app.log);
  app.addHook('onClose', async () => provider.close?.());

  await app.register(cloudRoutes, { cloud, config });
  await app.register(chatRoutes, {
    config,
    provider,
    // Per-session limits key on the session's hash, never on the token as sent.
    verifySession: async (token) => (await cloud.store.authenticate(token))?.tokenHash.slice(0, 32),
    // Turns sit behind the service key and count against the same stream limits.
    routes: async (api) => api.register(turnRoutes, { config, cloud, provider }),
  });
  await app.register(shareRoutes, { cloud, config });
  // The share host's files that let phones open share links in the app.
  await app.register(linkRoutes, { config });
  return app;
}
