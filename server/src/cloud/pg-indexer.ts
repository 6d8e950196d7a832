// Entry of the thread that writes PostgreSQL's search entries from the journal
// (pg-search-journal.ts) and merges GIN's pending list after them (gin-pending-list.ts), over
// connections of its own. Building an entry (search.ts, tsVector) takes some 75 µs of
// JavaScript per message, which the main thread, busy with HTTP, no longer spends.
//
// Requests come on the parent port (index-thread.ts); replies go back on it.
import { parentPort, workerData } from 'node:worker_threads';

import pg from 'pg';

import { pendingListMerger } from './gin-pending-list.ts';
import type { IndexThreadReply, IndexThreadRequest } from './index-thread.ts';
import { searchJournal } from './pg-search-journal.ts';
import { pgTypes } from './postgres.ts';

export interface PgIndexerData {
  url: string;
}

const port = parentPort!;
const { url } = workerData as PgIndexerData;
const reply = (m: IndexThreadReply) => port.postMessage(m);
const warn = (err: unknown, msg: string) => reply({ failed: `${msg}: ${String(err)}` });

const pool = new pg.Pool({ connectionString: url, max: 2, types: pgTypes, options: '-c jit=off' });
pool.on('error', (err) =>
  warn(err, "an idle PostgreSQL connection of the search index's thread failed"),
);
const merger = pendingListMerger(
  () => pool.query("SELECT gin_clean_pending_list('message_search_gin'::regclass)"),
  warn,
);
const journal = searchJournal(pool, warn, merger.soon);

port.on('message', (req: IndexThreadRequest) => {
  if (req.op === 'nudge') journal.soon();
  else if (req.op === 'caughtUp') {
    journal.caughtUp().then(
      () => reply({ id: req.id }),
      (err) => {
        warn(err, 'reading the search journal failed');
        reply({ id: req.id });
      },
    );
  } else {
    void (async () => {
      await journal.close();
      await merger.close();
      await pool.end();
      reply({ id: req.id });
      port.close();
    })();
  }
});
