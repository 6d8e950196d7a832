// The chat-service client: catalogue requests (chatCatalogue.ts, which the first screen loads
// without the rest), completion streams (server-sent events over POST), text extraction and the
// one-shot completion. Every request carries the service key.
import { getLanguage } from '@/i18n';

import { createCatalogueClient, type ChatEndpoints } from './chatCatalogue';
import { request, type FetchLike } from './http';
import { settings } from './settings';
import { openEventSource, type HttpRequest, type StreamError } from './sse';

export {
  catalogueRequest,
  type CataloguePath,
  type ChatEndpoints,
  type PromptEntry,
  type TemplateEntry,
  type TypeEntry,
} from './chatCatalogue';

export {
  serviceMessage,
  streamErrorOf,
  type HttpRequest,
  type StreamError,
  type StreamErrorKind,
} from './sse';

/** One streamed piece of an answer; the answer is the pieces' texts joined in order. */
export type StreamPiece = { text: string; [field: string]: unknown };

/** A stream request body: the chat, ask or generate form. Absent fields are left out. */
export type StreamBody = Record<string, unknown>;

export type StreamHandle = { close(): void };

/** What the extraction route read from an upload. */
export type ExtractAnswer = {
  text: string;
  /** Pages the text was read from, where the file has pages (a PDF). */
  pages?: number;
  /** The text was longer than the service takes and was cut. */
  truncated?: boolean;
};

/** The data of the message event that ends a stream. */
export const END_MARKER = '[DONE]';

/** The JSON text of a body with its absent (undefined or null) fields left out. */
export function bodyText(body: StreamBody): string {
  return JSON.stringify(
    Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null)),
  );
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

export type ChatClient = ReturnType<typeof createChatClient>;

/** A chat-service client for the given endpoints; the app uses the one built from its settings. */
export function createChatClient(
  endpoints: ChatEndpoints,
  language: () => string = getLanguage,
  fetchImpl?: FetchLike,
) {
  function createStream(
    body: StreamBody | null | undefined,
    onStart: () => void = () => {},
    onPiece: (piece: StreamPiece) => void = () => {},
    onDone: () => void = () => {},
    chat = false,
    onError?: (error: StreamError) => void,
  ): StreamHandle | undefined {
    if (!body) return undefined;
    const handle = openEventSource(streamRequest(endpoints, body, chat, language()), {
      onOpen: onStart,
      onMessage: ({ data }) => {
        if (!data || data === END_MARKER) {
          handle.close();
          onDone();
          return;
        }
        let piece: unknown;
        try {
          piece = JSON.parse(data);
        } catch {
          handle.fail({ kind: 'invalid-data', message: 'the stream sent data that is not JSON' });
          return;
        }
        if (!piece || typeof piece !== 'object' || Array.isArray(piece)) {
          handle.fail({
            kind: 'invalid-data',
            message: 'the stream sent a piece that is not an object',
          });
          return;
        }
        onPiece(piece as StreamPiece);
      },
      onError: (error) => onError?.(error),
    });
    return { close: handle.close };
  }

  /**
   * POST /textract: the text read from the file. Throws ServiceError with the server's code
   * (payload-too-large, unsupported-media-type, unprocessable, resource-exhausted, …).
   */
  async function extractText(form: FormData): Promise<ExtractAnswer> {
    // No Content-Type here: the HTTP client sets multipart/form-data with its boundary, which
    // a hand-written header would lose.
    const answer = await request<{ text?: unknown; pages?: unknown; truncated?: unknown }>(
      `${endpoints.baseURL}/textract`,
      { method: 'POST', headers: { 'x-api-key': endpoints.apiKey }, body: form, kind: 'upload' },
      fetchImpl,
    );
    const pages = answer?.pages;
    return {
      text: typeof answer?.text === 'string' ? answer.text : '',
      ...(typeof pages === 'number' && Number.isInteger(pages) && pages > 0 ? { pages } : {}),
      ...(answer?.truncated === true ? { truncated: true } : {}),
    };
  }

  async function chatGPT(prompt: string): Promise<string | null> {
    const req = chatGPTRequest(endpoints, prompt);
    const answer = await request<{ choices?: { text?: string }[] } | null>(
      req.url,
      { method: 'POST', headers: req.headers, body: { prompt }, kind: 'completion' },
      fetchImpl,
    );
    const first = answer?.choices?.[0];
    return first ? (first.text ?? null) : null;
  }

  return {
    ...createCatalogueClient(endpoints, language, fetchImpl),
    createStream,
    extractText,
    chatGPT,
  };
}

const client = createChatClient(settings);

/**
 * Opens a completion stream (chat path when `chat`, else generate). onStart on open, onPiece per
 * piece, onDone once after the end marker; any failure ends it with onError and no onDone.
 * Nothing is sent without a body.
 */
export const createStream = client.createStream;
/**
 * POST baseURL/textract with the form: the text read (with its pages, for a PDF), or a
 * ServiceError with the server's code.
 */
export const extractText = client.extractText;
/** POST appURL {prompt}: the first choice's text, null when the answer has none. */
export const chatGPT = client.chatGPT;
