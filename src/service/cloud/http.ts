// The cloud's requests: JSON with the session's token, through the app's one HTTP client.
import { request, TIMEOUT_MS, type FetchLike, type Method } from '@/service/http';

import { CloudError } from './types';

export type { Method } from '@/service/http';

/** One request may take this long; a write that timed out is safe to repeat with its id. */
export const CLOUD_REQUEST_TIMEOUT_MS = TIMEOUT_MS.write;

export type CloudHttp = <T>(
  method: Method,
  path: string,
  opts?: { token?: string | null; body?: unknown },
) => Promise<T>;

/** JSON over HTTP to the cloud; every non-2xx answer becomes a CloudError with its code. */
export function createHttp(
  cloudURL: string,
  fetchImpl: FetchLike,
  timeoutMs: number = CLOUD_REQUEST_TIMEOUT_MS,
): CloudHttp {
  return function cloudRequest<T>(
    method: Method,
    path: string,
    opts: { token?: string | null; body?: unknown } = {},
  ): Promise<T> {
    return request<T>(
      cloudURL + path,
      {
        method,
        headers: opts.token ? { Authorization: `Bearer ${opts.token}` } : {},
        body: opts.body,
        timeoutMs,
        makeError: (code, status, message) => new CloudError(code, status, message),
      },
      fetchImpl,
    );
  };
}
