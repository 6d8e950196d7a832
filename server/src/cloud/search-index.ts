// The full-text index of messages in each driver, and the search over it.
//
// SQLite: an FTS5 table `messages_fts` (contentless: it holds the index, not the text), one
// row per message under the message's `seq`, with the device's token, the title's and the
// message's terms. PostgreSQL: a table `message_search` (seq, tsvector) with a GIN index.
// Both get their terms from search.ts, so they match the same way. The store writes the
// entry with every write of a message's text, in the same transaction; a deleted message's
// entry goes with it (a trigger in SQLite, a cascading key in PostgreSQL).
import type { CheckedStatement, Driver, Row, Tx } from './driver.ts';
import {
  deviceToken,
  foldedText,
  ftsMatch,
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

/** Rows per multi-row statement of putMany (4 parameters each, well under SQLite's limit). */
const PUT_CHUNK = 500;

const SQLITE_PUT = 'REPLACE INTO messages_fts (rowid, dev, title, body) VALUES (?, ?, ?, ?)';
const PG_PUT =
  'INSERT INTO message_search (seq, search) VALUES (?, ?::tsvector) ' +
  'ON CONFLICT (seq) DO UPDATE SET search = excluded.search';

/**
 * The SQLite parameters of a message's entry (rowid, dev, title, body): the folded text,
 * which FTS5's tokenizer splits into the terms of search.ts.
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
          const entry = sqliteEntry(seq, deviceId, message, title);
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
                'REPLACE INTO messages_fts (rowid, dev, title, body) SELECT m.seq, e.column2, e.column3, e.column4 ' +
                `FROM (VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}) AS e JOIN messages m ON m.id = e.column1`,
              params: part.flatMap((e) => {
                const [, dev, title, body] = sqliteEntry(0, e.deviceId, e.message, e.title);
                return [e.id, dev, title, body];
              }),
            });
          }
          return steps;
        },
        async putMany(tx, entries) {
          if (!entries.length) return;
          const rows = entries.map((e) => sqliteEntry(e.seq, e.deviceId, e.message, e.title));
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
                `REPLACE INTO messages_fts (rowid, dev, title, body) VALUES ${put.map(() => '(?, ?, ?, ?)').join(', ')}`,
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

/**
 * The device's records that match, newest first (by seq), at most `limit + 1` of them so the
 * caller sees whether more follow. Both the index's device token and the row's device are
 * checked, so another device's record never comes back.
 */
export async function searchRows(
  driver: Pick<Driver, 'kind' | 'all'>,
  deviceId: string,
  req: SearchRequest,
): Promise<SearchRow[]> {
  const after = req.after ?? NO_CURSOR;
  if (driver.kind === 'sqlite') {
    // FTS5 walks its index newest first and stops at the limit.
    return driver.all<SearchRow & Row>(
      `SELECT ${COLUMNS} FROM messages m WHERE m.seq IN (` +
        'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?' +
        ') AND m.user_id = ? ORDER BY m.seq DESC',
      [ftsMatch(deviceId, req.query), after, req.limit + 1, deviceId],
    );
  }
  return driver.all<SearchRow & Row>(
    `SELECT ${COLUMNS} FROM message_search s JOIN messages m ON m.seq = s.seq ` +
      'WHERE s.search @@ ?::tsquery AND s.seq < ? AND m.user_id = ? ORDER BY s.seq DESC LIMIT ?',
    [tsQuery(deviceId, req.query), after, deviceId, req.limit + 1],
  );
}
