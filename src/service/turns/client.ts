// The wire side of a turn: the request that starts (or re-sends) it, its event stream read from
// an offset, the stop request and the request that shows another version of an answer.
import { bodyText, END_MARKER, type ChatEndpoints } from '@/service/chat';
import { request, ServiceError, type FetchLike } from '@/service/http';
import { openEventSource, type HttpRequest, type StreamError } from '@/service/sse';
import type { OutgoingTurn } from './types';

export type TurnStreamHandlers = {
  /** The server has the turn (its question is stored): the response has begun. */
  onOpen: () => void;
  /** A piece of the answer; `end` is the answer's length after it (the event id), if sent. */
  onText: (text: string, end: number | undefined) => void;
  /** The answer ended: done, or stopped (by a stop from anywhere, or the server's shutdown). */
  onEnd: (state: 'done' | 'stopped') => void;
  /** Failed: the model's failure (`service` without status), a refusal (status), a lost link. */
  onError: (error: StreamError) => void;
};

export type TurnStream = { close(): void };

/** The body of POST /api/turns: the turn's fields, `from` the offset to read the answer from. */
export function turnBody(turn: OutgoingTurn, from: number, retry: boolean): string {
  return bodyText({
    kind: turn.kind,
    questionId: turn.questionId,
    answerId: turn.answerId,
    threadId: turn.threadId,
    question: turn.question,
    model: turn.model,
    language: turn.language,
    document: turn.document,
    attachment: turn.attachment,
    generate: turn.generate,
    version: turn.version,
    ...(retry ? { retry: true } : {}),
    ...(from > 0 ? { from } : {}),
  });
}

export function turnRequest(
  endpoints: ChatEndpoints,
  turn: OutgoingTurn,
  token: string,
  options: { from: number; retry: boolean; locale: string },
): HttpRequest {
  return {
    url: `${endpoints.appLiveURL}/api/turns`,
    method: 'POST',
    headers: {
      Accept: 'text/event-stream',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      locale: options.locale,
      'x-api-key': endpoints.apiKey,
    },
    body: turnBody(turn, options.from, options.retry),
  };
}

/** Reads a turn's event stream (see the server's turns README for its events). */
export function openTurnStream(req: HttpRequest, handlers: TurnStreamHandlers): TurnStream {
  // Set by the `state` event that comes before a stopped answer's end marker.
  let stopped = false;
  const handle = openEventSource(req, {
    onOpen: handlers.onOpen,
    onMessage: ({ data, lastEventId }) => {
      if (!data) return;
      if (data === END_MARKER) {
        handle.close();
        handlers.onEnd(stopped ? 'stopped' : 'done');
        return;
      }
      let text: unknown;
      try {
        text = (JSON.parse(data) as { text?: unknown } | null)?.text;
      } catch {
        handle.fail({ kind: 'invalid-data', message: 'the stream sent data that is not JSON' });
        return;
      }
      if (typeof text !== 'string') {
        handle.fail({ kind: 'invalid-data', message: 'the stream sent a piece without text' });
        return;
      }
      const end = lastEventId === null ? NaN : Number(lastEventId);
      handlers.onText(text, Number.isSafeInteger(end) ? end : undefined);
    },
    events: {
      state: ({ data }) => {
        if (data && data.includes('stopped')) stopped = true;
      },
    },
    onError: handlers.onError,
  });
  return { close: handle.close };
}

/** POST /api/turns/<answerId>/stop; resolves once the server has ended the run (or has no
 * such answer); throws ServiceError otherwise. */
export async function requestStop(
  endpoints: ChatEndpoints,
  answerId: string,
  token: string,
  fetchImpl?: FetchLike,
): Promise<void> {
  try {
    await request(
      `${endpoints.appLiveURL}/api/turns/${encodeURIComponent(answerId)}/stop`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'x-api-key': endpoints.apiKey },
        kind: 'write',
      },
      fetchImpl,
    );
  } catch (err) {
    if (err instanceof ServiceError && err.code === 'not-found') return;
    throw err;
  }
}

/** POST /api/turns/<answerId>/version: the answer shows its version n from now on (the thread's
 * records change with it); throws ServiceError when the server refuses or cannot be reached. */
export async function requestVersion(
  endpoints: ChatEndpoints,
  answerId: string,
  n: number,
  token: string,
  fetchImpl?: FetchLike,
): Promise<void> {
  await request(
    `${endpoints.appLiveURL}/api/turns/${encodeURIComponent(answerId)}/version`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'x-api-key': endpoints.apiKey },
      body: { n },
      kind: 'write',
    },
    fetchImpl,
  );
}
