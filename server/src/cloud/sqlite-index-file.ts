// SQLite's search index, in a file of its own beside the database (`<database>-search`), kept
// by a thread of its own (sqlite-indexer.ts) rather than by the writes.
//
// A write that changes a message's text (or title) adds the message's seq to the database's
// `search_journal` in its own transaction, and a deleted message adds its seq there by a
// trigger: a row of two integers is all the index costs a write. The thread reads the journal
// in order, writes each entry anew from the message as it is then (or removes the entry of a
// message that is gone), and records in the index file, with the entries, how far it has read
// (`upto`). Until then a search checks the journal's messages directly (search-index.ts).
//
// The index file is only ever a copy of what the database says, so it is checked at start
// (`indexFits`) and built anew from the database when it does not fit: missing, made for
// another database, older than the journal (an index file restored from a backup), or ahead
// of it (the database lost commits the thread had already read, in a power cut).
import Database from 'better-sqlite3';

import { ftsTerms, SEARCH_LIMITS } from './search.ts';

export const indexFileOf = (file: string) => `${file}-search`;

/**
 * The index: the terms of search.ts as they are (`ftsTerms`), which FTS5's "ascii" tokenizer
 * splits at the spaces only. Contentless with deletes, so an entry can be replaced by its seq;
 * positions kept (detail=full), so phrases are matched by the index. FTS5 merges its segments
 * 16 at a time (rather than 4), writing each entry fewer times for a slightly slower search
 * over the extra segments. `search_state` says which database the index is of (`token`, the
 * database's `search_index_token`), the journal entry it has read up to (`upto`), and the
 * last entry the journal held when the thread read it (`seen`).
 */
const SCHEMA = `
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    title, body,
    content = '', contentless_delete = 1,
    tokenize = 'ascii'
  );
  INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', 16);
  CREATE TABLE search_state (token TEXT NOT NULL, upto INTEGER NOT NULL, seen INTEGER NOT NULL);`;

/** The SQLite parameters of a message's entry (rowid, title, body). */
export const ftsEntry = (
  seq: number,
  deviceId: string,
  message: string | null,
  title: string | null = null,
) => [seq, ftsTerms(deviceId, title), ftsTerms(deviceId, message)];

/**
 * Opens the index file (made if missing) with the database attached as `data`. Its commits are
 * not synced one by one (synchronous=NORMAL: a power cut may lose the last ones, never a part
 * of one); the thread syncs its WAL before it removes the journal entries they cover.
 */
