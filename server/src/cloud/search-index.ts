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
   * One statement per entry, as the INSERTs (see `insertMessages.atOnce` in store.ts).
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
          return entries.map((e) => {
            const [, title, body] = ftsEntry(0, e.deviceId, e.message, e.title);
            return {
              sql: 'REPLACE INTO messages_fts (rowid, title, body) SELECT seq, ?, ? FROM messages WHERE id = ?',
              params: [title, body, e.id],
            };
          });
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

/** A hit's columns in SQLite, with the record's title (to check it directly). */
const SQLITE_COLUMNS = `${COLUMNS}, json_extract(m.extra, '$.title') AS title`;

/**
 * SQLite: the device's matches below a seq, newest first (match, below, device, limit). FTS5
 * walks its index newest first and stops at the limit. The row's device is checked before the
 * limit, since devices may share a tag.
 */
const SQLITE_PAGE =
  `SELECT ${SQLITE_COLUMNS} FROM messages_fts JOIN messages m ON m.seq = messages_fts.rowid ` +
  'WHERE messages_fts MATCH ? AND messages_fts.rowid < ? AND m.user_id = ? ' +
  'ORDER BY messages_fts.rowid DESC LIMIT ?';

/**
 * SQLite: the device's newest records below a seq, at most so many and no more after so many
 * bytes (device, below, rows, bytes).
 */
const SQLITE_RECENT =
  `SELECT ${SQLITE_COLUMNS} FROM (` +
  'SELECT seq, SUM(bytes) OVER (ORDER BY seq DESC) - bytes AS before FROM messages ' +
  'WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?' +
  ') w JOIN messages m ON m.seq = w.seq WHERE w.before < ? ORDER BY m.seq DESC';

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
 * How the records below the window are searched (SQLite), from how many of the window's records
 * the prefix alone matched. FTS5 gathers every posting of every term a prefix begins (within
 * the device, thanks to the tags) before it looks at any, however old: cheap for a prefix few
 * records match, not for one most do. So a prefix that matched at least an eighth of the
 * window, in a query with other words, is checked on the records the other words find;
 * otherwise the index answers the whole query.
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
 * tag or token, so another device's record never comes back. Each part of a search covers a
 * range of seqs, newest first, and searches it whole, so the pages are those the index alone
 * would give.
 */
export function searchRows(
  driver: Pick<Driver, 'kind' | 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  return driver.kind === 'sqlite'
    ? searchSqlite(driver, deviceId, req)
    : searchPostgres(driver, deviceId, req);
}

/**
 * SQLite. A query without a prefix is one read of the index. One that ends in a prefix
 * ("landl", as it is being typed) first reads the device's most recent records and checks them
 * directly (search.ts, groupTest), which finds a short, common prefix's matches at once; the
 * records below them are then searched as `searchBelowWindow` decides.
 */
