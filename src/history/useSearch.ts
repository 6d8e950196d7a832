// The search of History as the user types: the cloud's search once typing pauses, the device's
// copies when the device is offline or the cloud cannot be reached, only the latest query's
// answer shown.
import { useEffect, useState } from 'react';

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
};

const IDLE: SearchState = { query: '', searching: false, results: [], offline: false };

type Answer = Pick<SearchState, 'results' | 'offline' | 'failure'>;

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
    return { results: page.results, offline: false };
  } catch (err) {
    const failure = searchFailure(err);
    if (failure === 'offline') return searchDevice(query);
    log.warn('Search failed:', err);
    return { results: [], offline: false, failure };
  }
}

/** The answer to the latest `query` (blank: none); earlier answers are shown until it comes. */
export function useSearch(query: string): SearchState {
  const [answered, setAnswered] = useState<SearchState>(IDLE);
  const blank = query.trim() === '';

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

  if (blank) return IDLE;
  return answered.query === query ? answered : { ...answered, searching: true };
}
