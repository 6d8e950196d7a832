import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  announce,
  type Change,
  type ChangeListener,
  type Driver,
  type Row,
  type Tx,
} from './driver.ts';
import { SEARCH_LIMITS } from './search.ts';
import { sqliteEntry } from './search-index.ts';

/** A migration: SQL, or a step that needs JavaScript (run in the same transaction). */
type Migration = string | ((db: Database.Database) => void);

/** Rows read at once while a migration fills the search index. */
const BACKFILL_BATCH = 1_000;

// The index holds terms, not text; an entry goes with its message. Contentless with deletes,
// so an entry can be replaced by its seq.
const SEARCH_SCHEMA = `
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    dev, title, body,
    content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    DELETE FROM messages_fts WHERE rowid = old.seq;
  END;`;

/** Indexes the messages already stored (the store indexes every later write). */
function backfillSearch(db: Database.Database) {
  const read = db.prepare(
    `SELECT seq, user_id, substr(message, 1, ${SEARCH_LIMITS.indexedChars}) AS message FROM messages WHERE seq > ? ORDER BY seq LIMIT ?`,
  );
  const put = db.prepare('INSERT INTO messages_fts (rowid, dev, title, body) VALUES (?, ?, ?, ?)');
  for (let last = 0; ;) {
    const rows = read.all(last, BACKFILL_BATCH) as {
      seq: number;
      user_id: string;
      message: string | null;
    }[];
    if (!rows.length) return;
    for (const r of rows) put.run(...sqliteEntry(r.seq, r.user_id, r.message));
    last = rows[rows.length - 1].seq;
  }
}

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
  // Full-text search (search-index.ts), built for the messages already stored.
  (db) => {
    db.exec(SEARCH_SCHEMA);
    backfillSearch(db);
  },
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

/**
 * SQLite in WAL mode with synchronous=FULL, so a committed (acknowledged) write survives a crash.
 * One connection writes; a second one reads only committed data.
 */
export function createSqliteDriver(file: string): Driver {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const wdb = new Database(file);
  wdb.pragma('journal_mode = WAL');
  wdb.pragma('synchronous = FULL');
  wdb.pragma('busy_timeout = 5000');
  migrate(wdb);
  const rdb = new Database(file, { readonly: true });
  rdb.pragma('busy_timeout = 5000');

  const wcache: Statements = new Map();
  const rcache: Statements = new Map();
  const listeners = new Set<ChangeListener>();
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;
  let closing: Promise<void> | undefined;

  const all = <T>(db: Database.Database, cache: Statements, sql: string, params: unknown[]) => {
    const stmt = prepared(db, cache, sql);
    if (stmt.reader) return stmt.all(...params) as T[];
    stmt.run(...params);
    return [] as T[];
  };

  return {
    kind: 'sqlite',
    concurrent: false,
    forUpdate: '',
    async all<T = Row>(sql: string, params: unknown[] = []) {
      if (closed) throw new Error('database is closed');
      return all<T>(rdb, rcache, sql, params);
    },
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const run = async () => {
        if (closed) throw new Error('database is closed');
        const pending: Change[] = [];
        const deferred: (() => Promise<void>)[] = [];
        const tx: Tx = {
          all: async <R>(sql: string, params: unknown[] = []) => all<R>(wdb, wcache, sql, params),
          run: async (sql, params = []) => prepared(wdb, wcache, sql).run(...params).changes,
          notify: async (changes) => {
            pending.push(...changes);
          },
          defer: (d) => {
            deferred.push(d);
          },
        };
        wdb.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await fn(tx);
          // A deferred step may defer more.
          for (let i = 0; i < deferred.length; i++) await deferred[i]();
          wdb.exec('COMMIT');
        } catch (err) {
          if (wdb.inTransaction) wdb.exec('ROLLBACK');
          throw err;
        }
        if (pending.length) announce(listeners, pending);
        return result;
      };
      const p = chain.then(run, run);
      chain = p.catch(() => {});
      return p;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closing ??= chain.then(() => {
        closed = true;
        listeners.clear();
        rdb.close();
        wdb.close();
      });
      return closing;
    },
  };
}
