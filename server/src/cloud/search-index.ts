// The full-text index of messages in each driver, and the search over it.
//
// SQLite: an FTS5 table `messages_fts` (contentless: it holds the index, not the text), one
// row per message under the message's `seq`, with the title's and the message's terms, each
// behind the device's tag (search.ts, deviceTag). PostgreSQL: a table `message_search` (seq,
// tsvector) with a GIN index. Both get their terms from search.ts, so they match the same
// way. The store writes the entry with every write of a message's text, in the same
// transaction; a deleted message's entry goes with it (a trigger in SQLite, a cascading key
// in PostgreSQL).
import type Database from 'better-sqlite3';

import type { CheckedStatement, Driver, Row, Tx } from './driver.ts';
import {
  deviceToken,
  foldedText,
  foldRecord,
  ftsMatch,
  ftsTerms,
  groupTest,
  type ParsedQuery,
  type SearchRequest,
  SEARCH_LIMITS,
  tsQuery,
  tsVector,
} from './search.ts';

/** Keeps a message's index entry current; called with every write of its text. */
export interface MessageIndex {
  put(
    tx: Pick<Tx, 'all' | 'run' | 'defer'>,
    seq: number,
    deviceId: string,
    message: string | null,
    title?: string | null,
  ): Promise<void>;
  /** The entries of many new messages at once (a batch of inserts). */
  putMany(tx: Pick<Tx, 'all' | 'run' | 'defer'>, entries: IndexEntry[]): Promise<void>;
  /**
   * The statements that write the entries of new messages, found by id, for a transaction sent
   * at once (`Driver.atOnce`, SQLite); run after the messages' INSERT, with no savepoint between.
   */
  putNew?(entries: NewIndexEntry[]): CheckedStatement[];
}

export interface NewIndexEntry {
  id: string;
  deviceId: string;
  message: string | null;
  title?: string | null;
}

export interface IndexEntry {
  seq: number;
  deviceId: string;
  message: string | null;
  title?: string | null;
}

/** Rows per multi-row statement of putMany (3 parameters each, well under SQLite's limit). */
const PUT_CHUNK = 500;

/**
 * SQLite's index: the terms of search.ts as they are (`ftsTerms`), which FTS5's "ascii"
 * tokenizer splits at the spaces only. Contentless with deletes, so an entry can be replaced by
 * its seq; positions kept (detail=full), so phrases are matched by the index. Each group commit
 * adds a small segment; FTS5 merges them 16 at a time (rather than 4), writing each entry fewer
 * times for a slightly slower search over the extra segments.
 */
const SQLITE_SCHEMA = `
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    title, body,
    content = '', contentless_delete = 1,
    tokenize = 'ascii'
  );
  INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', 16);
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    DELETE FROM messages_fts WHERE rowid = old.seq;
  END;`;

const SQLITE_PUT = 'REPLACE INTO messages_fts (rowid, title, body) VALUES (?, ?, ?)';

/** The SQLite parameters of a message's entry (rowid, title, body). */
export const ftsEntry = (
  seq: number,
  deviceId: string,
  message: string | null,
  title: string | null = null,
) => [seq, ftsTerms(deviceId, title), ftsTerms(deviceId, message)];

/**
 * The entry as the first index held it (dev, title, body: the device's token and the folded
 * text, split by FTS5's unicode61), which its migration wrote for the records then stored; a
 * later migration replaces that index and its entries.
 */
export function sqliteEntry(
  seq: number,
  deviceId: string,
  message: string | null,
  title: string | null = null,
) {
  return [
    seq,
    deviceToken(deviceId),
    title ? foldedText(title) : '',
    message ? foldedText(message) : '',
  ];
}

/** Rows read at once while the index is rebuilt. */
const REBUILD_BATCH = 1_000;

/**
 * Makes SQLite's index anew and writes the entries of every stored message, title included
 * (a migration step, inside its transaction).
 */
export function rebuildSqliteIndex(db: Database.Database) {
  db.exec('DROP TRIGGER IF EXISTS messages_fts_delete; DROP TABLE IF EXISTS messages_fts;');
  db.exec(SQLITE_SCHEMA);
  const read = db.prepare(
    `SELECT seq, user_id, substr(message, 1, ${SEARCH_LIMITS.indexedChars}) AS message, ` +
      "json_extract(extra, '$.title') AS title FROM messages WHERE seq > ? ORDER BY seq LIMIT ?",
  );
  const put = db.prepare('INSERT INTO messages_fts (rowid, title, body) VALUES (?, ?, ?)');
  for (let last = 0; ;) {
    const rows = read.all(last, REBUILD_BATCH) as {
      seq: number;
      user_id: string;
      message: string | null;
      title: string | null;
    }[];
    if (!rows.length) return;
    for (const r of rows) put.run(...ftsEntry(r.seq, r.user_id, r.message, r.title));
    last = rows[rows.length - 1].seq;
  }
}

