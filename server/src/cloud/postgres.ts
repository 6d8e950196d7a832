import pg from 'pg';

import {
  announce,
  type Change,
  type ChangeListener,
  type CheckedStatement,
  type Driver,
  meetsCheck,
  type Row,
  type Tx,
} from './driver.ts';
import { startIndexThread } from './index-thread.ts';
import type { PgIndexerData } from './pg-indexer.ts';
import { pgRangeLexemeSql, SEARCH_LIMITS } from './search.ts';
import { pgEntry } from './search-index.ts';

const CHANNEL = 'parlo_changes';
/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_PAYLOAD = 7000;
const MIGRATION_LOCK = 724_270_001;
const RECONNECT_MS = [250, 500, 1000, 2000, 5000];

/** A migration: SQL, or a step that needs JavaScript (run in the same transaction). */
type Migration = string | ((client: pg.PoolClient) => Promise<void>);

/** Rows read at once while a migration fills the search index. */
const BACKFILL_BATCH = 1_000;

/**
 * Indexes the messages already stored (the store indexes every later write), with their titles
 * once records have them.
 */
async function backfillSearch(client: pg.PoolClient, titles: boolean) {
  const title = titles ? "extra::json ->> 'title'" : 'NULL';
  for (let last = 0; ;) {
    const { rows } = await client.query<{
      seq: number;
      user_id: string;
      message: string | null;
      title: string | null;
    }>(
      `SELECT seq, user_id, substr(message, 1, ${SEARCH_LIMITS.indexedChars}) AS message, ${title} AS title ` +
        'FROM messages WHERE seq > $1 ORDER BY seq LIMIT $2',
      [last, BACKFILL_BATCH],
    );
    if (!rows.length) return;
    const entries = rows.map((r) => pgEntry(r.seq, r.user_id, r.message, r.title));
    await client.query(
      'INSERT INTO message_search (seq, search) SELECT * FROM unnest($1::bigint[], $2::tsvector[])',
      [entries.map((e) => e[0]), entries.map((e) => e[1])],
    );
    last = rows[rows.length - 1].seq;
  }
}

