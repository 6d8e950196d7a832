// The app's one HTTP client for the chat service and the cloud: a time limit per kind of
// request, the status checked, and every failure thrown as a ServiceError with the server's
// error code (or `unavailable` / `deadline-exceeded` when no answer came).

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Time limits per kind of request. */
export const TIMEOUT_MS = {
  /** Catalogue, records, sessions: small answers. */
  read: 15_000,
  write: 15_000,
  /** Text extraction: the upload, then the server reads or OCRs the file. */
  upload: 120_000,
  /** A one-shot completion. */
  completion: 60_000,
} as const;

export type RequestKind = keyof typeof TIMEOUT_MS;

/** The codes the server sends in `{error: {code, message}}`, and two of the client's own. */
export type ErrorCode =
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'already-exists'
  | 'resource-exhausted'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'unprocessable'
  | 'internal'
  | 'unavailable'
  | 'deadline-exceeded';

const CODE_OF_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'payload-too-large',
  415: 'unsupported-media-type',
  422: 'unprocessable',
  429: 'resource-exhausted',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

/** A request that failed: the server's code and message, the HTTP status (0: no answer). */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The code of a non-2xx answer: the body's own, else one from the status. */
export function errorOf(status: number, body: unknown): { code: string; message: string } {
  const error = (body as { error?: unknown } | undefined)?.error;
  const inner =
    error && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const message =
    typeof inner.message === 'string'
      ? inner.message
      : typeof error === 'string'
        ? error
        : typeof (body as { message?: unknown } | undefined)?.message === 'string'
          ? (body as { message: string }).message
          : `HTTP ${status}`;
  const code =
    typeof inner.code === 'string'
      ? inner.code
      : (CODE_OF_STATUS[status] ?? (status >= 500 ? 'internal' : 'invalid-argument'));
  return { code, message };
}

export type RequestOptions = {
  method?: Method;
  headers?: Record<string, string>;
  /** JSON-encoded unless it is FormData (whose boundary the platform sets). */
  body?: unknown;
  kind?: RequestKind;
  /** Overrides the kind's time limit. */
  timeoutMs?: number;
  /** Builds the error thrown (the cloud throws its own subclass). */
  makeError?: (code: string, status: number, message: string) => Error;
};

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The parsed JSON answer (undefined for an empty one); throws ServiceError on any failure. */
export async function request<T>(
  url: string,
  opts: RequestOptions = {},
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
): Promise<T> {
  const make = opts.makeError ?? ((c, s, m) => new ServiceError(c, s, m));
  const headers: Record<string, string> = { ...opts.headers };
  const isForm = typeof FormData !== 'undefined' && opts.body instanceof FormData;
  let body: BodyInit | undefined;
  if (opts.body !== undefined) {
    if (isForm) body = opts.body as FormData;
    else {
      headers['Content-Type'] ??= 'application/json';
      body = JSON.stringify(opts.body);
    }
  }
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS[opts.kind ?? 'read'];
  const abort = typeof AbortController === 'undefined' ? undefined : new AbortController();
  const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : undefined;
  let res: Response;
  let text: string;
  try {
    res = await fetchImpl(url, {
      method: opts.method ?? 'GET',
      headers,
      body,
      signal: abort?.signal,
    });
    text = await res.text();
  } catch (err) {
    throw abort?.signal.aborted
      ? make('deadline-exceeded', 0, 'the server did not answer in time')
      : make('unavailable', 0, `the server could not be reached (${String(err)})`);
  } finally {
    if (timer) clearTimeout(timer);
  }
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (res.ok) return parsed as T;
  const { code, message } = errorOf(res.status, parsed);
  throw make(code, res.status, message);
}
