// PostgreSQL's search entries written in the background. A write that changes a message's text
// (or title) adds the message's seq to `search_journal` in its own transaction, rather than
// the entry itself: building the entry and growing the GIN index took about 40 % of the insert
// rate. A pass here, shortly after writes, takes the journal's first entries, writes each
// message's search entry as the message now is, and removes those journal entries, in one
// transaction. A deleted message's entry goes with it by the foreign key, and its journal entry
// finds no message. Until a pass has taken a message in, a search checks it directly
// (search-index.ts). With several server processes, an advisory lock lets one pass run at a
// time, so that an older reading of a message never overwrites a newer one.
import type pg from 'pg';

import { type Passes, passes } from './passes.ts';
import { inTransaction } from './postgres.ts';
import { SEARCH_LIMITS } from './search.ts';
import { pgEntry } from './search-index.ts';

/** How long after a write a pass runs, gathering the writes that follow it. */
export const GATHER_MS = 50;
/** Journal entries a pass takes at once; a full pass is followed by another at once. */
export const JOURNAL_BATCH = 1_000;
const JOURNAL_LOCK = 724_270_002;

export interface SearchJournal {
  /** A write committed: a pass runs within GATHER_MS (one at a time). */
  soon(): void;
  /** Resolves once every journal entry written before the call has been taken in. */
  caughtUp(): Promise<void>;
  /** No pass is started after this; resolves when the one running ends. */
  close(): Promise<void>;
}

/**
 * One pass: false when another process holds the lock (its pass, or the next, takes these
 * entries in); otherwise how many entries it took.
 */
async function pass(pool: pg.Pool): Promise<number | false> {
  return inTransaction(await pool.connect(), async (client) => {
    const [{ locked }] = (
      await client.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [
        JOURNAL_LOCK,
      ])
    ).rows;
    if (!locked) return false;
    const { rows } = await client.query<{
      id: number;
      seq: number;
      user_id: string | null;
      message: string | null;
      title: string | null;
    }>(
      `SELECT j.id, j.seq, m.user_id, substr(m.message, 1, ${SEARCH_LIMITS.indexedChars}) AS message, ` +
        "m.extra::json ->> 'title' AS title FROM search_journal j " +
        'LEFT JOIN messages m ON m.seq = j.seq ORDER BY j.id LIMIT $1',
      [JOURNAL_BATCH],
    );
    if (!rows.length) return 0;
    // A message written several times in these entries gets one entry, as it is now.
    const bySeq = new Map<number, (typeof rows)[number]>();
    for (const r of rows) if (r.user_id !== null) bySeq.set(r.seq, r);
    const entries = [...bySeq.values()].map((r) => pgEntry(r.seq, r.user_id!, r.message, r.title));
    if (entries.length) {
      // Only messages that still exist: one deleted since it was read has no entry to get.
      await client.query(
        'INSERT INTO message_search (seq, search) SELECT x.seq, x.search ' +
          'FROM unnest($1::bigint[], $2::tsvector[]) AS x(seq, search) JOIN messages m ON m.seq = x.seq ' +
          'ON CONFLICT (seq) DO UPDATE SET search = excluded.search',
        [entries.map((e) => e[0]), entries.map((e) => e[1])],
      );
    }
    await client.query('DELETE FROM search_journal WHERE id = ANY($1::bigint[])', [
      rows.map((r) => r.id),
    ]);
    return rows.length;
  });
}

/**
 * Passes over the journal, each `GATHER_MS` after the word of a write; `afterPass` runs after a
 * pass that took entries in (the GIN pending list's merge). A failed pass is warned of once per
 * run of failures, and tried again with the next write.
 */
export function searchJournal(
  pool: pg.Pool,
  warn: (err: unknown, msg: string) => void,
  afterPass: () => void,
): SearchJournal {
  let failing = false;
  let stopped = false;
  const background: Passes = passes(async () => {
    try {
      for (;;) {
        const took = await pass(pool);
        if (took === false) {
          // Another process is at it; look again later for what it may have missed.
          background.soon();
          return;
        }
        if (took > 0) afterPass();
        if (took < JOURNAL_BATCH || stopped) break;
      }
      failing = false;
    } catch (err) {
      if (!failing) {
        failing = true;
        warn(err, 'writing search entries from the journal failed');
      }
    }
  }, GATHER_MS);

  return {
    soon: background.soon,
    async caughtUp() {
      const [{ last }] = (
        await pool.query<{ last: number | null }>('SELECT MAX(id) AS last FROM search_journal')
      ).rows;
      if (last === null) return;
      for (;;) {
        const left = await pool.query('SELECT 1 FROM search_journal WHERE id <= $1 LIMIT 1', [
          Number(last),
        ]);
        if (!left.rows.length || stopped) return;
        background.soon();
        await new Promise((r) => setTimeout(r, GATHER_MS));
      }
    },
    async close() {
      stopped = true;
      await background.close();
    },
  };
}