export const MIGRATIONS: Migration[] = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX users_device ON users (device_id);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     device_id TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_device ON sessions (device_id);
   CREATE TABLE messages (
     seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     message TEXT,
     thread_id TEXT,
     created_s BIGINT NOT NULL,
     created_ns INTEGER NOT NULL
   );
   CREATE INDEX messages_user_thread ON messages (user_id, thread_id, seq);
   CREATE INDEX messages_user_name ON messages (user_id, name, seq);
   CREATE TABLE apps (
     id TEXT PRIMARY KEY,
     data TEXT NOT NULL
   );
   CREATE TABLE feedback (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     message TEXT NOT NULL,
     contact TEXT,
     created_at BIGINT NOT NULL
   );`,
  // Byte sizes for paging and per-device storage totals; the indexes cover the page sizes.
  `ALTER TABLE messages ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
   UPDATE messages SET bytes = COALESCE(octet_length(message), 0) + 256;
   DROP INDEX messages_user_thread;
   DROP INDEX messages_user_name;
   CREATE INDEX messages_user_thread ON messages (user_id, thread_id, seq, bytes);
   CREATE INDEX messages_user_name ON messages (user_id, name, seq, bytes);
   CREATE INDEX messages_user_seq ON messages (user_id, seq, bytes);
   CREATE TABLE device_usage (
     device_id TEXT PRIMARY KEY,
     records BIGINT NOT NULL,
     bytes BIGINT NOT NULL
   );
   INSERT INTO device_usage (device_id, records, bytes)
     SELECT user_id, COUNT(*), SUM(bytes) FROM messages GROUP BY user_id;`,
  // Device keys, sessions that end, and share links their owner registers. Sessions made
  // before a device had a key could belong to anyone who knew its id: they all end here, and
  // each app signs in again with its key (which binds the device on first use).
  `CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     key_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   DELETE FROM sessions;
   ALTER TABLE sessions ADD COLUMN client TEXT;
   ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
   CREATE TABLE shares (
     thread_id TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT
   );
   CREATE INDEX shares_device ON shares (device_id);`,
  // How an answer ended ("stopped", "failed"), where it did not simply end.
  `ALTER TABLE messages ADD COLUMN state TEXT;`,
  // Turns the server is running: which process runs each (and on which machine, under which
  // process id) and when it last said so, so that a turn whose process died is marked failed.
  `CREATE TABLE turns (
     answer_id TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     run TEXT NOT NULL,
     owner TEXT NOT NULL,
     host TEXT NOT NULL,
     pid INTEGER NOT NULL,
     started_at BIGINT NOT NULL,
     heartbeat_at BIGINT NOT NULL
   );
   CREATE INDEX turns_device ON turns (device_id);
   CREATE INDEX turns_owner ON turns (owner);
   CREATE INDEX turns_heartbeat ON turns (heartbeat_at);
   CREATE INDEX turns_host ON turns (host);`,
  // Full-text search (search-index.ts), built for the messages already stored; the GIN index
  // is made after the rows are in, which is faster than growing it row by row.
  async (client) => {
    await client.query(
      `CREATE TABLE message_search (
         seq BIGINT PRIMARY KEY REFERENCES messages (seq) ON DELETE CASCADE,
         search TSVECTOR NOT NULL
       )`,
    );
    await backfillSearch(client, false);
    await client.query('CREATE INDEX message_search_gin ON message_search USING gin (search)');
    await client.query('ANALYZE message_search');
  },
  // A message's optional fields as JSON (title, attachment, inputs, an answer's versions: see
  // message-extra.ts), and the question of an answer a turn wrote.
  `ALTER TABLE messages ADD COLUMN extra TEXT;
   ALTER TABLE messages ADD COLUMN question_id TEXT;`,
  // Entries hold pairs of consecutive terms, which phrases are found by (search.ts, tsVector):
  // every entry is written anew, titles included, and the GIN index made again after them.
  async (client) => {
    await client.query('DROP INDEX message_search_gin');
    await client.query('TRUNCATE message_search');
    await backfillSearch(client, true);
    await client.query('CREATE INDEX message_search_gin ON message_search USING gin (search)');
    await client.query('ANALYZE message_search');
  },
  // Writes add their messages to a journal, whose entries are written in the background
  // (pg-search-journal.ts).
  `CREATE TABLE search_journal (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     seq BIGINT NOT NULL
   );`,
  // An entry stays in its row up to a page (a quarter of them are over 2 KB, the default),
  // so that a search checking entries one by one reads no TOAST table. Entries written before
  // stay where they are until they are written again.
  'ALTER TABLE message_search SET (toast_tuple_target = 8160);',
  // Entries hold the lexeme of their device's range of records (search.ts, rangeLexeme): every
  // entry gets it, and the GIN index is made again after them.
  async (client) => {
    await client.query('DROP INDEX message_search_gin');
    await client.query(
      `UPDATE message_search s SET search = s.search || ${pgRangeLexemeSql('m.user_id', 's.seq')} ` +
        'FROM messages m WHERE m.seq = s.seq',
    );
    await client.query('CREATE INDEX message_search_gin ON message_search USING gin (search)');
    await client.query('ANALYZE message_search');
  },
];

// BIGINT columns hold seconds, milliseconds and sequence numbers, all safe as JS numbers.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become `$1, $2, …` (our SQL has no `?` anywhere else). */
function numbered(sql: string) {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function payloads(changes: Change[]): string[] {
  const out: string[] = [];
  let part: Change[] = [];
  let size = 2;
  for (const c of changes) {
    const len = JSON.stringify(c).length + 1;
    if (part.length && size + len > MAX_PAYLOAD) {
      out.push(JSON.stringify(part));
      part = [];
      size = 2;
    }
    part.push(c);
    size += len;
  }
  if (part.length) out.push(JSON.stringify(part));
  return out;
}

async function migrate(pool: pg.Pool) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Several processes may start at once: one migrates, the others wait and find it done.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)',
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    for (let v = (rows[0].v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v - 1];
      if (typeof step === 'string') await client.query(step);
      else await step(client);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Runs `fn` between BEGIN and COMMIT on a client taken from the pool, and gives the client back;
 * a failure rolls back, and a client whose ROLLBACK failed too is dropped rather than reused.
 */
export async function inTransaction<T>(
  client: pg.PoolClient,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

export interface PostgresLog {
  warn(obj: unknown, msg?: string): void;
}

/**
 * PostgreSQL shared by several server processes. Each committed write sends a NOTIFY with the
 * ids it touched; every process LISTENs and hands them to its hub, which re-reads.
 */
export async function createPostgresDriver(
  url: string,
  log: PostgresLog,
  options: { indexer?: boolean } = {},
): Promise<Driver> {
  // The queries here are short: compiling one (PostgreSQL's JIT, on once a plan's estimated cost
  // is high, as a search's may be) takes longer than running it.
  const newPool = (settings: pg.PoolConfig) => {
    const p = new pg.Pool({
      connectionString: url,
      types: pgTypes,
      options: '-c jit=off',
      ...settings,
    });
    p.on('error', (err) => log.warn({ err }, 'idle PostgreSQL connection failed'));
    return p;
  };
  const pool = newPool({ max: 16 });
  // Connections that send a transaction's statements without waiting for each answer
  // (`atOnce`): a batch of new records costs two round trips rather than five. Only the
  // writer's batches use them, two at a time per kind of batch.
  const pipelined = newPool({ max: 4, pipeline: true });
  const endPools = () => Promise.all([pool.end(), pipelined.end()]);
  try {
    await migrate(pool);
  } catch (err) {
    await endPools();
    throw err;
  }

  // Search entries written from the journal, and GIN's pending list merged, in a thread of
  // their own (pg-indexer.ts), unless the caller keeps no index (a bench measuring its cost).
  const indexer =
    options.indexer === false
      ? undefined
      : startIndexThread('./pg-indexer.ts', { url } satisfies PgIndexerData, (msg) =>
          log.warn({}, `search index: ${msg}`),
        );

  const listeners = new Set<ChangeListener>();
  let listener: pg.Client | undefined;
  let closed = false;
  let closing: Promise<void> | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let attempt = 0;
  const inflight = new Set<Promise<unknown>>();
  /** A write close() waits for. */
  const tracked = <T>(p: Promise<T>) => {
    inflight.add(p);
    const forget = () => inflight.delete(p);
    p.then(forget, forget);
    return p;
  };

  async function listen(afterGap: boolean) {
    const client = new pg.Client({ connectionString: url, types: pgTypes });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      try {
        announce(listeners, JSON.parse(msg.payload) as Change[]);
      } catch (err) {
        log.warn({ err }, 'bad change notification');
      }
    });
    client.on('error', (err) => {
      log.warn({ err }, 'PostgreSQL listener connection failed');
      drop(client);
    });
    client.on('end', () => drop(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.end().catch(() => {});
      throw err;
    }
    listener = client;
    attempt = 0;
    // Changes made while no listener was connected were missed: every watcher re-reads.
    if (afterGap) announce(listeners, 'all');
  }

  function retry() {
    if (closed) return;
    const delay = RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)];
    retryTimer = setTimeout(() => {
      listen(true).catch((err) => {
        log.warn({ err }, 'PostgreSQL listener reconnect failed');
        retry();
      });
    }, delay);
  }

  function drop(client: pg.Client) {
    if (closed || listener !== client) return;
    listener = undefined;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    retry();
  }

  try {
    await listen(false);
  } catch (err) {
    await endPools();
    throw err;
  }

  // PostgreSQL sends a listening connection the notifications committed before a query ahead
  // of that query's answer: a round trip on the listener proves every change committed before
  // it was sent has been announced. Callers that arrive while one is on its way wait for the
  // next, so there is at most one in flight, whatever the load.
  let inFlight: Promise<boolean> | undefined;
  let queued: Promise<boolean> | undefined;
  const roundTrip = async () => {
    const l = listener;
    if (!l || closed) return false;
    try {
      await l.query('SELECT 1');
    } catch {
      return false;
    }
    // A listener replaced meanwhile may have missed changes (its successor announces 'all').
    return listener === l;
  };
  function send(): Promise<boolean> {
    const p: Promise<boolean> = roundTrip().finally(() => {
      if (inFlight === p) inFlight = undefined;
    });
    inFlight = p;
    return p;
  }
  /** A caller may share only a round trip not yet sent when it came. */
  function caughtUp(): Promise<boolean> {
    if (queued) return queued;
    if (!inFlight) return send();
    queued = inFlight.then(() => {
      queued = undefined;
      return send();
    });
    return queued;
  }

  /**
   * BEGIN, the statements and the NOTIFY go out together; once their answers are in, COMMIT,
   * or ROLLBACK where a statement failed or missed its check. A statement that fails makes
   * those behind it fail too (the transaction is aborted), and ROLLBACK ends it.
   */
  async function sendAtOnce(steps: CheckedStatement[], changes: Change[]) {
    const client = await pipelined.connect();
    let broken = false;
    try {
      // Corked, the statements leave in one write rather than one each.
      const socket = (client as unknown as pg.Client).connection.stream;
      socket.cork();
      let sent: Promise<pg.QueryResult>[];
      try {
        sent = [
          client.query('BEGIN'),
          ...steps.map((s) => client.query(numbered(s.sql), s.params)),
          ...payloads(changes).map((p) => client.query('SELECT pg_notify($1, $2)', [CHANNEL, p])),
        ];
      } finally {
        socket.uncork();
      }
      const answers = await Promise.allSettled(sent);
      const failed = answers.find((a) => a.status === 'rejected');
      const passed =
        !failed &&
        steps.every((s, i) =>
          meetsCheck(
            s.expect,
            (answers[i + 1] as PromiseFulfilledResult<pg.QueryResult>).value.rows,
          ),
        );
      if (!passed) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (failed) throw failed.reason;
        return { committed: false, durable: Promise.resolve() };
      }
      try {
        await client.query('COMMIT');
      } catch (err) {
        broken = true;
        throw err;
      }
      indexer?.nudge();
      return { committed: true, durable: Promise.resolve() };
    } finally {
      client.release(broken);
    }
  }

  return {
    kind: 'postgres',
    concurrent: true,
    forUpdate: ' FOR UPDATE',
    async all<T = Row>(sql: string, params: unknown[] = []) {
      const res = await pool.query(numbered(sql), params);
      return res.rows as T[];
    },
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const run = async () => {
        if (closed) throw new Error('database is closed');
        const client = await pool.connect();
        const deferred: (() => Promise<void>)[] = [];
        const tx: Tx = {
          all: async <R>(sql: string, params: unknown[] = []) =>
            (await client.query(numbered(sql), params)).rows as R[],
          run: async (sql, params = []) =>
            (await client.query(numbered(sql), params)).rowCount ?? 0,
          notify: async (changes) => {
            for (const p of payloads(changes))
              await client.query('SELECT pg_notify($1, $2)', [CHANNEL, p]);
          },
          defer: (d) => {
            deferred.push(d);
          },
        };
        const result = await inTransaction(client, async () => {
          const r = await fn(tx);
          for (let i = 0; i < deferred.length; i++) await deferred[i]();
          return r;
        });
        indexer?.nudge();
        return result;
      };
      return tracked(run());
    },
    atOnce(steps, changes) {
      if (closed) return Promise.reject(new Error('database is closed'));
      return tracked(sendAtOnce(steps, changes));
    },
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    caughtUp,
    async searchIndexed() {
      if (!indexer) throw new Error('this driver keeps no search index');
      await indexer.caughtUp();
    },
    close() {
      closing ??= (async () => {
        closed = true;
        await Promise.allSettled([...inflight]);
        await indexer?.close();
        clearTimeout(retryTimer);
        listeners.clear();
        const l = listener;
        listener = undefined;
        if (l) {
          l.removeAllListeners('end');
          await l.end().catch(() => {});
        }
        await endPools();
      })();
      return closing;
    },
  };
}
