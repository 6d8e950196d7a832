import OpenAI, {
  APIConnectionError,
  APIConnectionTimeoutError,
  APIError,
  APIUserAbortError,
} from 'openai';

import { type LLMProvider, type LLMRequest, ProviderError } from './provider.ts';

export interface OpenAIProviderOptions {
  baseURL: string;
  apiKey?: string;
  /** Longest wait for the answer to start, and between two pieces of it. */
  timeoutMs: number;
}

const DETAIL_MAX = 200;

/** A provider for any OpenAI-compatible chat-completions endpoint (hosted, Ollama, vLLM, llama.cpp). */
export function openAIProvider(opts: OpenAIProviderOptions): LLMProvider {
  const client = new OpenAI({
    baseURL: opts.baseURL,
    // Local servers such as Ollama take any key; the SDK insists on one.
    apiKey: opts.apiKey || 'none',
    // The SDK's own timeout only covers the wait for the headers; the idle timer below
    // covers the whole answer. Slightly longer so that the idle timer decides.
    timeout: opts.timeoutMs + 1000,
    // A failed stream is reported to the user at once, who can ask again; retries would
    // only stretch the wait before that report.
    maxRetries: 0,
    // The SDK would print unparseable chunks (answer text) to the console.
    logLevel: 'off',
  });

  return {
    description: opts.baseURL,
    async *stream(request: LLMRequest, signal: AbortSignal) {
      if (signal.aborted) return;
      const idle = new AbortController();
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          idle.abort();
        }, opts.timeoutMs);
      };
      const both = AbortSignal.any([signal, idle.signal]);
      let finished = false;
      let started = false;
      try {
        arm();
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
          arm();
          const choice = chunk.choices?.[0];
          const text = choice?.delta?.content;
          if (text) yield text;
          if (choice?.finish_reason) finished = true;
        }
        // An abort ends the SDK's loop quietly, so the reason is read here.
        if (signal.aborted) return;
        if (timedOut) throw timeoutError();
        if (!finished) {
          throw new ProviderError(
            'cut-off',
            "the model provider's answer broke off before the end",
          );
        }
      } catch (err) {
        if (signal.aborted) return;
        if (timedOut) throw timeoutError();
        // Once the answer has begun, a broken connection means a cut-off answer.
        if (started && (err instanceof APIConnectionError || !(err instanceof APIError))) {
          throw new ProviderError(
            'cut-off',
            "the model provider's answer broke off before the end",
          );
        }
        throw toProviderError(err);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function timeoutError() {
  return new ProviderError('timeout', 'the model provider did not answer in time; try again later');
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
