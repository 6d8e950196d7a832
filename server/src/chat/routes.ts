import { once } from 'node:events';
import type { ServerResponse } from 'node:http';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import { ApiError, errorBody } from '../errors.ts';
import { createExtractor, ExtractError, type Extractor, MAX_FILE_BYTES } from '../extract/index.ts';
import {
  createProvider,
  type LLMMessage,
  type LLMProvider,
  ProviderError,
  providerModel,
} from '../llm/index.ts';
import { apiKeyChecker, bearerToken } from './auth.ts';
import {
  MAX_CONTENT_CHARS,
  parseChatStreamBody,
  parseGenerateBody,
  parseOneShotBody,
} from './bodies.ts';
import { loadCatalogue } from './catalogue.ts';
import { askMessages, chatMessages, generateMessages, ONE_SHOT_MESSAGES } from './prompts.ts';
import { openEventStream } from './sse.ts';

type LimitKind = 'stream' | 'upload' | 'read';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which chat-service rate limit a route counts against. */
    chatLimit?: LimitKind;
  }
}

export interface ChatRoutesOptions {
  config: Config;
  /** Injected services; by default made from the settings and closed with the app. */
  provider?: LLMProvider;
  extractor?: Extractor;
  /**
   * The session a Bearer token belongs to, when the cloud issued it (a key for per-session
   * limits); a token it did not issue counts as none, so made-up tokens buy no extra budget.
   */
  verifySession?: (token: string) => Promise<string | undefined>;
  /**
   * More routes behind the service key and these rate limits (a route names its limit with
   * `config.chatLimit`), registered inside this plugin so that they share its budgets.
   */
  routes?: FastifyPluginAsync;
}

const sessions = new WeakMap<FastifyRequest, Promise<string | undefined>>();

const WINDOW_MS = 60_000;
/** A session token's share of its address's limit (several users may share one address). */
const TOKEN_SHARE = 3;
export const STREAM_TEMPERATURE = { chat: 0.9, ask: 0.3, generate: 0.7 };

/**
 * The chat service: catalogue, completion streams, text extraction and one-shot completion.
 *
 * Every route needs the service key (x-api-key); requests without it get 401, and beyond
 * PARLO_RATE_UNAUTHORISED_PER_MIN of them per client address per minute, 429. Requests with
 * the key are rate-limited per minute, per client address and, when the request carries
 * `Authorization: Bearer <session token>`, also per token with a third of the address's
 * limit. The limits are settings:
 *   streams and one-shot (POST /api/chat/stream, /api/generate/stream, /api/chat):
 *     PARLO_RATE_STREAM_PER_MIN (default 60 per address, 20 per token)
 *   uploads (POST /api/textract): PARLO_RATE_UPLOAD_PER_MIN (default 20, 6 per token)
 *   catalogue (GET /api/template, /api/type, /api/prompt): PARLO_RATE_READ_PER_MIN (default 300, 100)
 * Beyond a limit the answer is 429 resource-exhausted with Retry-After.
 */
