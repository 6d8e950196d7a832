// The reasons a provider request fails, worded for the app's user: never the provider's
// address or key, but the provider's own reason where it gives one.
import { type AnswerTimeLimits, ProviderError } from './provider.ts';

export type Overrun = 'first' | 'idle' | 'total';

/** Longest part of the provider's own reason passed on. */
const DETAIL_MAX = 200;

const span = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`);

export function timeoutError(why: Overrun, limits: AnswerTimeLimits): ProviderError {
  const message =
    why === 'first'
      ? `the model did not start answering within ${span(limits.firstPieceMs)}; try again later`
      : why === 'idle'
        ? `the model stopped sending its answer (nothing for ${span(limits.idleMs)}); try again later`
        : `the model did not finish its answer within ${span(limits.totalMs)}; try again later`;
  return new ProviderError('timeout', message);
}

export const cutOffError = () =>
  new ProviderError('cut-off', "the model provider's answer broke off before the end");

export const unreachableError = () =>
  new ProviderError('unreachable', 'the model provider cannot be reached; try again later');

/**
 * The reason in an error body: OpenAI's `{"error": {"message"}}`, Ollama's `{"error": "…"}`,
 * a bare `{"message"}`, or the body's text.
 */
export function errorDetail(body: unknown, text = ''): string {
  const b = body as { error?: unknown; message?: unknown } | null | undefined;
  const inner = b?.error as { message?: unknown } | string | undefined;
  const raw =
    typeof inner === 'string'
      ? inner
      : typeof inner?.message === 'string'
        ? inner.message
        : typeof b?.message === 'string'
          ? b.message
          : body === undefined
            ? text
            : '';
  const clean = raw.replace(/\s+/g, ' ').trim();
  return clean.length > DETAIL_MAX ? `${clean.slice(0, DETAIL_MAX)}…` : clean;
}

/** An error object the provider sent inside its event stream. */
export function streamError(error: unknown): ProviderError {
  const detail = errorDetail({ error }) || 'no reason given';
  return new ProviderError('failed', `the model provider reported an error: ${detail}`);
}

/** The failure an HTTP error status stands for, with the reason from its body (`text`). */
export function statusError(status: number, text: string): ProviderError {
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
  if (status < 400 || status >= 500) {
    return new ProviderError(
      'failed',
      `the model provider failed (status ${status}); try again later`,
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const detail = errorDetail(body, text) || `status ${status}, no reason given`;
  if (status === 404) {
    return new ProviderError(
      'bad-request',
      `the model provider does not know this model or path (the operator must check PARLO_LLM_BASE_URL and PARLO_LLM_MODEL_*): ${detail}`,
    );
  }
  return new ProviderError('bad-request', `the model provider refused the request: ${detail}`);
}
