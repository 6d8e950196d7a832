/*
 * Gives failed requests one JSON shape, { error: { code, message } }. Code that refuses a request
 * throws an ApiError, whose code selects the HTTP status through STATUS, and errorHandler sends
 * both. Errors from elsewhere carry no ErrorCode, so the handler picks one from their statusCode
 * or validation details.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export type ErrorCode =
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'already-exists'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'unprocessable'
  | 'internal';

/**
 * The Record type makes a new ErrorCode without a status a type error. Two codes share 409, so a
 * caller must tell them apart by code.
 */
const STATUS: Record<ErrorCode, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  'already-exists': 409,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  unprocessable: 422,
  internal: 500,
};

/** An error whose code and message are safe to show to the caller. */
export class ApiError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Seconds after which a refused request may be tried again (sent as Retry-After). */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.status = STATUS[code];
  }
}

export function errorBody(code: ErrorCode, message: string) {
  return { error: { code, message } };
}

/** Maps every thrown error to the JSON error shape; 5xx answers never reveal internals. */
export function errorHandler(
  err: FastifyError | ApiError,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof ApiError) {
    if (err.retryAfterS !== undefined) reply.header('Retry-After', String(err.retryAfterS));
    return reply.status(err.status).send(errorBody(err.code, err.message));
  }
  // A plain Error has no statusCode and so counts as 500.
  const status = (err as FastifyError).statusCode ?? 500;
  // Tested before the status, so a schema failure is answered with 400 whatever statusCode it
  // carries.
  if ((err as FastifyError).validation) {
    return reply.status(400).send(errorBody('invalid-argument', err.message));
  }
  if (status === 413)
    return reply.status(413).send(errorBody('payload-too-large', 'request body is too large'));
  if (status === 415)
    return reply.status(415).send(errorBody('unsupported-media-type', err.message));
  if (status === 429)
    return reply
      .status(429)
      .send(errorBody('resource-exhausted', 'too many requests, try again later'));
  // The status is kept while the code is coarse: 405 goes out as 405 with 'invalid-argument'.
  if (status >= 400 && status < 500) {
    return reply
      .status(status)
      .send(errorBody(status === 404 ? 'not-found' : 'invalid-argument', err.message));
  }
  // Whatever is left is answered as 500, even a 503; the details go only to the log.
  req.log.error({ err }, 'request failed');
  return reply.status(500).send(errorBody('internal', 'internal error'));
}
