// The first question and title of the threads that search results belong to: from History's
// rows when listed there, else read once from the cloud.
import { useEffect, useMemo, useState } from 'react';

import { log } from '@/service/log';
import { getMessage } from '@/service/records';

import type { TitledRow } from './rows';

export type ThreadHead = { message: string | null; title?: string | null };

export function useThreadHeads(threadIds: string[], rows: TitledRow[]): Map<string, ThreadHead> {
  const [read, setRead] = useState<Record<string, ThreadHead>>({});
  const listed = useMemo(() => new Map(rows.map((r) => [r.id, r])), [rows]);
  const missing = threadIds.filter((id) => !listed.has(id) && !(id in read));
  // A string compares by value, so the effect runs again only when the missing ids change, not on
  // each render that builds a new array. It is empty when nothing is missing.
  const key = [...new Set(missing)].join(',');

  useEffect(() => {
    if (!key) return;
    let active = true;
    for (const id of key.split(',')) {
      getMessage(id)
        .then((record) => {
          const head = record as (ThreadHead & { title?: unknown }) | undefined;
          // An answer that comes after the ids changed or the component unmounted is dropped, and
          // a thread without a record is not stored.
          if (!active || !head) return;
          const title = typeof head.title === 'string' ? head.title : null;
          setRead((r) => ({ ...r, [id]: { message: head.message ?? null, title } }));
        })
        .catch((err: unknown) => log.warn('Reading a thread for search failed:', err));
    }
    return () => {
      active = false;
    };
  }, [key]);

  return useMemo(() => {
    const heads = new Map<string, ThreadHead>(Object.entries(read));
    // Listed rows are set last, so History's own copy wins over one read earlier from the cloud.
    for (const [id, row] of listed) heads.set(id, { message: row.message, title: row.title });
    return heads;
  }, [read, listed]);
}
