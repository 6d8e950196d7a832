import type { ErrorCode } from '../errors.ts';

/**
 * A file that cannot be read, with a reason fit for the user. Plain data (no class checks)
 * so that it survives the trip from a worker thread.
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
  ) {
    super(message);
  }
}

export const unreadable = (message: string) => new ExtractError('unprocessable', message);
