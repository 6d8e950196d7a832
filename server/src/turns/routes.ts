/*
 * Turns HTTP requests into calls on the turn registry, and streams the answer text back. A start
 * request is authenticated and parsed, and its resume offset is read, before the registry opens a
 * source that streamTurn sends from that offset. The model request is passed along as a closure,
 * so the registry builds it only when it really begins a run. Stop and version requests go to the
 * same registry under the session's device id. On closing, the registry ends its runs first, then
 * the responses still open get a short time to finish.
 */
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { bearerToken } from '../chat/auth.ts';
import { type ChatBody, MAX_CHAT_CHARS, MAX_MESSAGES } from '../chat/bodies.ts';
import { loadCatalogue } from '../chat/catalogue.ts';
import { askMessages, chatMessages, generateMessages } from '../chat/prompts.ts';
import { STREAM_TEMPERATURE } from '../chat/routes.ts';
import type { Cloud } from '../cloud/index.ts';
import { isRecordId, type MessageData } from '../cloud/records.ts';
import type { Doc } from '../cloud/store.ts';
import type { Config } from '../config.ts';
import { ApiError } from '../errors.ts';
import { type LLMProvider, type LLMRequest, providerModel } from '../llm/index.ts';
import { parseTurnBody, parseVersionBody, type TurnBody } from './body.ts';
import { createTurnRegistry } from './registry.ts';
import { streamTurn } from './stream.ts';

export interface TurnRoutesOptions {
  config: Config;
  cloud: Cloud;
  provider: LLMProvider;
}

/** Longest wait at closing for turn streams to send their last words. */
const CLOSE_WAIT_MS = 2000;
/** Bytes of stored thread read for one question's conversation (text is at most 4 bytes a character). */
const THREAD_BYTES = 4 * MAX_CHAT_CHARS;

/**
 * The conversation before the question: the thread's records in order up to the question,
 * without this answer, other answers still being written or empty records; the newest that
 * fit the chat body's limits beside the question.
 */
function conversation(docs: Doc<MessageData>[], body: TurnBody): ChatBody['messages'] {
  // The thread is read after the question was stored, so the question may be among these records.
  // When it is not found, all of them count as earlier.
  const at = docs.findIndex((d) => d.id === body.questionId);
  const before = (at >= 0 ? docs.slice(0, at) : docs).filter(
    (d) => d.id !== body.answerId && d.data.state !== 'running' && d.data.message?.trim(),
  );
  const out: ChatBody['messages'] = [];
  let room = MAX_CHAT_CHARS - body.question.length;
  // One place is left for the question itself, which modelRequest appends.
  for (let i = before.length - 1; i >= 0 && out.length < MAX_MESSAGES - 1; i--) {
    const content = before[i].data.message!;
    // Stops at the first record that does not fit instead of skipping it, so the history has no
    // gap. With room for 10 and lengths 4, 5 and 3 from the newest back, 4 and 5 are taken, 1 is
    // left, and the 3 ends the loop.
    if (content.length > room) break;
    room -= content.length;
    out.push({ role: before[i].data.name === 'AI' ? 'assistant' : 'user', content });
  }
  // Collected newest first; the model needs them oldest first.
  return out.reverse();
}

/** Where a request resumes the answer: Last-Event-ID, else the body's `from`, else 0. */
function resumeAt(header: string | string[] | undefined, from: number | undefined): number {
  if (header === undefined) return from ?? 0;
  const value = Array.isArray(header) ? header[0] : header;
  // One to nine digits after trimming: " 42 " gives 42, while "-1", "4a" or an empty header is
  // refused rather than read as 0.
  if (!/^\d{1,9}$/.test(value.trim())) {
    throw new ApiError('invalid-argument', 'Last-Event-ID must be an id of this stream (a number)');
  }
  return Number(value.trim());
}

/**
 * Turns: POST /api/turns runs a question's answer apart from the client's connection and
 * streams it; POST /api/turns/<answerId>/stop ends one; POST /api/turns/<answerId>/version
 * shows another version of one. See README.md in this folder.
 */
