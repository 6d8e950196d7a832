import OpenAI, {
  APIConnectionError,
  APIConnectionTimeoutError,
  APIError,
  APIUserAbortError,
} from 'openai';

import { httpFetch } from './http-fetch.ts';
import {
  type AnswerTimeLimits,
  type LLMProvider,
  type LLMRequest,
  ProviderError,
} from './provider.ts';

export interface OpenAIProviderOptions {
  baseURL: string;
  apiKey?: string;
  limits: AnswerTimeLimits;
}

const DETAIL_MAX = 200;

type Overrun = 'first' | 'idle' | 'total';

/** A provider for any OpenAI-compatible chat-completions endpoint (hosted, Ollama, vLLM, llama.cpp). */
export function openAIProvider(opts: OpenAIProviderOptions): LLMProvider {
  const { limits } = opts;
  const http = httpFetch();
  const client = new OpenAI({
    baseURL: opts.baseURL,
    fetch: http.fetch,
    // Local servers such as Ollama take any key; the SDK insists on one.
    apiKey: opts.apiKey || 'none',
    // A safety net only: the timers below decide, and name which limit was passed.
    timeout: limits.totalMs + 1000,
    // A failed stream is reported to the user at once, who can ask again; retries would
    // only stretch the wait before that report.
    maxRetries: 0,
    // The SDK would print unparseable chunks (answer text) to the console.
    logLevel: 'off',
  });

  return {
    description: opts.baseURL,
    close: http.close,
    async *stream(request: LLMRequest, signal: AbortSignal) {
      if (signal.aborted) return;
      // Aborting `cut` ends the request to the provider and closes its connection, whether
      // a limit passed, the caller left (`signal`) or the consumer stopped reading.
      const cut = new AbortController();
      let overrun: Overrun | undefined;
      const expire = (why: Overrun) => () => {
        overrun ??= why;
        cut.abort();
      };
      const total = setTimeout(expire('total'), limits.totalMs);
      let quiet: NodeJS.Timeout | undefined = setTimeout(expire('first'), limits.firstPieceMs);
      const heard = () => {
        clearTimeout(quiet);
        quiet = setTimeout(expire('idle'), limits.idleMs);
      };
      const both = AbortSignal.any([signal, cut.signal]);
      let finished = false;
      let started = false;
      let spoken = false;
      try {
        const stream = await client.chat.completions.create(
          {
            model: request.model,
            messages: request.messages,
            temperature: request.temperature,
            stream: true,
          },
          { signal: both },
        );
        started = true;
        for await (const chunk of stream) {
          const choice = chunk.choices?.[0];
          const text = choice?.delta?.content;
          if (choice?.finish_reason) finished = true;
          // Until the first text, only the first-piece limit runs; after it, any chunk
          // (also one without text) shows that the provider is still at work.
          if (text) spoken = true;
          if (!spoken) continue;
          if (!text) {
            heard();
            continue;
          }
          // While the consumer holds a piece (a slow client), the provider is not read from,
          // so that time is not the provider's silence.
          clearTimeout(quiet);
          yield text;
          heard();
        }
        // An abort ends the SDK's loop quietly, so the reason is read here.
        if (signal.aborted) return;
        if (overrun) throw timeoutError(overrun, limits);
        if (!finished) {
          throw new ProviderError(
            'cut-off',
            "the model provider's answer broke off before the end",
          );
        }
      } catch (err) {
        if (signal.aborted) return;
        if (overrun) throw timeoutError(overrun, limits);
        // Once the answer has begun, a broken connection means a cut-off answer.
        if (started && (err instanceof APIConnectionError || !(err instanceof APIError))) {
          throw new ProviderError(
            'cut-off',
            "the model provider's answer broke off before the end",
          );
        }
        throw toProviderError(err);
      } finally {
        clearTimeout(total);
        clearTimeout(quiet);
        cut.abort();
      }
    },
  };
}

const span = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`);

function timeoutError(why?: Overrun, limits?: AnswerTimeLimits) {
  const message =
    why === 'first' && limits
      ? `the model did not start answering within ${span(limits.firstPieceMs)}; try again later`
      : why === 'idle' && limits
        ? `the model stopped sending its answer (nothing for ${span(limits.idleMs)}); try again later`
        : why === 'total' && limits
          ? `the model did not finish its answer within ${span(limits.totalMs)}; try again later`
          : 'the model provider did not answer in time; try again later';
  return new ProviderError('timeout', message);
}

function detail(err: APIError): string {
  const raw = (err.error as { message?: unknown } | undefined)?.message ?? err.message;
  const text = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  return text.length > DETAIL_MAX ? `${text.slice(0, DETAIL_MAX)}…` : text;
}

/** Maps an SDK error to a clear reason without revealing the provider's address or key. */
export function toProviderError(err: unknown): ProviderError {
  if (err instanceof ProviderError) return err;
  if (err instanceof APIConnectionTimeoutError) return timeoutError();
  if (err instanceof APIUserAbortError) return timeoutError();
  if (err instanceof APIConnectionError) {
    return new ProviderError(
      'unreachable',
      'the model provider cannot be reached; try again later',
    );
  }
  if (err instanceof APIError) {
    const status = err.status ?? 0;
    if (status === 401 || status === 403) {
      return new ProviderError(
        'auth',
        "the model provider refused the server's key (the operator must check PARLO_LLM_API_KEY)",
      );
    }
    if (status === 429) {
      return new ProviderError(
        'rate-limited',
        'the model provider is busy (rate limit reached); try again in a moment',
      );
    }
    if (status === 404) {
      return new ProviderError(
        'bad-request',
        `the model provider does not know this model or path (the operator must check PARLO_LLM_BASE_URL and PARLO_LLM_MODEL_*): ${detail(err)}`,
      );
    }
    if (status >= 400 && status < 500) {
      return new ProviderError(
        'bad-request',
        `the model provider refused the request: ${detail(err)}`,
      );
    }
    if (status === 0) {
      // An error object sent inside the stream.
      return new ProviderError('failed', `the model provider reported an error: ${detail(err)}`);
    }
    return new ProviderError(
      'failed',
      `the model provider failed (status ${status}); try again later`,
    );
  }
  // Anything else while reading the body: the connection broke mid-answer.
  return new ProviderError('cut-off', "the model provider's answer broke off before the end");
}
