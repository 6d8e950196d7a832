// Server-sent events over POST (react-native-sse), for every stream of the chat service: one
// place that knows how the library reports the end of a response and its errors.
import EventSource from 'react-native-sse';

import { log } from './log';

export type StreamErrorKind = 'connection' | 'service' | 'invalid-data' | 'no-end-marker';

/**
 * Why a stream ended without its end marker; `service` carries the service's own message,
 * `status` the HTTP status of a refused request.
 */
export type StreamError = {
  message: string;
  kind: StreamErrorKind;
  status?: number;
  /** The service's code for the failure (an `event: error`'s, or an error body's). */
  code?: string;
};

/** The `code` of a service error body ({"code"} or {"error": {"code"}}), if any. */
export function serviceCode(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const parsed = JSON.parse(text) as { code?: unknown; error?: { code?: unknown } } | null;
    const code = parsed?.code ?? parsed?.error?.code;
    return typeof code === 'string' && code ? code : undefined;
  } catch {
    return undefined;
  }
}

export type HttpRequest = {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
};

/** The message inside a service error body ({"error": {"message"}} or {"message"}), if any. */
export function serviceMessage(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const { error, message } = parsed as { error?: unknown; message?: unknown };
      if (typeof message === 'string' && message) return message;
      if (typeof error === 'string' && error) return error;
      if (error && typeof error === 'object') {
        const inner = (error as { message?: unknown }).message;
        if (typeof inner === 'string' && inner) return inner;
      }
    }
  } catch {
    // not JSON
  }
  return undefined;
}

/** What react-native-sse hands to its "error" listeners (see its src/EventSource.js). */
export type SourceErrorEvent = {
  type: string;
  message?: string;
  xhrStatus?: number;
  xhrState?: number;
  /** Present on an `event: error` sent by the service. */
  data?: string | null;
};

const XHR_DONE = 4;

/**
 * Reads an error report of the stream client. undefined means "not final yet": the library
 * reports an HTTP error status once while the body is still arriving and again when it is
 * complete; only the complete body carries the service's whole message.
 */
export function streamErrorOf(event: SourceErrorEvent): StreamError | undefined {
  if (typeof event.data === 'string') {
    const message = serviceMessage(event.data) ?? (event.data || 'the service reported an error');
    const code = serviceCode(event.data);
    return { kind: 'service', message, ...(code ? { code } : {}) };
  }
  if (event.type === 'error' && event.xhrStatus && event.xhrStatus >= 400) {
    if (event.xhrState !== XHR_DONE) return undefined;
    const status = event.xhrStatus;
    const message = serviceMessage(event.message);
    return message
      ? { kind: 'service', message, status }
      : { kind: 'connection', message: `HTTP ${status}`, status };
  }
  if (event.type === 'timeout') return { kind: 'connection', message: 'timed out' };
  return { kind: 'connection', message: event.message || 'could not reach the chat service' };
}

export type SourceEvent = { data: string | null; lastEventId: string | null };

export type SourceHandlers = {
  onOpen?: () => void;
  /** Each `message` event; call the handle's close() to end the stream. */
  onMessage: (event: SourceEvent) => void;
  /** Named events other than message and error (e.g. `state`). */
  events?: Record<string, (event: SourceEvent) => void>;
  /** Any failure, once; nothing is reported after close(). */
  onError: (error: StreamError) => void;
};

export type SourceHandle = {
  close(): void;
  /** Ends the stream with a failure reported to onError (bad data seen by a handler). */
  fail(error: StreamError): void;
};

/** Opens one event stream; a response that ends before close() was called is a failure. */
export function openEventSource(req: HttpRequest, handlers: SourceHandlers): SourceHandle {
  // The library sets Accept itself; a second one would be appended to it.
  const { Accept: _accept, ...headers } = req.headers;
  const source = new EventSource<string>(req.url, {
    method: req.method,
    headers,
    body: req.body,
    // The library re-sends the request after the response ends unless polling is off.
    pollingInterval: 0,
    timeoutBeforeConnection: 0,
  });
  let finished = false;

  const finish = () => {
    finished = true;
    source.removeAllEventListeners();
    source.close();
  };
  const fail = (error: StreamError) => {
    if (finished) return;
    finish();
    log.error('Connection error:', error.message);
    handlers.onError(error);
  };

  // The library tells of a finished response only by scheduling its next poll; with polling
  // off that call is the end of the connection. It comes after the last events were handled,
  // so reaching it unfinished means the end marker never came.
  const internals = source as unknown as { _pollAgain?: (time: number, first: boolean) => void };
  const pollAgain = internals._pollAgain?.bind(source);
  internals._pollAgain = (time, first) => {
    if (first) pollAgain?.(time, first);
    else fail({ kind: 'no-end-marker', message: 'the stream ended before its end marker' });
  };

  const eventOf = (event: unknown): SourceEvent => {
    const e = event as { data?: unknown; lastEventId?: unknown };
    return {
      data: typeof e.data === 'string' ? e.data : null,
      lastEventId: typeof e.lastEventId === 'string' ? e.lastEventId : null,
    };
  };

  source.addEventListener('open', () => {
    if (!finished) handlers.onOpen?.();
  });
  source.addEventListener('message', (event) => {
    if (!finished) handlers.onMessage(eventOf(event));
  });
  for (const [name, listener] of Object.entries(handlers.events ?? {})) {
    source.addEventListener(name, (event) => {
      if (!finished) listener(eventOf(event));
    });
  }
  source.addEventListener('error', (event) => {
    if (finished) return;
    const error = streamErrorOf(event as SourceErrorEvent);
    if (error) fail(error);
  });

  return {
    close: () => {
      if (!finished) finish();
    },
    fail,
  };
}
