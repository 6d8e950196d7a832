import http from 'node:http';
import https from 'node:https';

import { createEventStreamParser } from './event-stream-parser.ts';
import {
  type AnswerSink,
  type AnswerTimeLimits,
  type LLMProvider,
  type LLMRequest,
  piecesOf,
  ProviderError,
} from './provider.ts';
import {
  cutOffError,
  type Overrun,
  statusError,
  streamError,
  timeoutError,
  unreachableError,
} from './provider-errors.ts';

export interface OpenAIProviderOptions {
  baseURL: string;
  apiKey?: string;
  limits: AnswerTimeLimits;
}

/** How long a kept-alive connection to the provider may sit unused before it is closed. */
const IDLE_SOCKET_MS = 4000;
/** Most of an error response read for its reason. */
const ERROR_BODY_MAX = 64 * 1024;
/** How long the rest of a response may take to arrive after its [DONE] before it is cut. */
const AFTER_DONE_MS = 1000;

interface CompletionChunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: unknown;
}

/**
 * A provider for any OpenAI-compatible chat-completions endpoint (hosted, Ollama, vLLM,
 * llama.cpp), spoken directly over node:http: one request per answer on kept-alive
 * connections, the event stream read with a small line parser, the pieces of each read passed
 * on together.
 */
export function openAIProvider(opts: OpenAIProviderOptions): LLMProvider {
  const { limits } = opts;
  const endpoint = new URL(`${opts.baseURL.replace(/\/+$/, '')}/chat/completions`);
  if (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:') {
    throw new Error(`the model provider's URL must be http:// or https://`);
  }
  const transport = endpoint.protocol === 'https:' ? https : http;
  // An aborted request destroys its socket and nothing else is opened, so a small local model
  // server does not lose a request slot to a spare connection.
  const agent = new transport.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS });
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'text/event-stream',
    ...(opts.apiKey ? { authorization: `Bearer ${opts.apiKey}` } : {}),
  };

  const relay = (request: LLMRequest, signal: AbortSignal, sink: AnswerSink) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return resolve();
      let settled = false;
      // 2xx headers have come: a broken connection from now on cuts the answer off.
      let started = false;
      // Until the first text only the first-piece limit runs; after it, every read from the
      // provider (also one without text) restarts the idle limit.
      let spoken = false;
      let finished = false;
      let done = false;
      let idle: NodeJS.Timeout | undefined;
      let response: http.IncomingMessage | undefined;

      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(total);
        clearTimeout(first);
        clearTimeout(idle);
        signal.removeEventListener('abort', leave);
        // A response read to its end (or draining after [DONE]) keeps its connection.
        if (!done && !response?.complete) req.destroy();
        if (err) reject(err);
        else resolve();
      };
      const leave = () => settle();
      const expire = (why: Overrun) => () => settle(timeoutError(why, limits));
      const total = setTimeout(expire('total'), limits.totalMs);
      const first = setTimeout(expire('first'), limits.firstPieceMs);
      signal.addEventListener('abort', leave, { once: true });

      let batch: string[] = [];
      const parser = createEventStreamParser((data) => {
        if (done) return;
        if (data.startsWith('[DONE]')) {
          done = true;
          return;
        }
        let chunk: CompletionChunk;
        try {
          chunk = JSON.parse(data) as CompletionChunk;
        } catch {
          throw cutOffError();
        }
        if (chunk?.error) throw streamError(chunk.error);
        const choice = chunk?.choices?.[0];
        if (choice?.finish_reason) finished = true;
        const text = choice?.delta?.content;
        if (typeof text === 'string' && text !== '') {
          if (!spoken) {
            spoken = true;
            clearTimeout(first);
          }
          batch.push(text);
        }
      });

      const read = (res: http.IncomingMessage, chunk: Buffer) => {
        if (settled) return;
        // The pieces before a fault in the stream still reach the sink, as a partial answer.
        let fault: ProviderError | undefined;
        try {
          parser.feed(chunk);
        } catch (err) {
          fault = err instanceof ProviderError ? err : cutOffError();
        }
        let room = true;
        if (batch.length > 0) {
          const texts = batch;
          batch = [];
          try {
            room = sink.pieces(texts);
          } catch (err) {
            return settle(err as Error);
          }
          if (settled) return;
        }
        if (fault) return settle(fault);
        if (done) {
          afterDone(res);
          return settle();
        }
        if (!spoken) return;
        if (room) {
          if (idle) idle.refresh();
          else idle = setTimeout(expire('idle'), limits.idleMs);
          return;
        }
        // A full sink: the provider waits, and its wait is not its silence.
        clearTimeout(idle);
        idle = undefined;
        res.pause();
        sink.whenReady(() => {
          if (settled) return;
          idle = setTimeout(expire('idle'), limits.idleMs);
          res.resume();
        });
      };

      const req = transport.request(
        endpoint,
        { method: 'POST', agent, headers: { ...headers } },
        (res) => {
          response = res;
          res.on('error', () => {
            if (!settled) settle(started ? cutOffError() : unreachableError());
          });
          const status = res.statusCode ?? 500;
          if (status < 200 || status >= 300) {
            return readText(res, (text) => settle(statusError(status, text)));
          }
          started = true;
          res.on('data', (chunk: Buffer) => read(res, chunk));
          res.on('end', () => {
            if (settled) return;
            if (finished) settle();
            else settle(cutOffError());
          });
          res.on('close', () => {
            if (!settled) settle(cutOffError());
          });
        },
      );
      req.on('error', () => {
        if (settled) return;
        settle(started ? cutOffError() : unreachableError());
      });
      // A socket that sits unused is closed by the agent; a running request is left to the
      // time limits above.
      req.on('timeout', () => undefined);
      req.end(
        JSON.stringify({
          model: request.model,
          messages: request.messages,
          temperature: request.temperature,
          stream: true,
        }),
      );
    });

  return {
    description: opts.baseURL,
    relay,
    stream: (request, signal) => piecesOf(relay, request, signal),
    close: () => agent.destroy(),
  };
}

/** Lets the rest of a response that said [DONE] arrive, so that its connection is kept. */
function afterDone(res: http.IncomingMessage) {
  if (res.complete) return;
  const cut = setTimeout(() => res.destroy(), AFTER_DONE_MS);
  res.once('close', () => clearTimeout(cut));
  res.removeAllListeners('data');
  res.resume();
}

/** The start of an error response's body, as text. */
function readText(res: http.IncomingMessage, then: (text: string) => void) {
  const parts: Buffer[] = [];
  let size = 0;
  let delivered = false;
  const deliver = () => {
    if (delivered) return;
    delivered = true;
    then(Buffer.concat(parts).toString('utf8'));
  };
  res.on('data', (chunk: Buffer) => {
    if (size >= ERROR_BODY_MAX) return;
    parts.push(chunk);
    size += chunk.length;
    if (size >= ERROR_BODY_MAX) deliver();
  });
  res.on('end', deliver);
  res.on('close', deliver);
}