const PG_PUT =
  'INSERT INTO message_search (seq, search) VALUES (?, ?::tsvector) ' +
  'ON CONFLICT (seq) DO UPDATE SET search = excluded.search';

/** The PostgreSQL parameters of a message's entry (seq, tsvector literal). */
export function pgEntry(
  seq: number,
  deviceId: string,
  message: string | null,
  title: string | null = null,
) {
  return [seq, tsVector(deviceId, message, title)];
}

export function messageIndex(kind: Driver['kind']): MessageIndex {
  return kind === 'sqlite'
    ? {
        async put(tx, seq, deviceId, message, title = null) {
          const entry = ftsEntry(seq, deviceId, message, title);
          // At the end of the transaction (see Tx.defer), by when a later write of the same
          // group commit may have deleted the message: only a message that exists has an entry.
          tx.defer(async () => {
            const alive = await tx.all('SELECT 1 AS x FROM messages WHERE seq = ?', [seq]);
            if (alive.length) await tx.run(SQLITE_PUT, entry);
          });
        },
        putNew(entries) {
          const steps: CheckedStatement[] = [];
          for (let i = 0; i < entries.length; i += PUT_CHUNK) {
            const part = entries.slice(i, i + PUT_CHUNK);
            steps.push({
              sql:
                'REPLACE INTO messages_fts (rowid, title, body) SELECT m.seq, e.column2, e.column3 ' +
                `FROM (VALUES ${part.map(() => '(?, ?, ?)').join(', ')}) AS e JOIN messages m ON m.id = e.column1`,
              params: part.flatMap((e) => {
                const [, title, body] = ftsEntry(0, e.deviceId, e.message, e.title);
                return [e.id, title, body];
              }),
            });
          }
          return steps;
        },
        async putMany(tx, entries) {
          if (!entries.length) return;
          const rows = entries.map((e) => ftsEntry(e.seq, e.deviceId, e.message, e.title));
          tx.defer(async () => {
            for (let i = 0; i < rows.length; i += PUT_CHUNK) {
              const part = rows.slice(i, i + PUT_CHUNK);
              const seqs = part.map((r) => r[0]);
              const alive = new Set(
                (
                  await tx.all<{ seq: number }>(
                    `SELECT seq FROM messages WHERE seq IN (${seqs.map(() => '?').join(', ')})`,
                    seqs,
                  )
                ).map((r) => r.seq),
              );
              const put = part.filter((r) => alive.has(r[0] as number));
              if (!put.length) continue;
              await tx.run(
                `REPLACE INTO messages_fts (rowid, title, body) VALUES ${put.map(() => '(?, ?, ?)').join(', ')}`,
                put.flat(),
              );
            }
          });
        },
      }
    : {
        async put(tx, seq, deviceId, message, title = null) {
          await tx.run(PG_PUT, pgEntry(seq, deviceId, message, title));
        },
        async putMany(tx, entries) {
          if (!entries.length) return;
          const rows = entries.map((e) => pgEntry(e.seq, e.deviceId, e.message, e.title));
          await tx.run(
            'INSERT INTO message_search (seq, search) SELECT * FROM unnest(?::bigint[], ?::tsvector[]) ' +
              'ON CONFLICT (seq) DO UPDATE SET search = excluded.search',
            [rows.map((r) => r[0]), rows.map((r) => r[1])],
          );
        },
      };
}

/** Writes no index at all: for measuring what the index costs a write. */
export const noIndex: MessageIndex = {
  put: async () => {},
  putMany: async () => {},
  putNew: () => [],
};

/** A hit as read from the database: the record's fields and the start of its text. */
export interface SearchRow {
  seq: number;
  id: string;
  name: string;
  type: string;
  thread_id: string | null;
  created_s: number;
  created_ns: number;
  message: string | null;
}

const COLUMNS = `m.seq, m.id, m.name, m.type, m.thread_id, m.created_s, m.created_ns, substr(m.message, 1, ${SEARCH_LIMITS.indexedChars}) AS message`;
/** Cursors are seqs, which fit in 53 bits: "no cursor" is one past the largest. */
const NO_CURSOR = Number.MAX_SAFE_INTEGER;

/** A hit as the search reads it, with the record's title (to check it directly). */
interface ReadRow extends SearchRow {
  title: string | null;
}

/** How each database reads a page of the device's matches by its index, and recent records. */
interface SearchSql {
  /** The index's query of a parsed query. */
  match(deviceId: string, q: ParsedQuery): string;
  /** The device's matches below a seq, newest first: (match, below, device, limit). */
  page: string;
  /** The device's newest records below a seq: (device, below, rows, bytes). */
  recent: string;
}

/** The device's newest records below a seq, at most so many and no more after so many bytes. */
const recentSql = (columns: string) =>
  `SELECT ${columns} FROM (` +
  'SELECT seq, SUM(bytes) OVER (ORDER BY seq DESC) - bytes AS before FROM messages ' +
  'WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?' +
  ') w JOIN messages m ON m.seq = w.seq WHERE w.before < ? ORDER BY m.seq DESC';

