import type { ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';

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

export interface EventStream {
  /** Aborted when the client goes away before the stream has ended. */
  readonly signal: AbortSignal;
  /** One message event carrying a JSON piece; waits while the client's socket is full. */
  send(data: unknown): Promise<void>;
  /** The end marker, then the end of the response. */
  done(): void;
  /** An `error` event with a clear reason, then the end of the response. */
  fail(message: string): void;
}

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
    if (!ended) res.write(': keep-alive\n\n');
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
    async send(data) {
      if (ended) return;
      if (!res.write(`data: ${JSON.stringify(data)}\n\n`)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    },
    done: () => finish('data: [DONE]\n\n'),
    fail: (message) => finish(`event: error\ndata: ${JSON.stringify({ message })}\n\n`),
  };
}
