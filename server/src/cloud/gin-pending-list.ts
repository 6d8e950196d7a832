// GIN (PostgreSQL's search index) keeps new entries in a pending list, and merges the list into
// the index proper once it passes `gin_pending_list_limit` (4 MB): inside whichever insert went
// over it, which then takes tens of milliseconds, with its transaction's row locks held. So a
// pass here merges the list shortly after writes, on a connection of its own, and inserts only
// append to it. With several server processes each runs its passes; PostgreSQL runs one merge
// of an index at a time.

import { passes } from './passes.ts';

/** How long after a write the pass runs (and at most how often, while writes come). */
export const MERGE_AFTER_MS = 100;

export interface PendingListMerger {
  /** A write committed: a pass runs within MERGE_AFTER_MS (one at a time). */
  soon(): void;
  /** No pass is started after this; resolves when the one running ends. */
  close(): Promise<void>;
}

/**
 * Passes that run `merge` (`SELECT gin_clean_pending_list(...)`). One that fails for want of
 * the right (only the index's owner may merge it) stops them, with a warning: inserts then
 * merge the list themselves, as GIN does on its own.
 */
export function pendingListMerger(
  merge: () => Promise<unknown>,
  warn: (err: unknown, msg: string) => void,
  everyMs = MERGE_AFTER_MS,
): PendingListMerger {
  let stopped = false;
  let failing = false;
  const background = passes(async () => {
    try {
      await merge();
      failing = false;
    } catch (err) {
      if ((err as { code?: string }).code === '42501') {
        stopped = true;
        warn(err, "the search index is not this role's to merge: inserts merge it themselves");
      } else if (!failing) {
        // Once per run of failures (the database is likely down, and the writes fail too).
        failing = true;
        warn(err, "merging the search index's pending entries failed");
      }
    }
  }, everyMs);

  return {
    soon() {
      if (!stopped) background.soon();
    },
    async close() {
      stopped = true;
      await background.close();
    },
  };
}
