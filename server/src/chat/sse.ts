import type { ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { AnswerSink } from '../llm/index.ts';

/** CORS headers for a reply written by hand (hijacked replies skip the cors plugin). */
export function corsHeaders(
  req: FastifyRequest,
  origins: Config['corsOrigins'],
): Record<string, string> {
  const origin = req.headers.origin;
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (!origin) return headers;
  if (origins === '*') headers['Access-Control-Allow-Origin'] = '*';
  else if (origins.includes(origin)) headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

/**
 * An open event stream. As an AnswerSink it takes a provider's pieces: each becomes a message
 * event `{"text": …}`, and the pieces of one call go out in one write.
 */
export interface EventStream extends AnswerSink {
  /** Aborted when the client goes away before the stream has ended. */
  readonly signal: AbortSignal;
  /** The end marker, then the end of the response. */
  done(): void;
  /** An `error` event with a clear reason, then the end of the response. */
  fail(message: string): void;
}

/** One message event carrying `{"text": text}`. */
const textEvent = (text: string) => `data: {"text":${JSON.stringify(text)}}\n\n`;

/**
 * Takes over the reply and writes the head of an event stream: headers that keep proxies from
 * buffering, sent at once, with no delay on small writes.
 */
export function startEventStream(
  req: FastifyRequest,
  reply: FastifyReply,
  corsOrigins: Config['corsOrigins'],
): ServerResponse {
  reply.hijack();
  const res: ServerResponse = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
    ...corsHeaders(req, corsOrigins),
  });
  res.flushHeaders();
  res.socket?.setNoDelay(true);
  return res;
}

/**
 * Takes over the reply and opens a server-sent-events stream: headers that keep proxies from
 * buffering, a comment heartbeat every `heartbeatMs`, and an abort signal for a client that
 * disconnects.
 */
export function openEventStream(
  req: FastifyRequest,
  reply: FastifyReply,
  opts: { heartbeatMs: number; corsOrigins: Config['corsOrigins'] },
): EventStream {
  const res = startEventStream(req, reply, opts.corsOrigins);
  const gone = new AbortController();
  let ended = false;

  const heartbeat = setInterval(() => {
    if (!ended && !res.writableNeedDrain) res.write(': keep-alive\n\n');
  }, opts.heartbeatMs);
  heartbeat.unref();

  const finish = (last: string) => {
    if (ended) return;
    ended = true;
    clearInterval(heartbeat);
    if (!res.destroyed) res.end(last);
  };
  res.on('close', () => {
    clearInterval(heartbeat);
    if (!ended) {
      ended = true;
      gone.abort();
    }
  });

  return {
    signal: gone.signal,
    pieces(texts) {
      if (ended) return true;
      let events = '';
      for (const text of texts) events += textEvent(text);
      return res.write(events);
    },
    whenReady(resume) {
      if (ended || !res.writableNeedDrain) return resume();
      const go = () => {
        res.off('drain', go);
        res.off('close', go);
        resume();
      };
      res.on('drain', go);
      res.on('close', go);
    },
    done: () => finish('data: [DONE]\n\n'),
    fail: (message) => finish(`event: error\ndata: ${JSON.stringify({ message })}\n\n`),
  };
}