export const turnRoutes: FastifyPluginAsync<TurnRoutesOptions> = async (app, opts) => {
  const { config, cloud, provider } = opts;
  const { store } = cloud;
  const catalogue = loadCatalogue(config.cataloguePath);
  const registry = await createTurnRegistry({
    store,
    provider,
    settings: config.turns,
    log: app.log,
  });
  const open = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    // Must come before the wait: ending the runs and followed turns is what lets their streams
    // finish.
    await registry.close();
    let timer: NodeJS.Timeout | undefined;
    // A destroyed response may have emitted its close event already, and waiting for it again
    // would use up the whole limit.
    await Promise.race([
      Promise.all([...open].map((res) => (res.destroyed ? undefined : once(res, 'close')))),
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
  });

  const sessionOf = async (req: FastifyRequest) => {
    const session = await store.authenticate(bearerToken(req.headers.authorization));
    if (!session) {
      throw new ApiError('unauthenticated', 'a valid Bearer token of a cloud session is required');
    }
    return session;
  };
  const locale = (req: FastifyRequest) => {
    const l = req.headers.locale;
    return typeof l === 'string' ? l : undefined;
  };

  // Runs inside the turn, after its records are stored, so an error thrown here is handled by the
  // run and not as this request's HTTP error.
  const modelRequest = async (
    body: TurnBody,
    deviceId: string,
    lang: string | undefined,
  ): Promise<LLMRequest> => {
    if (body.kind === 'doc') {
      const g = body.generate;
      return {
        model: providerModel(g.model, config.llm),
        messages: generateMessages(g, {
          template: catalogue.findTemplate(lang, g.type, g.typeName),
          type: catalogue.findType(lang, g.type),
        }),
        temperature: STREAM_TEMPERATURE.generate,
      };
    }
    // Only the chat form below reads the stored thread; a document or an ask is built from the
    // body alone.
    if ('ask' in body) {
      return {
        model: providerModel(body.ask.model, config.llm),
        messages: askMessages(body.ask),
        temperature: STREAM_TEMPERATURE.ask,
      };
    }
    const history = body.threadId
      ? conversation(
          await store.turns.thread(deviceId, body.threadId, MAX_MESSAGES, THREAD_BYTES),
          body,
        )
      : [];
    return {
      model: providerModel(body.chat.model, config.llm),
      messages: chatMessages({
        ...body.chat,
        messages: [...history, { role: 'user', content: body.question }],
      }),
      temperature: STREAM_TEMPERATURE.chat,
    };
  };

  app.post('/api/turns', { config: { chatLimit: 'stream' } }, async (req, reply) => {
    const { deviceId } = await sessionOf(req);
    const body = parseTurnBody(req.body);
    // Read before the turn is opened, so a bad header is refused before any record is written.
    const from = resumeAt(req.headers['last-event-id'], body.from);
    // Taken as a plain value now, because the closure below may run apart from the client's
    // connection.
    const interfaceLanguage = locale(req);
    const source = await registry.open({
      deviceId,
      kind: body.kind,
      questionId: body.questionId,
      answerId: body.answerId,
      threadId: body.threadId,
      question: body.question,
      retry: body.retry,
      ...(body.attachment ? { attachment: body.attachment } : {}),
      ...(body.kind === 'doc' ? { inputs: body.generate } : {}),
      ...(body.version === undefined ? {} : { version: body.version }),
      // Not called when the registry attaches to a run, follows one elsewhere or replays an ended
      // answer.
      modelRequest: () => modelRequest(body, deviceId, interfaceLanguage),
    });
    await streamTurn(req, reply, source, from, {
      heartbeatMs: config.chat.heartbeatMs,
      corsOrigins: config.corsOrigins,
      open,
    });
    return reply;
  });

  app.post<{ Params: { answerId: string } }>(
    '/api/turns/:answerId/stop',
    { config: { chatLimit: 'read' } },
    async (req, reply) => {
      const { deviceId } = await sessionOf(req);
      const { answerId } = req.params;
      if (!isRecordId(answerId)) throw new ApiError('not-found', 'no such answer');
      // For a run of this process this waits until the run has settled, so the 204 follows the
      // attempt to write its end.
      await registry.stop(deviceId, answerId);
      return reply.status(204).send();
    },
  );

  app.post<{ Params: { answerId: string } }>(
    '/api/turns/:answerId/version',
    { config: { chatLimit: 'read' } },
    async (req) => {
      const { deviceId } = await sessionOf(req);
      const { answerId } = req.params;
      const n = parseVersionBody(req.body);
      if (!isRecordId(answerId)) throw new ApiError('not-found', 'no such answer');
      await registry.showVersion(deviceId, answerId, n);
      return { version: n };
    },
  );
};
