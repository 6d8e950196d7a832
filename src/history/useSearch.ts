// The search of History as the user types: the cloud's search once typing pauses, the device's
// copies when the device is offline or the cloud cannot be reached, only the latest query's
// answer shown; the cloud's further pages on request.
import { useCallback, useEffect, useState } from 'react';

import { isOnline } from '@/platform/network';
import { log } from '@/service/log';
import {
  searchFailure,
  searchMessages,
  type SearchFailure,
  type SearchResult,
} from '@/service/search';

import { readLocalCopies, searchCopies } from './localSearch';
import { QUERY_MAX_CHARS } from './match';

/** Typing pauses shorter than this are one query (one request, not one per letter). */
export const SEARCH_DEBOUNCE_MS = 250;
/** Results asked for at once: the cloud's largest page. */
const SEARCH_LIMIT = 50;

export type SearchState = {
  /** The query these results answer ('' before any). */
  query: string;
  /** A search for the newest query is on its way. */
  searching: boolean;
  results: SearchResult[];
  /** The results come from the copies on this device. */
  offline: boolean;
  failure?: Exclude<SearchFailure, 'offline'>;
  /** Where the cloud's next page starts, when there are more results. */
  next?: string;
  /** The next page is on its way. */
  loadingMore?: boolean;
  /** The last try to load the next page failed. */
  moreFailed?: boolean;
};

const IDLE: SearchState = { query: '', searching: false, results: [], offline: false };

type Answer = Pick<SearchState, 'results' | 'offline' | 'failure' | 'next'>;

async function searchDevice(query: string): Promise<Answer> {
  if ([...query].length > QUERY_MAX_CHARS)
    return { results: [], offline: true, failure: 'tooLong' };
  return { results: searchCopies(query, await readLocalCopies(), SEARCH_LIMIT), offline: true };
}

/** One search: the cloud's, or the device's when the cloud is out of reach. */
export async function runSearch(query: string): Promise<Answer> {
  if (!(await isOnline())) return searchDevice(query);
  try {
    const page = await searchMessages(query, { limit: SEARCH_LIMIT });
    return { results: page.results, offline: false, next: page.next };
  } catch (err) {
    const failure = searchFailure(err);
    if (failure === 'offline') return searchDevice(query);
    log.warn('Search failed:', err);
    return { results: [], offline: false, failure };
  }
}

/** The results of a page added to those shown (a record shown already is not shown twice). */
export function withPage(shown: SearchResult[], page: SearchResult[]): SearchResult[] {
  const ids = new Set(shown.map((hit) => hit.id));
  return [...shown, ...page.filter((hit) => !ids.has(hit.id))];
}

/**
 * The answer to the latest `query` (blank: none); earlier answers are shown until it comes.
 * `loadMore` adds the cloud's next page, when there is one.
 */
export function useSearch(query: string): SearchState & { loadMore: () => void } {
  const [answered, setAnswered] = useState<SearchState>(IDLE);
  const blank = query.trim() === '';
  const loadMore = useCallback(() => {
    const from = answered;
    if (from.next === undefined || from.loadingMore || from.searching) return;
    const after = from.next;
    // Only while the same answer is shown: a new query replaces it.
    const update = (change: (s: SearchState) => SearchState) =>
      setAnswered((s) => (s.query === from.query && s.next === after ? change(s) : s));
    update((s) => ({ ...s, loadingMore: true, moreFailed: false }));
    searchMessages(from.query, { limit: SEARCH_LIMIT, after })
      .then((page) =>
        update((s) => ({
          ...s,
          results: withPage(s.results, page.results),
          next: page.next,
          loadingMore: false,
        })),
      )
      .catch((err: unknown) => {
        log.warn('Loading more search results failed:', err);
        update((s) => ({ ...s, loadingMore: false, moreFailed: true }));
      });
  }, [answered]);

  useEffect(() => {
    if (blank) return;
    let latest = true;
    const timer = setTimeout(() => {
      runSearch(query)
        .catch((err: unknown): Answer => {
          log.warn('Searching the device failed:', err);
          return { results: [], offline: true, failure: 'failed' };
        })
        .then((answer) => {
          if (latest) setAnswered({ query, searching: false, ...answer });
        });
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      latest = false;
      clearTimeout(timer);
    };
  }, [query, blank]);

  if (blank) return { ...IDLE, loadMore };
  return answered.query === query
    ? { ...answered, loadMore }
    : { ...answered, searching: true, loadMore };
}