async function searchSqlite(
  driver: Pick<Driver, 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  const q = req.query;
  const want = req.limit + 1;
  const page = (part: ParsedQuery, below: number, n: number) =>
    driver.all<ReadRow & Row>(SQLITE_PAGE, [ftsMatch(deviceId, part), below, deviceId, n]);
  const after = req.after ?? NO_CURSOR;
  const prefix = q.find((g) => g.prefix);
  if (!prefix) return page(q, after, want);

  const window = await driver.all<ReadRow & Row>(SQLITE_RECENT, [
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

/**
 * PostgreSQL: the device's newest records checked first, and how many. GIN finds a query's
 * matches unordered, and each costs a read of its row before the newest can be picked: a word
 * most records hold has tens of thousands. The database checks the newest records instead, one
 * by one, newest first, and stops at a page, which finds such a word at once.
 */
const PG_NEWEST_ROWS = 500;
/** At most this many more records are checked directly when that looks cheaper (pgReadOn). */
const PG_READ_ON_MAX = 4_000;
/** What a match costs through the index, in records checked directly (measured, about). */
const PG_INDEX_MATCH_COST = 2;
/** Of the newest records, how many a prefix and the other words are counted on (pgIndexFinds). */
const PG_PREFIX_SAMPLE = 200;

/**
 * How a search goes on below the device's newest records when they held too few matches
 * (PostgreSQL): check more records directly, as many as the rate of matches so far says will
 * hold the rest of the page, with some to spare; or have the index find the matches below,
 * which costs about as many reads as the device has matches there, so it wins for a query few
 * records match and is the only way for one that none of the newest did.
 */
export function pgReadOn(w: {
  checked: number;
  hits: number;
  wanted: number;
  records: number;
}): number {
  if (w.hits === 0) return 0;
  const rate = w.hits / w.checked;
  const toRead = Math.ceil((w.wanted - w.hits) / rate);
  const indexReads = rate * Math.max(0, w.records - w.checked) * PG_INDEX_MATCH_COST;
  return toRead < indexReads ? Math.min(PG_READ_ON_MAX, Math.ceil(toRead * 1.5)) : 0;
}

/**
 * What the index is asked for below the newest records when a query ends in a prefix after
 * other words (PostgreSQL), from how many of the device's newest records the prefix matched and
 * how many the other words did. GIN gathers the postings of every term a prefix begins, in every
 * device, before it looks at any; of words, only those of the words. So the index finds the
 * side that matched fewer records, and the other words when the prefix matched more (the
 * prefix is then checked on what they find); the whole query when neither matched any.
 */
export function pgIndexFinds(hits: {
  prefix: number;
  words: number;
}): 'index' | 'words, then check the prefix' {
  return hits.prefix > 0 && hits.words <= hits.prefix ? 'words, then check the prefix' : 'index';
}

const PG_COLUMNS = `${COLUMNS}, m.extra::json ->> 'title' AS title`;

/**
 * The device's newest records below a seq (device, below, rows, ...). They are checked by
 * `ts_match_vq`, the function `@@` stands for, which no index answers: the planner would
 * otherwise have GIN find every match of the query, which is what this is to spare.
 */
const pgNewest = (select: string, where: string) =>
  `SELECT ${select} FROM (SELECT seq FROM messages WHERE user_id = ? AND seq < ? ` +
  `ORDER BY seq DESC LIMIT ?) w JOIN message_search s ON s.seq = w.seq ${where}`;

/** The matches among the device's newest records (device, below, rows, match, limit). */
const PG_NEWEST = pgNewest(
  PG_COLUMNS,
  'JOIN messages m ON m.seq = w.seq WHERE ts_match_vq(s.search, ?::tsquery) ORDER BY w.seq DESC LIMIT ?',
);
/**
 * How many of the device's newest records match a prefix and how many the other words
 * (prefix, words, device, below, rows).
 */
const PG_NEWEST_COUNTS = pgNewest(
  'count(*) FILTER (WHERE ts_match_vq(s.search, ?::tsquery)) AS prefix, ' +
    'count(*) FILTER (WHERE ts_match_vq(s.search, ?::tsquery)) AS words',
  '',
);
/** The oldest of the device's newest records (device, below, rows - 1). */
const PG_OLDEST_OF_NEWEST =
  'SELECT seq FROM messages WHERE user_id = ? AND seq < ? ORDER BY seq DESC OFFSET ? LIMIT 1';
/** How many records the device has (device). */
const PG_RECORDS = 'SELECT records FROM device_usage WHERE device_id = ?';

/**
 * The device's matches below a seq by the index, newest first: the index finds every record
 * that matches (a CTE that is materialized, so that the planner never walks the seqs instead),
 * which are then ordered and cut to the page, and only the page's records are read. The device
 * lexeme of the query confines the matches to the device; the page's records are checked to be
 * the device's all the same. `check`: the records the index finds match part of the query, and
 * are checked against the whole of it (`ts_match_vq`, so the index is not asked for it).
 */
const pgBelow = (check: boolean) =>
  'WITH found AS MATERIALIZED (SELECT seq FROM message_search WHERE search @@ ?::tsquery ' +
  `AND seq < ?${check ? ' AND ts_match_vq(search, ?::tsquery)' : ''}), ` +
  'page AS (SELECT seq FROM found ORDER BY seq DESC LIMIT ?) ' +
  `SELECT ${PG_COLUMNS} FROM page JOIN messages m ON m.seq = page.seq ` +
  'WHERE m.user_id = ? ORDER BY m.seq DESC';
/** (match, below, limit, device) */
const PG_BELOW = pgBelow(false);
/** (indexed, below, match, limit, device) */
const PG_BELOW_CHECKED = pgBelow(true);

/**
 * PostgreSQL: the device's newest records first (PG_NEWEST_ROWS), then more of them or the
 * index below them (`pgReadOn`); a query that ends in a prefix after other words has the index
 * find the side that is rarer (`pgIndexFinds`).
 */
async function searchPostgres(
  driver: Pick<Driver, 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  const q = req.query;
  const want = req.limit + 1;
  const match = tsQuery(deviceId, q);
  const out: (ReadRow & Row)[] = [];
  /** The matches among the device's `rows` newest records below `below`, and the oldest. */
  const newest = async (below: number, rows: number) => {
    const found = await driver.all<ReadRow & Row>(PG_NEWEST, [
      deviceId,
      below,
      rows,
      match,
      want - out.length,
    ]);
    out.push(...found);
    if (out.length >= want) return undefined;
    const [oldest] = await driver.all<{ seq: number }>(PG_OLDEST_OF_NEWEST, [
      deviceId,
      below,
      rows - 1,
    ]);
    // Fewer records than that below: all of them were checked.
    return oldest?.seq;
  };
  let below = await newest(req.after ?? NO_CURSOR, PG_NEWEST_ROWS);
  if (below === undefined) return out;

  const [usage] = await driver.all<{ records: number }>(PG_RECORDS, [deviceId]);
  const more = pgReadOn({
    checked: PG_NEWEST_ROWS,
    hits: out.length,
    wanted: want,
    records: usage?.records ?? 0,
  });
  if (more > 0) {
    below = await newest(below, more);
    if (below === undefined) return out;
  }

  const prefix = q.find((g) => g.prefix);
  const others = q.filter((g) => !g.prefix);
  let words: string | undefined;
  if (prefix && others.length) {
    const othersMatch = tsQuery(deviceId, others);
    const [hits] = await driver.all<{ prefix: number; words: number }>(PG_NEWEST_COUNTS, [
      tsQuery(deviceId, [prefix]),
      othersMatch,
      deviceId,
      req.after ?? NO_CURSOR,
      PG_PREFIX_SAMPLE,
    ]);
    if (pgIndexFinds(hits) === 'words, then check the prefix') words = othersMatch;
  }
  const rest = want - out.length;
  out.push(
    ...(await driver.all<ReadRow & Row>(
      words ? PG_BELOW_CHECKED : PG_BELOW,
      words ? [words, below, match, rest, deviceId] : [match, below, rest, deviceId],
    )),
  );
  return out;
}
