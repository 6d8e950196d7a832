// One live query as rows on screen, with its one local copy: the copy is shown until the server
// answers (and whenever the server is out of reach from the start), every server result
// replaces it and is written back to it.
import { useEffect, useState } from 'react';

import type { CloudError, Doc, Snapshot } from './cloud';
import { log } from './log';
import { readLocal, writeLocal, type LocalKeyName, type LocalValue } from './localKeys';

export type LiveQuery<T, K extends LocalKeyName> = {
  /** Identifies the query: a new key starts again from its local copy. */
  key: string;
  watch: (cb: (snapshot: Snapshot<T>) => void, onError?: (error: CloudError) => void) => () => void;
  /** Where the rows are kept on the device. */
  localKey: K;
  toRows: (docs: Doc<T>[]) => LocalValue<K>;
};

export type LiveRows<R> = {
  rows: R;
  /** The rows are a server result (not the local copy). */
  fromServer: boolean;
  /** The server's cursor for the rows after these (paged queries). */
  next?: string;
  /** How many server results this query has had (a new one after every change). */
  results: number;
};

/** Follows the query while `query` is given; `empty` is shown before anything is known. */
export function useLiveRows<T, K extends LocalKeyName>(
  query: LiveQuery<T, K> | undefined,
  empty: LocalValue<K>,
): LiveRows<LocalValue<K>> {
  const [state, setState] = useState<LiveRows<LocalValue<K>> & { key?: string }>({
    rows: empty,
    fromServer: false,
    results: 0,
  });
  const key = query?.key;

  useEffect(() => {
    if (!query) return;
    let active = true;
    let results = 0;
    readLocal(query.localKey)
      .then((copy) => {
        // A server result that came in meanwhile is newer than the local copy.
        if (active && copy && results === 0) {
          setState({ key: query.key, rows: copy, fromServer: false, results: 0 });
        }
      })
      .catch((err: unknown) => log.warn('Reading the local copy failed:', query.localKey, err));
    const stop = query.watch((snapshot) => {
      if (!active || snapshot.fromCache) return;
      let rows: LocalValue<K>;
      try {
        rows = query.toRows(snapshot.docs);
      } catch (err) {
        log.error('A live result could not be read:', err);
        return;
      }
      results += 1;
      const count = results;
      setState({
        key: query.key,
        rows,
        fromServer: true,
        results: count,
        ...(snapshot.next ? { next: snapshot.next } : {}),
      });
      writeLocal(query.localKey, rows).catch((err: unknown) =>
        log.warn('Writing the local copy failed:', query.localKey, err),
      );
    });
    return () => {
      active = false;
      stop();
    };
    // The query is identified by its key; its functions may be new objects on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Rows of an earlier query are never shown under a new one.
  if (state.key !== key) return { rows: empty, fromServer: false, results: 0 };
  return state;
}
