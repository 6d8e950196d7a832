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
 * Where a provider delivers an answer as it arrives. The provider calls `pieces` once per
 * read from the model's connection, with every piece that read brought.
 */
export interface AnswerSink {
  /**
   * Takes pieces of the answer, in order. `false` says the sink is full: the provider then
   * reads nothing more from the model (and that pause is not the model's silence) until the
   * callback given to `whenReady` runs.
   */
  pieces(texts: string[]): boolean;
  /** Calls `resume` once, when the sink can take more (or will never need to). */
  whenReady(resume: () => void): void;
}

/**
 * A language-model provider. `relay` and `stream` deliver the answer's text pieces in order;
 * both end quietly when `signal` is aborted and fail with a ProviderError for every other
 * failure, including an answer that breaks off before the provider says it is finished.
 */
export interface LLMProvider {
  /** Short description for the log (never the key). */
  readonly description: string;
  /** Sends the pieces to `sink`; resolves once the answer is complete or `signal` aborted. */
  relay(request: LLMRequest, signal: AbortSignal, sink: AnswerSink): Promise<void>;
  /** The same pieces, one at a time; leaving the loop early ends the request. */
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
  const relay = async () => {
    throw new ProviderError('not-configured', message);
  };
  return {
    description: 'none',
    relay,
    stream: (request, signal) => piecesOf(relay, request, signal),
  };
}

/** Unread pieces an iterating reader may have waiting before the provider stops reading. */
const QUEUED_PIECES = 64;

/**
 * `stream` made from `relay`: the pieces queue until the loop takes them, and the provider
 * stops reading while QUEUED_PIECES are waiting.
 */
export function piecesOf(
  relay: LLMProvider['relay'],
  request: LLMRequest,
  signal: AbortSignal,
): AsyncIterable<string> {
  return {
    [Symbol.asyncIterator]() {
      const stop = new AbortController();
      const leave = () => stop.abort();
      let queue: string[] = [];
      let head = 0;
      let running: Promise<void> | undefined;
      let ended = false;
      let failure: { err: unknown } | undefined;
      let wake: (() => void) | undefined;
      let resume: (() => void) | undefined;

      const sink: AnswerSink = {
        pieces(texts) {
          for (const t of texts) queue.push(t);
          wake?.();
          return queue.length - head < QUEUED_PIECES;
        },
        whenReady(go) {
          resume = go;
        },
      };
      const start = () => {
        signal.addEventListener('abort', leave, { once: true });
        if (signal.aborted) stop.abort();
        running = relay(request, stop.signal, sink)
          .catch((err: unknown) => {
            failure = { err };
          })
          .finally(() => {
            ended = true;
            signal.removeEventListener('abort', leave);
            wake?.();
          });
      };
      const finished = { done: true, value: undefined } as const;

      return {
        async next(): Promise<IteratorResult<string>> {
          if (!running) start();
          while (head === queue.length) {
            if (signal.aborted) return finished;
            if (ended) {
              if (!failure) return finished;
              const { err } = failure;
              failure = undefined;
              throw err;
            }
            await new Promise<void>((r) => (wake = r));
            wake = undefined;
          }
          if (signal.aborted) return finished;
          const value = queue[head++];
          if (head === queue.length) {
            queue = [];
            head = 0;
            const go = resume;
            resume = undefined;
            go?.();
          }
          return { done: false, value };
        },
        async return(): Promise<IteratorResult<string>> {
          stop.abort();
          await running;
          return finished;
        },
      };
    },
  };
}
