import { CloudError } from './types';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One request may take this long; a write that timed out is safe to repeat with its id. */
export const CLOUD_REQUEST_TIMEOUT_MS = 15_000;

const CODE_OF_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'invalid-argument',
  429: 'resource-exhausted',
};

export type CloudHttp = <T>(
  method: Method,
  path: string,
  opts?: { token?: string | null; body?: unknown },
) => Promise<T>;

/** JSON over HTTP to the cloud; every non-2xx answer becomes a CloudError with its code. */
export function createHttp(
  cloudURL: string,
  fetchImpl: typeof fetch,
  timeoutMs = CLOUD_REQUEST_TIMEOUT_MS,
): CloudHttp {
  return async function request<T>(
    method: Method,
    path: string,
    opts: { token?: string | null; body?: unknown } = {},
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const abort = typeof AbortController === 'undefined' ? undefined : new AbortController();
    const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : undefined;
    let res: Response;
    let text: string;
    try {
      res = await fetchImpl(cloudURL + path, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: abort?.signal,
      });
      text = await res.text();
    } catch (err) {
      const timedOut = abort?.signal.aborted;
      throw new CloudError(
        'unavailable',
        0,
        timedOut
          ? 'the cloud did not answer in time'
          : `the cloud could not be reached (${String(err)})`,
      );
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
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    throw new CloudError(
      typeof error?.code === 'string' ? error.code : (CODE_OF_STATUS[res.status] ?? 'internal'),
      res.status,
      typeof error?.message === 'string' ? error.message : `HTTP ${res.status}`,
    );
  };
}