export const chatRoutes: FastifyPluginAsync<ChatRoutesOptions> = async (app, opts) => {
  const { config } = opts;
  const catalogue = loadCatalogue(config.cataloguePath);
  const provider = opts.provider ?? (await createProvider(config.llm, app.log));
  if (!opts.provider) app.addHook('onClose', async () => provider.close?.());
  const extractor =
    opts.extractor ??
    createExtractor({
      ocrWorkers: config.chat.ocrWorkers,
      timeoutMs: config.chat.extractTimeoutMs,
      maxChars: MAX_CONTENT_CHARS,
      memoryMb: config.chat.extractMemoryMb,
      tessdataDir: config.chat.tessdataDir,
      tesseract: config.chat.tesseract,
      log: app.log,
    });
  if (!opts.extractor) app.addHook('onClose', async () => extractor.close());

  await app.register(multipart, {
    limits: {
      fileSize: MAX_FILE_BYTES,
      files: 1,
      fields: 4,
      fieldSize: 1024,
      parts: 6,
      headerPairs: 100,
    },
  });

  // The key is checked before the limits: a request without it spends only the smaller
  // budget of failed checks, never the address's budget of real requests.
  const keyMatches = apiKeyChecker(config.apiKey);
  const unauthorised = app.createRateLimit({
    max: config.chat.unauthorisedPerMin,
    timeWindow: WINDOW_MS,
    keyGenerator: (req) => `unauthorised:${req.ip}`,
  });
  app.addHook('onRequest', async (req, reply) => {
    if (keyMatches(req.headers['x-api-key'])) return;
    refuseWhenExceeded(reply, await unauthorised(req));
    throw new ApiError('unauthenticated', 'missing or wrong service key (x-api-key)');
  });
  const verify = opts.verifySession ?? (async () => undefined);
  const sessionOf = (req: FastifyRequest) => {
    let s = sessions.get(req);
    if (!s) {
      const token = bearerToken(req.headers.authorization);
      s = token ? verify(token).catch(() => undefined) : Promise.resolve(undefined);
      sessions.set(req, s);
    }
    return s;
  };
  installLimits(app, config.chat.rate, sessionOf);
  if (opts.routes) await app.register(opts.routes);

  // Catalogue, in the interface language of the "locale" header.
  const locale = (req: FastifyRequest) => {
    const l = req.headers.locale;
    return typeof l === 'string' ? l : undefined;
  };
  const read = { config: { chatLimit: 'read' as const } };
  app.get('/api/template', read, async (req) => catalogue.templates(locale(req)));
  app.get('/api/type', read, async (req) => catalogue.types(locale(req)));
  app.get('/api/prompt', read, async (req) => catalogue.prompts(locale(req)));

  const stream = { config: { chatLimit: 'stream' as const } };
  // Answers still running when the server closes are stopped, so that closing does not wait
  // for the model to finish them; closing waits only for their last words (an error event,
  // a 503), so that their connections are idle when the server closes those.
  const running = new Map<AbortController, ServerResponse>();
  app.addHook('preClose', async () => {
    const stopping = [...running];
    for (const [ac] of stopping) ac.abort();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(stopping.map(([, res]) => (res.destroyed ? undefined : once(res, 'close')))),
      new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  });
  const relay = relayer(provider, config, running);

  app.post('/api/chat/stream', stream, async (req, reply) => {
    const parsed = parseChatStreamBody(req.body);
    if (parsed.kind === 'ask') {
      return relay(req, reply, {
        model: providerModel(parsed.body.model, config.llm),
        messages: askMessages(parsed.body),
        temperature: STREAM_TEMPERATURE.ask,
      });
    }
    const messages = chatMessages(parsed.body);
    if (messages.length < 2)
      throw new ApiError('invalid-argument', 'messages: every message is empty');
    return relay(req, reply, {
      model: providerModel(parsed.body.model, config.llm),
      messages,
      temperature: parsed.body.temperature ?? STREAM_TEMPERATURE.chat,
    });
  });

  app.post('/api/generate/stream', stream, async (req, reply) => {
    const body = parseGenerateBody(req.body);
    const template = catalogue.findTemplate(locale(req), body.type, body.typeName);
    const type = catalogue.findType(locale(req), body.type);
    return relay(req, reply, {
      model: providerModel(body.model, config.llm),
      messages: generateMessages(body, { template, type }),
      temperature: STREAM_TEMPERATURE.generate,
    });
  });

  app.post('/api/chat', stream, async (req, reply) => {
    const { prompt } = parseOneShotBody(req.body);
    const ac = new AbortController();
    let gone = false;
    reply.raw.on('close', () => {
      if (reply.raw.writableFinished) return;
      gone = true;
      ac.abort();
    });
    running.set(ac, reply.raw);
    try {
      let text = '';
      for await (const piece of provider.stream(
        {
          model: config.llm.modelSmall,
          messages: ONE_SHOT_MESSAGES(prompt),
          temperature: STREAM_TEMPERATURE.chat,
        },
        ac.signal,
      )) {
        text += piece;
      }
      if (gone) return reply;
      if (ac.signal.aborted) {
        return reply.status(503).send(errorBody('internal', SHUTDOWN_MESSAGE));
      }
      return { choices: [{ text }] };
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      req.log.warn({ kind: err.kind }, 'model provider failed');
      const status = err.kind === 'rate-limited' ? 429 : err.kind === 'timeout' ? 504 : 502;
      return reply
        .status(status)
        .send(
          errorBody(err.kind === 'rate-limited' ? 'resource-exhausted' : 'internal', err.message),
        );
    } finally {
      running.delete(ac);
    }
  });

  app.post('/api/textract', { config: { chatLimit: 'upload' } }, async (req) => {
    if (!req.isMultipart()) {
      throw new ApiError(
        'invalid-argument',
        'send multipart/form-data with a "language" field and an "image" file',
      );
    }
    let language: string | undefined;
    let file: Buffer | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'language' && typeof part.value === 'string')
            language = part.value.slice(0, 100);
          continue;
        }
        if (part.fieldname !== 'image' || file) {
          part.file.resume();
          continue;
        }
        file = await part.toBuffer();
        if (part.file.truncated) {
          throw new ApiError(
            'payload-too-large',
            `the file is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB`,
          );
        }
      }
    } catch (err) {
      // The form parser throws plain errors for a broken form (no boundary, cut off early).
      if (err instanceof ApiError || (err as { statusCode?: number }).statusCode) throw err;
      throw new ApiError('invalid-argument', 'the multipart form is malformed or incomplete');
    }
    if (!file) throw new ApiError('invalid-argument', 'the form has no "image" file');
    try {
      const started = Date.now();
      // Readers are shared fairly between clients: by session when there is one, else by address.
      const result = await extractor.extract(file, language, {
        address: req.ip,
        session: await sessionOf(req),
      });
      req.log.info(
        {
          kind: result.kind,
          bytes: file.length,
          ms: Date.now() - started,
          ocr: result.ocrLanguage,
          truncated: result.truncated,
        },
        'text extracted',
      );
      return {
        text: result.text,
        ...(result.truncated ? { truncated: true } : {}),
        ...(result.pages ? { pages: result.pages } : {}),
      };
    } catch (err) {
      if (err instanceof ExtractError) throw new ApiError(err.code, err.message, err.retryAfterS);
      throw err;
    }
  });
};