const SQLITE_COLUMNS = `${COLUMNS}, json_extract(m.extra, '$.title') AS title`;
const PG_COLUMNS = `${COLUMNS}, m.extra::json ->> 'title' AS title`;

const SEARCH_SQL: Record<Driver['kind'], SearchSql> = {
  // FTS5 walks its index newest first and stops at the limit. The row's device is checked
  // before the limit, since devices may share a tag.
  sqlite: {
    match: ftsMatch,
    page:
      `SELECT ${SQLITE_COLUMNS} FROM messages_fts JOIN messages m ON m.seq = messages_fts.rowid ` +
      'WHERE messages_fts MATCH ? AND messages_fts.rowid < ? AND m.user_id = ? ' +
      'ORDER BY messages_fts.rowid DESC LIMIT ?',
    recent: recentSql(SQLITE_COLUMNS),
  },
  postgres: {
    match: tsQuery,
    page:
      `SELECT ${PG_COLUMNS} FROM message_search s JOIN messages m ON m.seq = s.seq ` +
      'WHERE s.search @@ ?::tsquery AND s.seq < ? AND m.user_id = ? ORDER BY s.seq DESC LIMIT ?',
    recent: recentSql(PG_COLUMNS),
  },
};

/**
 * The recent records read directly when a query ends in a prefix: this many at most, and none
 * after their sizes (the `bytes` column) pass SEARCH_WINDOW_BYTES.
 */
const SEARCH_WINDOW_ROWS = 200;
const SEARCH_WINDOW_BYTES = 256 * 1024;
/** Records read at once, and checked at most, after the window for a common prefix. */
const CHECK_BATCH = 100;
const CHECK_MAX = 2_000;

/**
 * How the records below the window are searched, from how many of the window's records the
 * prefix alone matched. An index gathers every posting of every term a prefix begins before
 * it looks at any (SQLite within the device, thanks to the tags; PostgreSQL across devices),
 * however old: cheap for a prefix few records match, not for one most do. So a prefix that
 * matched at least an eighth of the window, in a query with other words, is checked on the
 * records the other words find; otherwise the index answers the whole query.
 */
export function searchBelowWindow(w: {
  rows: number;
  prefixHits: number;
  otherWords: boolean;
}): 'index' | 'words, then check the prefix' {
  return w.otherWords && w.rows > 0 && w.prefixHits * 8 >= w.rows
    ? 'words, then check the prefix'
    : 'index';
}

/**
 * The device's records that match, newest first (by seq), at most `limit + 1` of them so the
 * caller sees whether more follow. The row's device is checked besides the index's device
 * tag or token, so another device's record never comes back.
 *
 * A query without a prefix is one read of the index. One that ends in a prefix ("landl", as it
 * is being typed) first reads the device's most recent records and checks them directly
 * (search.ts, groupTest), which finds a short, common prefix's matches at once; the records
 * below them are then searched as `searchBelowWindow` decides. Each part covers a range of
 * seqs, newest first, and searches it whole, so the pages are those the index alone would give.
 */
export async function searchRows(
  driver: Pick<Driver, 'kind' | 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  const sql = SEARCH_SQL[driver.kind];
  const q = req.query;
  const want = req.limit + 1;
  const page = (part: ParsedQuery, below: number, n: number) =>
    driver.all<ReadRow & Row>(sql.page, [sql.match(deviceId, part), below, deviceId, n]);
  const after = req.after ?? NO_CURSOR;
  const prefix = q.find((g) => g.prefix);
  if (!prefix) return page(q, after, want);

  const window = await driver.all<ReadRow & Row>(sql.recent, [
    deviceId,
    after,
    SEARCH_WINDOW_ROWS,
    SEARCH_WINDOW_BYTES,
  ]);
  if (!window.length) return [];
  const tests = q.map(groupTest);
  const prefixTest = groupTest(prefix);
  const out: ReadRow[] = [];
  let prefixHits = 0;
  for (const r of window) {
    const folded = foldRecord(r.title, r.message);
    if (!prefixTest(folded)) continue;
    prefixHits++;
    if (tests.every((t) => t(folded))) out.push(r);
  }
  if (out.length >= want) return out.slice(0, want);

  let below = window[window.length - 1].seq;
  const words = q.filter((g) => !g.prefix);
  const plan = searchBelowWindow({ rows: window.length, prefixHits, otherWords: words.length > 0 });
  if (plan === 'words, then check the prefix') {
    for (let checked = 0; checked < CHECK_MAX; checked += CHECK_BATCH) {
      const found = await page(words, below, CHECK_BATCH);
      for (const r of found) {
        if (prefixTest(foldRecord(r.title, r.message))) out.push(r);
        if (out.length >= want) return out;
      }
      if (found.length < CHECK_BATCH) return out;
      below = found[found.length - 1].seq;
    }
  }
  out.push(...(await page(q, below, want - out.length)));
  return out;
}
