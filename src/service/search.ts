// Full-text search of the device's messages in the cloud (POST /cloud/messages/search), with
// the session's token as every cloud call has it, and what a failed search means for the user.
import { getCloud } from './cloud';
import { request, ServiceError, type FetchLike } from './http';
import { settings } from './settings';

/** One hit: a record of the device, with a snippet of its text and the matched words in it. */
export type SearchResult = {
  id: string;
  thread_id: string | null;
  name: string;
  type: string;
  created_at: { seconds: number; nanoseconds: number };
  /** The thread it belongs to: its thread_id, or its own id for a thread's first record. */
  thread: string;
  snippet: string;
  /** [start, end) offsets into the snippet, UTF-16 units. */
  highlights: [number, number][];
};

export type SearchPage = { results: SearchResult[]; next?: string };

export type SearchOptions = { limit?: number; after?: string };

const isHit = (r: unknown): r is SearchResult => {
  const h = r as Partial<SearchResult> | null;
  return (
    !!h &&
    typeof h.id === 'string' &&
    typeof h.thread === 'string' &&
    typeof h.type === 'string' &&
    typeof h.snippet === 'string' &&
    Array.isArray(h.highlights)
  );
};

/**
 * One page of the device's records matching `query`, newest first. Throws ServiceError (with
 * the cloud's code) when the cloud refuses or cannot be reached; a refused token is renewed once.
 */
export async function searchMessages(
  query: string,
  opts: SearchOptions = {},
  fetchImpl?: FetchLike,
): Promise<SearchPage> {
  const auth = getCloud().auth;
  const body = { query, ...opts };
  const ask = (token: string) =>
    request<{ results?: unknown; next?: unknown }>(
      `${settings.cloudURL}/messages/search`,
      { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body, kind: 'read' },
      fetchImpl,
    );
  const token = await auth.token();
  let answer;
  try {
    answer = await ask(token);
  } catch (err) {
    if (!(err instanceof ServiceError && err.status === 401)) throw err;
    answer = await ask(await auth.renewToken(token));
  }
  const results = Array.isArray(answer?.results) ? answer.results.filter(isHit) : [];
  return typeof answer?.next === 'string' ? { results, next: answer.next } : { results };
}

/** What a failed search tells the user. */
export type SearchFailure = 'offline' | 'tooLong' | 'busy' | 'failed';

/** The kind of a search failure: no answer from the cloud is `offline` (search the device). */
export function searchFailure(err: unknown): SearchFailure {
  const e = err as { code?: unknown; status?: unknown } | null;
  if (e?.status === 0 || e?.code === 'unavailable' || e?.code === 'deadline-exceeded')
    return 'offline';
  if (e?.code === 'invalid-argument') return 'tooLong';
  if (e?.code === 'resource-exhausted') return 'busy';
  return 'failed';
}
