// The full-text index of messages in each driver, and the search over it.
//
// SQLite: an FTS5 table `messages_fts` (contentless: it holds the index, not the text), one
// row per message under the message's `seq`, with the title's and the message's terms, each
// behind the device's tag (search.ts, deviceTag), in a file of its own kept by a thread of its
// own (sqlite-index-file.ts); every write of a message's text, and a trigger on deletes, adds
// the message to a journal in the same transaction, and a search checks the messages of the
// journal not yet indexed directly. PostgreSQL: a table `message_search` (seq, tsvector) with
// a GIN index, written in the background from a journal as well (pg-search-journal.ts); a
// deleted message's entry goes with it (a cascading key). Both get their terms from search.ts,
// so they match the same way.
import type { CheckedStatement, Driver, Row, Tx } from './driver.ts';
import {
  foldRecord,
  ftsMatch,
  groupTest,
  PG_RANGE_SEQS,
  type ParsedQuery,
  pgRangeOf,
  type SearchRequest,
  SEARCH_LIMITS,
  tsIndexQuery,
  tsQuery,
  tsRangeQuery,
  tsVector,
} from './search.ts';

/**
 * Keeps the search index current: told of every write of a message's text or title, in the
 * write's transaction. Both drivers add the message to a journal, whose entries a thread of
 * their own writes (sqlite-index-file.ts, pg-search-journal.ts).
 */
export interface MessageIndex {
  /** A message whose text or title was written, by its seq. */
  put(tx: Pick<Tx, 'run'>, seq: number): Promise<void>;
  /** Many new messages at once (a batch of inserts). */
  putMany(tx: Pick<Tx, 'run'>, seqs: number[]): Promise<void>;
  /**
   * The statements for new messages, found by id, in a transaction sent at once
   * (`Driver.atOnce`, SQLite); run after the messages' INSERT. One statement per message, as
   * the INSERTs (see `insertMessages.atOnce` in store.ts).
   */
  putNew?(ids: string[]): CheckedStatement[];
  /**
   * An INSERT of messages that returns their `seq` made into one statement that also adds
   * them to the journal (PostgreSQL, where a statement is a round trip): for a write made alone,
   * one statement in six. The caller then leaves out `put` for those messages.
   */
  journaledInsert?(insert: string): string;
}

/** Rows per multi-row statement of putMany. */
const PUT_CHUNK = 500;

/**
 * A write adds the message to the index's journal, in its own transaction; the index's thread
 * writes the entry (sqlite-index-file.ts, pg-search-journal.ts).
 */
const JOURNAL = 'INSERT INTO search_journal (seq) VALUES (?)';

/** The PostgreSQL parameters of a message's entry (seq, tsvector literal). */
export function pgEntry(
  seq: number,
  deviceId: string,
  message: string | null,
  title: string | null = null,
) {
  return [seq, tsVector(deviceId, seq, message, title)];
}

