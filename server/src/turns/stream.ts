// The event stream of a turn: the answer's text from an offset, then its end. The text is read
// from the turn's source whenever the client's socket can take more, so a slow client gets
// larger pieces and never holds up the model or the other clients.
import type { ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { startEventStream } from '../chat/sse.ts';
import type { Config } from '../config.ts';

export type TurnState = 'running' | 'done' | 'stopped' | 'failed';

/** What a turn's stream reads: the answer's text so far, how it stands, and change notices. */
export interface TurnSource {
  /** Characters of the answer so far (as JavaScript counts them: UTF-16 code units). */
  readonly length: number;
  /** The answer's text from `offset` on. */
  since(offset: number): string;
  /**
   * "interrupted": this process can no longer follow the turn (it is closing); the stream ends
   * without an end marker, so the client asks again (with Last-Event-ID) elsewhere.
   */
  readonly state: TurnState | 'interrupted';
  /** Why a failed turn failed, fit to show. */
  readonly error?: string;
  /** The model provider's kind of failure (timeout, rate-limited, …), when it was one. */
  readonly errorCode?: string;
  /** Calls `changed` after the text grows or the state changes; returns the unsubscribe. */
  subscribe(changed: () => void): () => void;
}

export const FAILED_MESSAGE = 'the answer did not finish; ask again';

const endOf = (source: TurnSource): string => {
  switch (source.state) {
    case 'done':
      return 'data: [DONE]\n\n';
    case 'stopped':
      return 'event: state\ndata: {"state":"stopped"}\n\ndata: [DONE]\n\n';
    case 'failed':
      return `event: error\ndata: ${JSON.stringify({
        message: source.error ?? FAILED_MESSAGE,
        ...(source.errorCode ? { code: source.errorCode } : {}),
      })}\n\n`;
    default:
      return '';
  }
};

export interface TurnStreamOptions {
  heartbeatMs: number;
  corsOrigins: Config['corsOrigins'];
  /** Open turn streams, so that closing can wait for their last words. */
  open: Set<ServerResponse>;
}

/**
 * Sends the source's text from `from` on as `message` events whose id is the answer's length
 * after the piece, then the end that fits its state. Resolves when the response has ended or
 * the client has left; leaving never touches the turn itself.
 */
export function streamTurn(
  req: FastifyRequest,
  reply: FastifyReply,
  source: TurnSource,
  from: number,
  opts: TurnStreamOptions,
): Promise<void> {
  const res = startEventStream(req, reply, opts.corsOrigins);
  opts.open.add(res);

  let sent = from;
  let blocked = false;
  let ended = false;
  return new Promise<void>((resolve) => {
    const heartbeat = setInterval(() => {
      if (!blocked) res.write(': keep-alive\n\n');
    }, opts.heartbeatMs);
    heartbeat.unref();

    const finish = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
      opts.open.delete(res);
      resolve();
    };
    const pump = () => {
      if (ended || blocked) return;
      if (res.destroyed) return finish();
      if (source.length > sent) {
        const piece = source.since(sent);
        sent = source.length;
        if (!res.write(`id: ${sent}\ndata: ${JSON.stringify({ text: piece })}\n\n`)) {
          blocked = true;
          res.once('drain', () => {
            blocked = false;
            pump();
          });
          return;
        }
      }
      if (source.state === 'running') return;
      res.end(endOf(source));
      finish();
    };
    const unsubscribe = source.subscribe(pump);
    res.on('close', finish);
    pump();
  });
}