function installLimits(
  app: FastifyInstance,
  rate: Config['chat']['rate'],
  sessionOf: (req: FastifyRequest) => Promise<string | undefined>,
) {
  const verified = new WeakMap<FastifyRequest, string>();
  const make = (kind: LimitKind) => {
    const max = rate[kind];
    return {
      address: app.createRateLimit({
        max,
        timeWindow: WINDOW_MS,
        keyGenerator: (req) => `${kind}:${req.ip}`,
      }),
      token: app.createRateLimit({
        max: Math.max(1, Math.ceil(max / TOKEN_SHARE)),
        timeWindow: WINDOW_MS,
        keyGenerator: (req) => `${kind}:${verified.get(req)}`,
      }),
    };
  };
  const limiters = { stream: make('stream'), upload: make('upload'), read: make('read') };

  app.addHook('onRequest', async (req, reply: FastifyReply) => {
    const kind = req.routeOptions.config.chatLimit;
    if (!kind) return;
    const checks = [limiters[kind].address(req)];
    const session = await sessionOf(req);
    if (session) {
      verified.set(req, session);
      checks.push(limiters[kind].token(req));
    }
    for (const result of await Promise.all(checks)) refuseWhenExceeded(reply, result);
  });
}

/** A 429 with Retry-After once a limiter says its budget is spent. */
function refuseWhenExceeded(
  reply: FastifyReply,
  result: { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number },
) {
  if (result.isAllowed || !result.isExceeded) return;
  reply.header('Retry-After', String(result.ttlInSeconds));
  throw new ApiError('resource-exhausted', `too many requests, retry in ${result.ttlInSeconds} s`);
}

const SHUTDOWN_MESSAGE = 'the server is restarting; try again in a moment';
/** Longest wait at closing for stopped answers to send their last words. */
const STOP_WAIT_MS = 2000;

function relayer(
  provider: LLMProvider,
  config: Config,
  running: Map<AbortController, ServerResponse>,
) {
  /** Streams the provider's answer as message events; its failure becomes an error event. */
  return async (
    req: FastifyRequest,
    reply: FastifyReply,
    request: { model: string; messages: LLMMessage[]; temperature?: number },
  ) => {
    const sse = openEventStream(req, reply, {
      heartbeatMs: config.chat.heartbeatMs,
      corsOrigins: config.corsOrigins,
    });
    const stop = new AbortController();
    sse.signal.addEventListener('abort', () => stop.abort(), { once: true });
    running.set(stop, reply.raw);
    try {
      await provider.relay(request, stop.signal, sse);
      if (sse.signal.aborted) {
        req.log.info('client left; model request aborted');
        return;
      }
      if (stop.signal.aborted) sse.fail(SHUTDOWN_MESSAGE);
      else sse.done();
    } catch (err) {
      const message =
        err instanceof ProviderError
          ? err.message
          : 'the answer failed because of a server error; try again later';
      if (err instanceof ProviderError) req.log.warn({ kind: err.kind }, 'model provider failed');
      else req.log.error({ err }, 'stream failed');
      sse.fail(message);
    } finally {
      running.delete(stop);
    }
  };
}
