// Search over what History keeps on the device (the list under "chats" and the copies of the
// threads opened here, "chats<ThreadId>"), for when the cloud cannot be asked. It matches as
// the cloud does (see match.ts) and answers in the cloud's shape.
import { chatsKey, LocalKey, readLocal } from '@/service/localKeys';
import { log } from '@/service/log';
import type { MessageRow } from '@/service/records';
import type { SearchResult } from '@/service/search';

import { parseQuery, recordMatches, snippetOf } from './match';
import type { TitledRow } from './rows';

export type LocalCopies = { rows: TitledRow[]; threads: Record<string, MessageRow[]> };

const hit = (
  row: { id: string; name: string; message: string | null; created_at: number },
  thread: TitledRow,
  snippet: ReturnType<typeof snippetOf>,
): SearchResult => ({
  id: row.id,
  thread_id: row.id === thread.id ? null : thread.id,
  name: row.name,
  type: thread.type,
  created_at: { seconds: row.created_at, nanoseconds: 0 },
  thread: thread.id,
  ...snippet,
});

/** The records of the copies that match `query`, newest first (at most `limit`). */
export function searchCopies(query: string, copies: LocalCopies, limit = 50): SearchResult[] {
  const q = parseQuery(query);
  if (!q.length) return [];
  const found: SearchResult[] = [];
  for (const thread of copies.rows) {
    if (recordMatches([thread.title, thread.message], q))
      found.push(hit(thread, thread, snippetOf(thread.message, q)));
    for (const row of copies.threads[thread.id] ?? []) {
      if (row.id !== thread.id && recordMatches([row.message], q))
        found.push(hit(row, thread, snippetOf(row.message, q)));
    }
  }
  return found.sort((a, b) => b.created_at.seconds - a.created_at.seconds).slice(0, limit);
}

/** The History list and the thread copies that exist on the device; unreadable ones are skipped. */
export async function readLocalCopies(): Promise<LocalCopies> {
  const list = await readLocal(LocalKey.chats);
  const rows: TitledRow[] = Array.isArray(list) ? list : [];
  const threads: Record<string, MessageRow[]> = {};
  await Promise.all(
    rows.map(async (row) => {
      try {
        const copy = await readLocal(chatsKey(row.id));
        if (Array.isArray(copy)) threads[row.id] = copy;
      } catch (err) {
        log.warn('Reading a thread copy failed:', err);
      }
    }),
  );
  return { rows, threads };
}