export function openIndexFile(file: string) {
  const db = new Database(indexFileOf(file));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.prepare('ATTACH DATABASE ? AS data').run(file);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

interface State {
  token: string;
  upto: number;
  seen: number;
}

export function indexState(db: Database.Database): State | undefined {
  const made = db
    .prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'search_state'")
    .get();
  return made
    ? (db.prepare('SELECT token, upto, seen FROM main.search_state').get() as State)
    : undefined;
}

/** The journal's last entry (0 when it has none). */
export const lastJournalEntry = (db: Database.Database) =>
  (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM data.search_journal').get() as { n: number })
    .n;

/**
 * Whether the index file holds this database's index, current up to an entry of the journal
 * the database still has. The thread removes the journal's entries below `upto` and keeps the
 * one at `upto`, so an index whose `upto` entry is gone was made before a removal it missed.
 * Entries are numbered on from the last one, so the journal's last entry never goes back,
 * unless the database lost commits that the thread had seen (`seen`).
 */
export function indexFits(db: Database.Database): boolean {
  const state = indexState(db);
  if (!state) return false;
  const token = db.prepare('SELECT token FROM data.search_index_token').get() as
    { token: string } | undefined;
  if (state.token !== token?.token) return false;
  if (lastJournalEntry(db) < state.seen) return false;
  const first = db.prepare('SELECT MIN(id) AS n FROM data.search_journal').get() as {
    n: number | null;
  };
  // With nothing read yet, nothing may have been removed.
  if (state.upto === 0) return first.n === null || first.n === 1;
  return Boolean(db.prepare('SELECT 1 FROM data.search_journal WHERE id = ?').get(state.upto));
}

/** Rows read at once while the index is built. */
const BUILD_BATCH = 1_000;

/**
 * Makes the index anew from every stored message, in one transaction of the index file that
 * reads one snapshot of the database: a write committed after it has its journal entry after
 * the `upto` recorded here, and is indexed by the thread.
 */
export function buildIndex(db: Database.Database) {
  db.transaction(() => {
    db.exec('DROP TABLE IF EXISTS main.messages_fts; DROP TABLE IF EXISTS main.search_state;');
    db.exec(SCHEMA);
    const last = lastJournalEntry(db);
    const { token } = db.prepare('SELECT token FROM data.search_index_token').get() as {
      token: string;
    };
    const read = db.prepare(
      `SELECT seq, user_id, substr(message, 1, ${SEARCH_LIMITS.indexedChars}) AS message, ` +
        "json_extract(extra, '$.title') AS title FROM data.messages WHERE seq > ? ORDER BY seq LIMIT ?",
    );
    const put = db.prepare('INSERT INTO main.messages_fts (rowid, title, body) VALUES (?, ?, ?)');
    for (let from = 0; ;) {
      const rows = read.all(from, BUILD_BATCH) as MessageRow[];
      if (!rows.length) break;
      for (const r of rows) put.run(...ftsEntry(r.seq, r.user_id, r.message, r.title));
      from = rows[rows.length - 1].seq;
    }
    db.prepare('INSERT INTO main.search_state (token, upto, seen) VALUES (?, ?, ?)').run(
      token,
      last,
      last,
    );
  })();
}

interface MessageRow {
  seq: number;
  user_id: string;
  message: string | null;
  title: string | null;
}

/** Journal entries read at once by the thread. */
export const INDEX_BATCH = 1_000;

/**
 * The thread's step: the journal's next entries after `upto` (at most INDEX_BATCH), each
 * message's entry written from the message as the database now has it or removed with it, and
 * `upto` moved past them, all in one transaction of the index file. Answers how many journal
 * entries it read.
 */
export function indexStep(db: Database.Database): number {
  const stmts = steps(db);
  return db.transaction(() => {
    // Takes the index file's write lock first, before the database's snapshot is read.
    stmts.lock.run();
    const { upto } = stmts.state.get() as State;
    const rows = stmts.journal.all(upto, INDEX_BATCH) as (JournalRow & Partial<MessageRow>)[];
    if (!rows.length) return 0;
    // A message written several times in these entries is indexed once, as it is now.
    const bySeq = new Map<number, JournalRow & Partial<MessageRow>>();
    for (const r of rows) bySeq.set(r.seq, r);
    for (const r of bySeq.values()) {
      if (r.user_id == null) stmts.remove.run(r.seq);
      else stmts.put.run(...ftsEntry(r.seq, r.user_id, r.message ?? null, r.title ?? null));
    }
    stmts.advance.run(rows[rows.length - 1].id, lastJournalEntry(db));
    return rows.length;
  })();
}

interface JournalRow {
  id: number;
  seq: number;
}

const prepared = new WeakMap<Database.Database, ReturnType<typeof prepare>>();
const steps = (db: Database.Database) => {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = prepare(db)));
  return s;
};
const prepare = (db: Database.Database) => ({
  lock: db.prepare('UPDATE main.search_state SET upto = upto'),
  state: db.prepare('SELECT token, upto, seen FROM main.search_state'),
  journal: db.prepare(
    `SELECT j.id, j.seq, m.user_id, substr(m.message, 1, ${SEARCH_LIMITS.indexedChars}) AS message, ` +
      "json_extract(m.extra, '$.title') AS title FROM data.search_journal j " +
      'LEFT JOIN data.messages m ON m.seq = j.seq WHERE j.id > ? ORDER BY j.id LIMIT ?',
  ),
  put: db.prepare('REPLACE INTO main.messages_fts (rowid, title, body) VALUES (?, ?, ?)'),
  remove: db.prepare('DELETE FROM main.messages_fts WHERE rowid = ?'),
  advance: db.prepare('UPDATE main.search_state SET upto = ?, seen = MAX(seen, ?)'),
});
