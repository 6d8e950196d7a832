/** One message of a conversation as the model provider receives it. */
export interface LLMMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface LLMRequest {
  /** The provider's own model name (already mapped from the app's "gpt-4" / "gpt-3.5-turbo"). */
  model: string;
  messages: LLMMessage[];
  temperature?: number;
}

/** How long one answer may take; an answer past any of them fails with a 'timeout' error. */
export interface AnswerTimeLimits {
  /** From the request to the first piece of text. */
  firstPieceMs: number;
  /** Between two pieces of the answer (our own pauses while the client is slow do not count). */
  idleMs: number;
  /** From the request to the end of the answer. */
  totalMs: number;
}

/**
 * A language-model provider. `stream` yields the answer's text pieces in order; it ends
 * quietly when `signal` is aborted and throws a ProviderError for every other failure,
 * including an answer that breaks off before the provider says it is finished.
 */
export interface LLMProvider {
  /** Short description for the log (never the key). */
  readonly description: string;
  stream(request: LLMRequest, signal: AbortSignal): AsyncIterable<string>;
  /** Ends the provider's open connections (when the server closes). */
  close?(): void;
}

export type ProviderFailure =
  | 'not-configured'
  | 'unreachable'
  | 'auth'
  | 'rate-limited'
  | 'timeout'
  | 'bad-request'
  | 'cut-off'
  | 'failed';

/** A provider failure whose message is fit to show to the app's user. */
export class ProviderError extends Error {
  constructor(
    readonly kind: ProviderFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The provider used when none is reachable: every request fails with the same clear reason. */
export function unavailableProvider(message: string): LLMProvider {
  return {
    description: 'none',
    async *stream() {
      throw new ProviderError('not-configured', message);
    },
  };
}
