import type { ErrorCode } from '../errors.ts';

/**
 * A file that cannot be read, with a reason fit for the user. Plain data (no class checks)
 * so that it survives the trip from a reader process.
 */
export interface ExtractFailure {
  code: Extract<
    ErrorCode,
    | 'invalid-argument'
    | 'payload-too-large'
    | 'unsupported-media-type'
    | 'unprocessable'
    | 'resource-exhausted'
    | 'internal'
  >;
  message: string;
}

export class ExtractError extends Error implements ExtractFailure {
  constructor(
    readonly code: ExtractFailure['code'],
    message: string,
    /** Seconds after which the same upload may be tried again (busy answers). */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const unreadable = (message: string) => new ExtractError('unprocessable', message);
export const tooLarge = (message: string) => new ExtractError('payload-too-large', message);
export const shuttingDown = () => new ExtractError('internal', 'the server is shutting down');
export const tookTooLong = (what: string, limitMs: number) =>
  unreadable(`${what} took longer than ${Math.ceil(limitMs / 1000)} s`);
