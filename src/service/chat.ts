// The chat-service client: catalogue requests, completion streams (server-sent events over
// POST), text extraction and the one-shot completion. Every request carries the service key.
import EventSource from 'react-native-sse';

import { getLanguage } from '@/i18n';

import { log } from './log';
import { settings } from './settings';

export type TemplateEntry = {
  name: string;
  message: string;
  icon: string;
  featured: boolean;
  subject: string;
  isSubject: boolean;
  label: string;
  typeId: { _id: string; typeName: string };
  typeName: string;
  [field: string]: unknown;
};

export type TypeEntry = { _id: string; name: string; [field: string]: unknown };

export type PromptEntry = {
  name: string;
  message: string;
  icon: string;
  typeId?: { _id: string; [field: string]: unknown };
  [field: string]: unknown;
};

/** One streamed piece of an answer; the answer is the pieces' texts joined in order. */
export type StreamPiece = { text: string; [field: string]: unknown };

/** A stream request body: the chat, ask or generate form. Absent fields are left out. */
export type StreamBody = Record<string, unknown>;

export type StreamErrorKind = 'connection' | 'service' | 'invalid-data' | 'no-end-marker';

/** Why a stream ended without its end marker; `service` carries the service's own message. */
export type StreamError = { message: string; kind: StreamErrorKind };

export type StreamHandle = { close(): void };

export type CataloguePath = '/template' | '/type' | '/prompt';

export type ChatEndpoints = {
  baseURL: string;
  appURL: string;
  appLiveURL: string;
  apiKey: string;
};

export type HttpRequest = {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
};

/** The data of the message event that ends a stream. */
export const END_MARKER = '[DONE]';

/** The JSON text of a body with its absent (undefined or null) fields left out. */
export function bodyText(body: StreamBody): string {
  return JSON.stringify(
    Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null)),
  );
}

export function catalogueRequest(
  endpoints: ChatEndpoints,
  path: CataloguePath,
  language: string,
): HttpRequest {
  return {
    url: endpoints.baseURL + path,
    method: 'GET',
    headers: {
      'Content-Type': 'application/json',
      'x-api-key': endpoints.apiKey,
      locale: language,
    },
  };
}

export function streamRequest(
  endpoints: ChatEndpoints,
  body: StreamBody,
  chat: boolean,
  language: string,
): HttpRequest {
  return {
    url: endpoints.appLiveURL + (chat ? '/api/chat/stream' : '/api/generate/stream'),
    method: 'POST',
    headers: {
      Accept: 'text/event-stream',
      'Content-Type': 'application/json',
      locale: language,
      'x-api-key': endpoints.apiKey,
    },
    body: bodyText(body),
  };
}

export function chatGPTRequest(endpoints: ChatEndpoints, prompt: string): HttpRequest {
  return {
    url: endpoints.appURL,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': endpoints.apiKey },
    body: JSON.stringify({ prompt }),
  };
}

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
type SourceErrorEvent = {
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
    return { kind: 'service', message };
  }
  if (event.type === 'error' && event.xhrStatus && event.xhrStatus >= 400) {
    if (event.xhrState !== XHR_DONE) return undefined;
    const message = serviceMessage(event.message);
    return message
      ? { kind: 'service', message }
      : { kind: 'connection', message: `HTTP ${event.xhrStatus}` };
  }
  if (event.type === 'timeout') return { kind: 'connection', message: 'timed out' };
  return { kind: 'connection', message: event.message || 'could not reach the chat service' };
}

export type ChatClient = ReturnType<typeof createChatClient>;

/** A chat-service client for the given endpoints; the app uses the one built from its settings. */
export function createChatClient(endpoints: ChatEndpoints, language: () => string = getLanguage) {
  async function catalogue<T>(path: CataloguePath): Promise<T[]> {
    const req = catalogueRequest(endpoints, path, language());
    const res = await fetch(req.url, { method: req.method, headers: req.headers });
    return (await res.json()) as T[];
  }

  function createStream(
    body: StreamBody | null | undefined,
    onStart: () => void = () => {},
    onPiece: (piece: StreamPiece) => void = () => {},
    onDone: () => void = () => {},
    chat = false,
    onError?: (error: StreamError) => void,
  ): StreamHandle | undefined {
    if (!body) return undefined;
    const req = streamRequest(endpoints, body, chat, language());
    // The library sets Accept itself; a second one would be appended to it.
    const { Accept: _accept, ...headers } = req.headers;
    const source = new EventSource(req.url, {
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
      onError?.(error);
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

    source.addEventListener('open', () => {
      if (!finished) onStart();
    });
    source.addEventListener('message', (event) => {
      if (finished) return;
      const data = event.data;
      if (!data || data === END_MARKER) {
        finish();
        onDone();
        return;
      }
      let piece: unknown;
      try {
        piece = JSON.parse(data);
      } catch {
        fail({ kind: 'invalid-data', message: 'the stream sent data that is not JSON' });
        return;
      }
      if (!piece || typeof piece !== 'object' || Array.isArray(piece)) {
        fail({ kind: 'invalid-data', message: 'the stream sent a piece that is not an object' });
        return;
      }
      onPiece(piece as StreamPiece);
    });
    source.addEventListener('error', (event) => {
      if (finished) return;
      const error = streamErrorOf(event as SourceErrorEvent);
      if (error) fail(error);
    });

    return {
      close: () => {
        if (!finished) finish();
      },
    };
  }

  async function syncTextFromImage(form: FormData): Promise<{ text?: string } | undefined> {
    try {
      // No Content-Type here: the HTTP client sets multipart/form-data with its boundary, which
      // a hand-written header would lose.
      const res = await fetch(`${endpoints.baseURL}/textract`, {
        method: 'POST',
        headers: { 'x-api-key': endpoints.apiKey },
        body: form,
      });
      return (await res.json()) as { text?: string };
    } catch (err) {
      log.error('error', err);
      return undefined;
    }
  }

  async function chatGPT(prompt: string): Promise<string | null> {
    const req = chatGPTRequest(endpoints, prompt);
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
    const answer = (await res.json()) as { choices?: { text?: string }[] } | null;
    const first = answer?.choices?.[0];
    return first ? (first.text ?? null) : null;
  }

  return {
    getTemplates: () => catalogue<TemplateEntry>('/template'),
    getTypes: () => catalogue<TypeEntry>('/type'),
    getPrompts: () => catalogue<PromptEntry>('/prompt'),
    createStream,
    syncTextFromImage,
    chatGPT,
  };
}

const client = createChatClient(settings);

/** GET baseURL/template: the templates, as the service sends them. */
export const getTemplates = client.getTemplates;
/** GET baseURL/type: the template types. */
export const getTypes = client.getTypes;
/** GET baseURL/prompt: the prompt suggestions. */
export const getPrompts = client.getPrompts;
/**
 * Opens a completion stream (chat path when `chat`, else generate). onStart on open, onPiece per
 * piece, onDone once after the end marker; any failure ends it with onError and no onDone.
 * Nothing is sent without a body.
 */
export const createStream = client.createStream;
/** POST baseURL/textract with the form; the parsed answer whatever its status, else undefined. */
export const syncTextFromImage = client.syncTextFromImage;
/** POST appURL {prompt}: the first choice's text, null when the answer has none. */
export const chatGPT = client.chatGPT;