export function messageIndex(kind: Driver['kind']): MessageIndex {
  return kind === 'sqlite'
    ? {
        async put(tx, seq) {
          await tx.run(JOURNAL, [seq]);
        },
        putNew(ids) {
          return ids.map((id) => ({
            sql: 'INSERT INTO search_journal (seq) SELECT seq FROM messages WHERE id = ?',
            params: [id],
          }));
        },
        async putMany(tx, seqs) {
          for (let i = 0; i < seqs.length; i += PUT_CHUNK) {
            const part = seqs.slice(i, i + PUT_CHUNK);
            await tx.run(
              `INSERT INTO search_journal (seq) VALUES ${part.map(() => '(?)').join(', ')}`,
              part,
            );
          }
        },
      }
    : {
        async put(tx, seq) {
          await tx.run(JOURNAL, [seq]);
        },
        async putMany(tx, seqs) {
          if (!seqs.length) return;
          await tx.run('INSERT INTO search_journal (seq) SELECT * FROM unnest(?::bigint[])', [
            seqs,
          ]);
        },
        journaledInsert: (insert) =>
          `WITH added AS (${insert}), journal AS ` +
          '(INSERT INTO search_journal (seq) SELECT seq FROM added) SELECT * FROM added',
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

/** SQLite: the journal entry the index has read up to. */
const SQLITE_INDEXED_UPTO = 'SELECT upto FROM idx.search_state';

/** The messages of journal entries after an entry: those the index may not hold as they are. */
const SQLITE_UNINDEXED = 'SELECT seq FROM search_journal WHERE id > ?';

/**
 * SQLite: the device's matches below a seq, newest first (match, below, device, indexed up to,
 * limit). FTS5 walks its index newest first and stops at the limit. The row's device is checked
 * before the limit, since devices may share a tag; a message the index may not hold as it is
 * now is left to the direct check (SQLITE_PENDING).
 */
const SQLITE_PAGE =
  `SELECT ${SQLITE_COLUMNS} FROM idx.messages_fts JOIN messages m ON m.seq = messages_fts.rowid ` +
  'WHERE messages_fts MATCH ? AND messages_fts.rowid < ? AND m.user_id = ? ' +
  `AND messages_fts.rowid NOT IN (${SQLITE_UNINDEXED}) ` +
  'ORDER BY messages_fts.rowid DESC LIMIT ?';

/** SQLite: the device's messages below a seq that the index may not hold as they are now. */
const SQLITE_PENDING =
  `SELECT ${SQLITE_COLUMNS} FROM messages m WHERE m.seq IN (${SQLITE_UNINDEXED}) ` +
  'AND m.user_id = ? AND m.seq < ? ORDER BY m.seq DESC';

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
 * SQLite: the index's matches, and those of the messages the index's thread has not caught up
 * with, checked directly (search.ts, groupTest). Read in this order: how far the index has
 * read, those messages, then the index, which leaves out every message written after that
 * point, so that a message the thread takes in meanwhile is found either way.
 */
async function searchSqlite(
  driver: Pick<Driver, 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  const [{ upto }] = await driver.all<{ upto: number }>(SQLITE_INDEXED_UPTO);
  const pending = matching(
    req,
    await driver.all<ReadRow & Row>(SQLITE_PENDING, [upto, deviceId, req.after ?? NO_CURSOR]),
  );
  return withUnindexed(req, await searchIndexed(driver, deviceId, req, upto), pending);
}

/** The records that match the query, checked directly. */
function matching(req: SearchRequest, rows: ReadRow[]) {
  const tests = req.query.map(groupTest);
  return rows.filter((r) => {
    const folded = foldRecord(r.title, r.message);
    return tests.every((t) => t(folded));
  });
}

/**
 * The index's page with the matches among the records not yet indexed, newest first, cut to
 * the page (`limit + 1`). A record read directly by the index's search too (the recent records
 * of a prefix search, or one the index took in meanwhile) comes once.
 */
function withUnindexed(req: SearchRequest, found: SearchRow[], pending: SearchRow[]) {
  if (!pending.length) return found;
  const bySeq = new Map<number, SearchRow>();
  for (const r of [...found, ...pending]) bySeq.set(r.seq, r);
  return [...bySeq.values()].sort((a, b) => b.seq - a.seq).slice(0, req.limit + 1);
}

/**
 * SQLite, through the index. A query without a prefix is one read of the index. One that ends
 * in a prefix ("landl", as it is being typed) first reads the device's most recent records and
 * checks them directly, which finds a short, common prefix's matches at once; the records below
 * them are then searched as `searchBelowWindow` decides.
 */
async function searchIndexed(
  driver: Pick<Driver, 'all'>,
  deviceId: string,
  req: SearchRequest,
  indexedUpto: number,
): Promise<SearchRow[]> {
  const q = req.query;
  const want = req.limit + 1;
  const page = (part: ParsedQuery, below: number, n: number) =>
    driver.all<ReadRow & Row>(SQLITE_PAGE, [
      ftsMatch(deviceId, part),
      below,
      deviceId,
      indexedUpto,
      n,
    ]);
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
/**
 * What the index costs, in records checked directly (measured, about, at 1,000,000 records):
 * GIN walks the postings of each term it is asked for (pgIndexTerms), which costs about as
 * much as checking 300 records per term however many match, and reading each match's row about
 * a fifth of a check (its entry is not matched).
 */
const PG_INDEX_TERM_COST = 300;
const PG_INDEX_MATCH_COST = 0.2;
/** Of the newest records, how many a prefix and the other words are counted on (pgIndexFinds). */
const PG_PREFIX_SAMPLE = 200;

/**
 * How a search goes on below the device's newest records when they held too few matches
 * (PostgreSQL): check more records directly, as many as the rate of matches so far says will
 * hold the rest of the page, with some to spare; or have the index find the matches below,
 * which costs a walk of each term's postings and a read of each match, so it wins for a query
 * few records match and is the only way for one that none of the newest did.
 */
export function pgReadOn(w: {
  checked: number;
  hits: number;
  wanted: number;
  records: number;
  /** The terms the index looks up (pgIndexTerms). */
  terms: number;
}): number {
  if (w.hits === 0) return 0;
  const rate = w.hits / w.checked;
  const toRead = Math.ceil((w.wanted - w.hits) / rate);
  const indexReads =
    PG_INDEX_TERM_COST * w.terms + rate * Math.max(0, w.records - w.checked) * PG_INDEX_MATCH_COST;
  return toRead < indexReads ? Math.min(PG_READ_ON_MAX, Math.ceil(toRead * 1.5)) : 0;
}

/** Of a device's ranges of records (tsRangeQuery), at most this many are asked for at once. */
const PG_WINDOW_RANGES = 8;

/**
 * The oldest of the device's ranges of records (tsRangeQuery) that GIN is asked for first, below
 * the newest records checked (PostgreSQL): as far down as the rate the query matched those at
 * says holds twice the matches still wanted. GIN then walks the postings of a few hundred or
 * thousand records, not of all the device's, and the rows of the newest matches only. None when
 * none of the newest matched, or that would be many ranges (GIN is then asked for the device).
 */
export function pgWindow(w: {
  /** The newest and the oldest seq of the records checked, and how many. */
  newest: number;
  oldest: number;
  checked: number;
  hits: number;
  wanted: number;
}): number | undefined {
  if (w.hits === 0 || w.hits >= w.wanted) return undefined;
  const records = (2 * (w.wanted - w.hits) * w.checked) / w.hits;
  const seqs = (records * (w.newest - w.oldest + 1)) / w.checked;
  const from = pgRangeOf(Math.max(0, w.oldest - seqs));
  return pgRangeOf(w.oldest - 1) - from < PG_WINDOW_RANGES ? from : undefined;
}

/** The terms of a query whose postings GIN walks (tsIndexQuery): a phrase's pairs' keys. */
export const pgIndexTerms = (q: ParsedQuery) =>
  q.reduce((n, g) => n + Math.max(1, g.terms.length - 1), 0);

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

/**
 * The records whose entries may not be as they are now (PostgreSQL): those of the journal,
 * whose entries are written in the background (pg-search-journal.ts). A search checks them
 * directly (PG_PENDING) and leaves them out of what their entries match.
 */
const PG_UNINDEXED = 'SELECT seq FROM search_journal';

/** The device's records below a seq that the journal holds (device, below). */
const PG_PENDING =
  `SELECT ${PG_COLUMNS} FROM messages m WHERE m.seq IN (${PG_UNINDEXED}) ` +
  'AND m.user_id = ? AND m.seq < ? ORDER BY m.seq DESC';

/** The matches among the device's newest records (device, below, rows, match, limit). */
const PG_NEWEST = pgNewest(
  PG_COLUMNS,
  'JOIN messages m ON m.seq = w.seq WHERE ts_match_vq(s.search, ?::tsquery) ' +
    `AND w.seq NOT IN (${PG_UNINDEXED}) ORDER BY w.seq DESC LIMIT ?`,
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
/** The seqs the device's newest records span, and how many there are (device, below, rows). */
const PG_NEWEST_SPAN =
  'SELECT min(seq) AS oldest, max(seq) AS newest, count(*)::int AS n FROM (' +
  'SELECT seq FROM messages WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?) w';
/** How many records the device has (device). */
const PG_RECORDS = 'SELECT records FROM device_usage WHERE device_id = ?';

/** Every record the index finds for a query below a seq (match, below). */
const PG_FOUND =
  'WITH found AS MATERIALIZED (SELECT seq FROM message_search WHERE search @@ ?::tsquery ' +
  `AND seq < ? AND seq NOT IN (${PG_UNINDEXED}))`;
/**
 * The device's matches below a seq by the index, newest first: the index finds every record
 * that matches (a CTE that is materialized, so that the planner never walks the seqs instead),
 * which are then ordered and cut to the page, and only the page's records are read. The device
 * lexeme of the query confines the matches to the device; the page's records are checked to be
 * the device's all the same (match, below, limit, device).
 */
const PG_BELOW =
  `${PG_FOUND}, ` +
  'page AS (SELECT seq FROM found ORDER BY seq DESC LIMIT ?) ' +
  `SELECT ${PG_COLUMNS} FROM page JOIN messages m ON m.seq = page.seq ` +
  'WHERE m.user_id = ? ORDER BY m.seq DESC';
/**
 * The same when the index is asked for less than the query (the words before a prefix; a phrase
 * by its pairs' keys, tsIndexQuery): what it finds is ordered, newest first, and checked against
 * the whole query (`ts_match_vq`, so the index is not asked for it) one by one until the page is
 * full, which comes soon when most of it matches (found, below, match, device, limit).
 */
const PG_BELOW_CHECKED =
  `${PG_FOUND} ` +
  `SELECT ${PG_COLUMNS} FROM (SELECT seq FROM found ORDER BY seq DESC) f ` +
  'JOIN message_search s ON s.seq = f.seq JOIN messages m ON m.seq = f.seq ' +
  'WHERE ts_match_vq(s.search, ?::tsquery) AND m.user_id = ? ORDER BY f.seq DESC LIMIT ?';

/** PostgreSQL: the index's matches, and the journal's records checked directly. */
async function searchPostgres(
  driver: Pick<Driver, 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  const pending = matching(
    req,
    await driver.all<ReadRow & Row>(PG_PENDING, [deviceId, req.after ?? NO_CURSOR]),
  );
  return withUnindexed(req, await searchPgIndexed(driver, deviceId, req), pending);
}

/**
 * PostgreSQL, through the index (the records whose entries are as they are now): the device's
 * newest records first (PG_NEWEST_ROWS), then more of them or the index below them
 * (`pgReadOn`); a query that ends in a prefix after other words has the index find the side
 * that is rarer (`pgIndexFinds`).
 */
async function searchPgIndexed(
  driver: Pick<Driver, 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  const q = req.query;
  const want = req.limit + 1;
  const match = tsQuery(deviceId, q);
  const out: (ReadRow & Row)[] = [];
  /**
   * The matches among the device's `rows` newest records below `below`, and the seqs those
   * records span (none when the page is full, or fewer records than that were below).
   */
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
    const [span] = await driver.all<{ oldest: number; newest: number; n: number }>(PG_NEWEST_SPAN, [
      deviceId,
      below,
      rows,
    ]);
    return span.n < rows ? undefined : span;
  };
  const first = await newest(req.after ?? NO_CURSOR, PG_NEWEST_ROWS);
  if (!first) return out;
  let below = first.oldest;

  // What the index is asked for: the whole query, or the words before its prefix.
  let finds = q;
  const prefix = q.find((g) => g.prefix);
  const others = q.filter((g) => !g.prefix);
  if (prefix && others.length) {
    const [hits] = await driver.all<{ prefix: number; words: number }>(PG_NEWEST_COUNTS, [
      tsQuery(deviceId, [prefix]),
      tsQuery(deviceId, others),
      deviceId,
      req.after ?? NO_CURSOR,
      PG_PREFIX_SAMPLE,
    ]);
    if (pgIndexFinds(hits) === 'words, then check the prefix') finds = others;
  }

  /**
   * The device's ranges below the records checked that GIN is asked for first (pgWindow); not
   * for a prefix, whose terms' postings GIN gathers whole, within ranges or not.
   */
  const windowFrom = (checked: number) =>
    finds.some((g) => g.prefix)
      ? undefined
      : pgWindow({ newest: first.newest, oldest: below, checked, hits: out.length, wanted: want });
  let from = windowFrom(PG_NEWEST_ROWS);
  if (from === undefined) {
    // No window: more records checked directly, if that looks cheaper than the index.
    const [usage] = await driver.all<{ records: number }>(PG_RECORDS, [deviceId]);
    const more = pgReadOn({
      checked: PG_NEWEST_ROWS,
      hits: out.length,
      wanted: want,
      records: usage?.records ?? 0,
      terms: pgIndexTerms(q),
    });
    if (more > 0) {
      const next = await newest(below, more);
      if (!next) return out;
      below = next.oldest;
      from = windowFrom(PG_NEWEST_ROWS + more);
    }
  }

  // The index's matches are the query's own (a query of words), or are checked against it.
  const indexQuery = tsIndexQuery(deviceId, finds);
  const exact = indexQuery === match;
  const indexPage = (index: string, under: number) =>
    driver.all<ReadRow & Row>(
      exact ? PG_BELOW : PG_BELOW_CHECKED,
      exact
        ? [index, under, want - out.length, deviceId]
        : [index, under, match, deviceId, want - out.length],
    );

  // The ranges of records just below first, then the device's records below them.
  if (from !== undefined) {
    out.push(
      ...(await indexPage(tsRangeQuery(deviceId, finds, from, pgRangeOf(below - 1)), below)),
    );
    below = from * PG_RANGE_SEQS;
    if (out.length >= want || below === 0) return out;
  }
  out.push(...(await indexPage(indexQuery, below)));
  return out;
}
