import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { startIndexThread, threadBoot } from './index-thread.ts';
import {
  announce,
  type Change,
  type ChangeListener,
  type CheckedStatement,
  type Driver,
  type Row,
  type Tx,
} from './driver.ts';
import { buildIndex, indexFileOf, indexFits, openIndexFile } from './sqlite-index-file.ts';
import type { IndexerData } from './sqlite-indexer.ts';
import type { WriterData, WriterOp, WriterReply, WriterRequest } from './sqlite-writer.ts';

/** A migration: SQL, or a step that needs JavaScript (run in the same transaction). */
type Migration = string | ((db: Database.Database) => void);

export const MIGRATIONS: Migration[] = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX users_device ON users (device_id);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_device ON sessions (device_id);
   CREATE TABLE messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     message TEXT,
     thread_id TEXT,
     created_s INTEGER NOT NULL,
     created_ns INTEGER NOT NULL
   );
   CREATE INDEX messages_user_thread ON messages (user_id, thread_id, seq);
   CREATE INDEX messages_user_name ON messages (user_id, name, seq);
   CREATE TABLE apps (
     id TEXT PRIMARY KEY,
     data TEXT NOT NULL
   );
   CREATE TABLE feedback (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     message TEXT NOT NULL,
     contact TEXT,
     created_at INTEGER NOT NULL
   );`,
  // Byte sizes for paging and per-device storage totals; the indexes cover the page sizes.
  `ALTER TABLE messages ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE messages SET bytes = COALESCE(length(CAST(message AS BLOB)), 0) + 256;
   DROP INDEX messages_user_thread;
   DROP INDEX messages_user_name;
   CREATE INDEX messages_user_thread ON messages (user_id, thread_id, seq, bytes);
   CREATE INDEX messages_user_name ON messages (user_id, name, seq, bytes);
   CREATE INDEX messages_user_seq ON messages (user_id, seq, bytes);
   CREATE TABLE device_usage (
     device_id TEXT PRIMARY KEY,
     records INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   );
   INSERT INTO device_usage (device_id, records, bytes)
     SELECT user_id, COUNT(*), SUM(bytes) FROM messages GROUP BY user_id;`,
  // Device keys, sessions that end, and share links their owner registers. Sessions made
  // before a device had a key could belong to anyone who knew its id: they all end here, and
  // each app signs in again with its key (which binds the device on first use).
  `CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     key_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   DELETE FROM sessions;
   ALTER TABLE sessions ADD COLUMN client TEXT;
   ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE shares (
     thread_id TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER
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
     started_at INTEGER NOT NULL,
     heartbeat_at INTEGER NOT NULL
   );
   CREATE INDEX turns_device ON turns (device_id);
   CREATE INDEX turns_owner ON turns (owner);
   CREATE INDEX turns_heartbeat ON turns (heartbeat_at);
   CREATE INDEX turns_host ON turns (host);`,
  // The first search index, in the database (the last step replaces it).
  '',
  // A message's optional fields as JSON (title, attachment, inputs, an answer's versions: see
  // message-extra.ts), and the question of an answer a turn wrote.
  `ALTER TABLE messages ADD COLUMN extra TEXT;
   ALTER TABLE messages ADD COLUMN question_id TEXT;`,
  // A setting of that index, then that index anew (the last step replaces both).
  '',
  '',
  // The search index moves to a file of its own, kept by a thread of its own
  // (sqlite-index-file.ts, built at start); writes add their messages to a journal.
  `DROP TRIGGER IF EXISTS messages_fts_delete;
   DROP TABLE IF EXISTS messages_fts;
   CREATE TABLE search_journal (id INTEGER PRIMARY KEY, seq INTEGER NOT NULL);
   CREATE TRIGGER messages_search_journal AFTER DELETE ON messages BEGIN
     INSERT INTO search_journal (seq) VALUES (old.seq);
   END;
   CREATE TABLE search_index_token (token TEXT NOT NULL);
   INSERT INTO search_index_token (token) VALUES (lower(hex(randomblob(16))));`,
];

type Statements = Map<string, Database.Statement>;

function prepared(db: Database.Database, cache: Statements, sql: string) {
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

function migrate(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  for (let v = (row.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v - 1];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(v);
    })();
  }
}

const require = createRequire(import.meta.url);
const WRITER_BOOT = threadBoot('./sqlite-writer.ts');

/** The writer thread stopped: what it was running failed (and, after COMMIT was sent, may have committed). */
class WriterStopped extends Error {
  constructor(
    why: string,
    readonly maybeCommitted: boolean,
  ) {
    super(`the SQLite writer thread stopped (${why})`);
  }
}

/** One writer thread and the replies it owes; a thread that stops fails what it owes. */
function startWriter(file: string) {
  const channel = new MessageChannel();
  const worker = new Worker(WRITER_BOOT, {
    eval: true,
    workerData: {
      file,
      driver: require.resolve('better-sqlite3'),
      replies: channel.port2,
    } satisfies WriterData,
    transferList: [channel.port2],
  });
  const replies = channel.port1;
  const owed = new Map<number, { op: string; resolve(v: unknown): void; reject(e: Error): void }>();
  /** Callers waiting for the commits up to `upTo` to be on disk (in the order of `upTo`). */
  const unsynced: { upTo: number; resolve(): void; reject(e: Error): void }[] = [];
  let lastCommitted = 0;
  let syncedUpTo = 0;
  let nextId = 1;
  let stopped: string | undefined;
  const idle = () => !owed.size && !unsynced.length;

  const stop = (why: string) => {
    if (stopped) return;
    stopped = why;
    for (const [, p] of owed) {
      p.reject(new WriterStopped(why, p.op === 'commit' || p.op === 'atOnce'));
    }
    owed.clear();
    for (const w of unsynced.splice(0)) w.reject(new WriterStopped(why, true));
  };
  const synced = (upTo: number) => {
    syncedUpTo = upTo;
    while (unsynced.length && unsynced[0].upTo <= upTo) unsynced.shift()!.resolve();
    if (idle()) worker.unref();
  };
  const failure = (m: { message: string; code?: string }) =>
    Object.assign(new Error(m.message), m.code ? { code: m.code } : {});
  const dispatch = (m: WriterReply) => {
    if ('kind' in m) {
      if (m.kind === 'failed') stop(m.message);
      else if (m.kind === 'synced') synced(m.upTo);
      return;
    }
    const p = owed.get(m.id);
    if (!p) return;
    owed.delete(m.id);
    if (m.ok && (p.op === 'commit' || (p.op === 'atOnce' && m.value === true))) {
      lastCommitted = m.id;
    }
    if (idle()) worker.unref();
    if (m.ok) p.resolve(m.value);
    else p.reject(failure(m));
  };
  replies.on('message', dispatch);
  worker.on('error', (err) => stop(String(err)));
  worker.on('exit', (code) => stop(`exit ${code}`));
  // An idle thread does not keep the process alive (after the listeners, which would).
  worker.unref();
  replies.unref();

  return {
    worker,
    get stopped() {
      return stopped !== undefined;
    },
    /**
     * Resolves once every commit answered so far is on disk; a thread that stops first rejects
     * it as "may have committed".
     */
    durable(): Promise<void> {
      if (stopped) return Promise.reject(new WriterStopped(stopped, true));
      const upTo = lastCommitted;
      if (syncedUpTo >= upTo) return Promise.resolve();
      return new Promise((resolve, reject) => {
        if (idle()) worker.ref();
        unsynced.push({ upTo, resolve, reject });
      });
    },
    call(req: WriterOp): Promise<unknown> {
      if (stopped) return Promise.reject(new WriterStopped(stopped, false));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // A thread owing a reply keeps the process alive; an idle one does not.
        if (idle()) worker.ref();
        owed.set(id, { op: req.op, resolve, reject });
        worker.postMessage({ ...req, id } as WriterRequest);
      });
    },
  };
}

type WriterThread = ReturnType<typeof startWriter>;

export interface SqliteDriver extends Driver {
  /** The thread that owns the write connection now, if one runs (tests stop it to see a crash). */
  writerThread(): Worker | undefined;
  searchIndexed(): Promise<void>;
}

export interface SqliteOptions {
  /** Whether the search index is kept (false in tests of a search with its index behind). */
  indexer?: boolean;
}

/**
 * SQLite in WAL mode. A worker thread owns the write connection (migrations run first, here);
 * its transactions run one at a time, and a transaction resolves, its changes announced, only
 * once its commit is on disk (see sqlite-writer.ts), so an acknowledged write survives a crash.
 * The next transaction runs while the last one's commit is being synced. The main thread reads
 * over a second connection, which sees a commit before its sync has ended.
 *
 * A writer thread that stops fails the transaction it was running (which SQLite rolls back,
 * as the thread's connection closes) and the next transaction starts a new thread.
 */
export function createSqliteDriver(file: string, options: SqliteOptions = {}): SqliteDriver {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const mdb = new Database(file);
  try {
    mdb.pragma('journal_mode = WAL');
    mdb.pragma('synchronous = FULL');
    mdb.pragma('busy_timeout = 5000');
    migrate(mdb);
  } finally {
    mdb.close();
  }
  const idb = openIndexFile(file);
  try {
    if (!indexFits(idb)) buildIndex(idb);
  } finally {
    idb.close();
  }
  const rdb = new Database(file, { readonly: true });
  rdb.pragma('busy_timeout = 5000');
  rdb.prepare('ATTACH DATABASE ? AS idx').run(indexFileOf(file));
  // The search index, kept by a thread of its own (sqlite-indexer.ts) unless asked not to.
  const indexer =
    options.indexer === false
      ? undefined
      : startIndexThread('./sqlite-indexer.ts', { file } satisfies IndexerData, (msg) =>
          console.error(`search index: ${msg}`),
        );

  const rcache: Statements = new Map();
  const listeners = new Set<ChangeListener>();
  let writer: WriterThread | undefined = startWriter(file);
  let chain: Promise<unknown> = Promise.resolve();
  /** Transactions run statement by statement, queued or open: nothing is sent beside them. */
  let usualOpen = 0;
  let closed = false;
  let closing: Promise<void> | undefined;

  const thread = () => {
    if (!writer || writer.stopped) writer = startWriter(file);
    return writer;
  };
  /** `synced`, after which the transaction's changes are announced. */
  const durably = (synced: Promise<void>, changes: Change[]) => {
    const done = synced.then(() => {
      indexer?.nudge();
      if (changes.length) announce(listeners, changes);
    });
    // Its caller handles a failure; this only keeps it from counting as unhandled meanwhile.
    done.catch(() => {});
    return done;
  };

  return {
    kind: 'sqlite',
    concurrent: false,
    forUpdate: '',
    async all<T = Row>(sql: string, params: unknown[] = []) {
      if (closed) throw new Error('database is closed');
      const stmt = prepared(rdb, rcache, sql);
      return stmt.all(...params) as T[];
    },
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      usualOpen++;
      const run = async () => {
        if (closed) throw new Error('database is closed');
        const w = thread();
        const pending: Change[] = [];
        const deferred: (() => Promise<void>)[] = [];
        const tx: Tx = {
          all: async <R>(sql: string, params: unknown[] = []) =>
            (await w.call({ op: 'all', sql, params })) as R[],
          run: async (sql, params = []) => (await w.call({ op: 'run', sql, params })) as number,
          notify: async (changes) => {
            pending.push(...changes);
          },
          defer: (d) => {
            deferred.push(d);
          },
        };
        // Not awaited: the thread runs requests in order, and refuses statements outside a
        // transaction, so a failed BEGIN fails the first statement.
        const begun = w.call({ op: 'begin' });
        begun.catch(() => {});
        let result: T;
        try {
          result = await fn(tx);
          // A deferred step may defer more.
          for (let i = 0; i < deferred.length; i++) await deferred[i]();
          await begun;
          await w.call({ op: 'commit' });
        } catch (err) {
          await w.call({ op: 'rollback' }).catch(() => {});
          throw err;
        }
        return { result, durable: durably(w.durable(), pending) };
      };
      // The next transaction may start once this one has committed; its caller waits for disk.
      const committed = chain.then(run, run).finally(() => usualOpen--);
      chain = committed.catch(() => {});
      return committed.then(async ({ result, durable }) => {
        await durable;
        return result;
      });
    },
    atOnce(steps: CheckedStatement[], changes: Change[]) {
      const answer = async (w: WriterThread, reply: Promise<unknown>) => {
        const committed = (await reply) as boolean;
        return {
          committed,
          durable: committed ? durably(w.durable(), changes) : Promise.resolve(),
        };
      };
      let p: Promise<{ committed: boolean; durable: Promise<void> }>;
      if (!usualOpen && !closed && !closing) {
        // Sent now, behind what the thread already holds (it runs requests in order), so it
        // starts as soon as the one before it commits.
        const w = thread();
        p = answer(w, w.call({ op: 'atOnce', steps }));
      } else {
        const run = async () => {
          if (closed) throw new Error('database is closed');
          const w = thread();
          return answer(w, w.call({ op: 'atOnce', steps }));
        };
        p = chain.then(run, run);
      }
      const previous = chain;
      chain = Promise.all([previous, p.catch(() => {})]);
      return p;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Changes are announced in this process as their transaction commits.
    caughtUp: async () => true,
    writerThread: () => (writer && !writer.stopped ? writer.worker : undefined),
    searchIndexed: async () => {
      if (!indexer) throw new Error('this driver keeps no search index');
      await indexer.caughtUp();
    },
    close() {
      closing ??= chain.then(async () => {
        closed = true;
        listeners.clear();
        rdb.close();
        await indexer?.close();
        const w = writer;
        writer = undefined;
        if (w && !w.stopped) {
          const exited = new Promise((r) => w.worker.once('exit', r));
          await w.call({ op: 'close' }).catch(() => {});
          // Waiting for the thread to end keeps the process alive until it has.
          w.worker.ref();
          await exited;
        }
      });
      return closing;
    },
  };
}
