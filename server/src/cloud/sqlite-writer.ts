// Entry of the thread that owns SQLite's write connection (see sqlite.ts): it runs the
// statements of one transaction at a time as the main thread sends them (or a whole
// transaction sent in one request, `atOnce`).
//
// Commits are made durable apart from COMMIT itself: the connection runs with
// synchronous=NORMAL, so COMMIT writes the transaction's pages to the WAL without waiting for
// the disk, and the thread then calls fdatasync on the WAL file off its own loop (in libuv's
// pool). While that runs, the next transactions commit, and the next sync covers all of them:
// one sync per group of commits rather than one per commit. Each commit's reply says it
// committed; a `synced` reply then says which commits are on disk, and only then does the main
// thread acknowledge their writes. A failed sync stops the thread (see `syncFailed`).
//
// Replies go to `replies`, a channel of their own.
import { closeSync, fdatasync, fstatSync, openSync, statSync } from 'node:fs';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { type CheckedStatement, meetsCheck } from './driver.ts';
import { type CheckpointPass, startCheckpointer } from './sqlite-checkpointer.ts';

/** What the main thread asks for; each request carries an id, which its reply repeats. */
export type WriterOp =
  | { op: 'begin' | 'commit' | 'rollback' | 'close' }
  | { op: 'all' | 'run'; sql: string; params: unknown[] }
  /** A whole transaction: BEGIN, the statements, COMMIT; answers false after a missed check. */
  | { op: 'atOnce'; steps: CheckedStatement[] };
export type WriterRequest = WriterOp & { id: number };

export type WriterReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  /** Every commit up to request `upTo` (an id) is on disk. */
  | { kind: 'synced'; upTo: number }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code?: string };

export interface WriterData {
  file: string;
  /** Where better-sqlite3 is, for the checkpoint thread. */
  driver: string;
  replies: MessagePort;
}

const port = parentPort!;
const { file, driver, replies } = workerData as WriterData;
const reply = (m: WriterReply) => {
  replies.postMessage(m);
};

let db: Database.Database;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Durable once synced below, which every acknowledgement waits for.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Checkpoints run on a thread of their own (below).
  db.pragma('wal_autocheckpoint = 0');
} catch (err) {
  reply({ kind: 'failed', message: String(err) });
  throw err;
}

const cache = new Map<string, Database.Statement>();
function prepared(sql: string) {
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** Runs a transaction sent whole; a missed check or a failure rolls it back. */
function atOnce(steps: CheckedStatement[]): boolean {
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const s of steps) {
      const stmt = prepared(s.sql);
      const rows = stmt.reader ? stmt.all(...s.params) : (stmt.run(...s.params), []);
      if (!meetsCheck(s.expect, rows)) {
        db.exec('ROLLBACK');
        return false;
      }
    }
    db.exec('COMMIT');
    return true;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

// --- making commits durable ------------------------------------------------------------

const walFile = `${file}-wal`;
let wal: { fd: number; ino: number } | undefined;
/** The last request whose COMMIT ran, and the last one known to be on disk. */
let committedUpTo = 0;
let syncedUpTo = 0;
let syncing = false;
/** A close waiting for the last sync. */
let closeWhenSynced: WriterRequest | undefined;
let closing = false;

/** The WAL file, opened again should it have been replaced (a new file, another inode). */
function walFd() {
  const ino = statSync(walFile).ino;
  if (wal?.ino !== ino) {
    if (wal) closeSync(wal.fd);
    const fd = openSync(walFile, 'r');
    wal = { fd, ino: fstatSync(fd).ino };
  }
  return wal.fd;
}

/**
 * After a failed sync the kernel may have dropped the pages it could not write, and a later
 * sync would succeed without them: nothing of this connection can be trusted to be on disk.
 * The thread stops; the main thread fails what it owes, commits included, as "may have
 * committed", and the next transaction starts a new thread (which recovers from the WAL).
 */
function syncFailed(err: unknown) {
  reply({ kind: 'failed', message: `fdatasync of the WAL failed: ${String(err)}` });
  process.exit(1);
}

function syncCommits() {
  if (syncing) return;
  if (committedUpTo === syncedUpTo) {
    const close = closeWhenSynced;
    closeWhenSynced = undefined;
    if (close) finish(close);
    return;
  }
  syncing = true;
  const upTo = committedUpTo;
  let fd: number;
  try {
    fd = walFd();
  } catch (err) {
    syncFailed(err);
    return;
  }
  fdatasync(fd, (err) => {
    syncing = false;
    if (err) {
      syncFailed(err);
      return;
    }
    syncedUpTo = upTo;
    reply({ kind: 'synced', upTo });
    syncCommits();
  });
}

function committed(req: WriterRequest) {
  committedUpTo = req.id;
  syncCommits();
  checkpointSoon();
}

// --- checkpoints --------------------------------------------------------------------------

/** A checkpoint pass at most this often while commits come. */
const CHECKPOINT_EVERY_MS = 250;
/**
 * A WAL that the checkpoint thread has not caught up with beyond this many frames (64 MiB of
 * 4 KiB pages) is checkpointed here, between transactions: with nothing written meanwhile,
 * that pass catches up, and the next write starts the WAL over.
 */
const WAL_CAP_FRAMES = 16_384;

let checkpointTimer: NodeJS.Timeout | undefined;
let checkpointHere = false;
let checkpointer: ReturnType<typeof startCheckpointer> | undefined = startCheckpointer(
  file,
  driver,
  (pass: CheckpointPass) => {
    if (pass.log > WAL_CAP_FRAMES && pass.checkpointed < pass.log) {
      checkpointHere = true;
      checkpointBetweenTransactions();
    }
  },
  () => {
    // Without the thread, SQLite's own checkpoints inside COMMIT (every 1,000 pages).
    checkpointer = undefined;
    if (!closing) db.pragma('wal_autocheckpoint = 1000');
  },
);

function checkpointSoon() {
  if (checkpointTimer || !checkpointer) return;
  checkpointTimer = setTimeout(() => {
    checkpointTimer = undefined;
    // A pass still running: the next commit asks again.
    checkpointer?.pass();
  }, CHECKPOINT_EVERY_MS);
  checkpointTimer.unref();
}

function checkpointBetweenTransactions() {
  if (!checkpointHere || db.inTransaction || closing) return;
  checkpointHere = false;
  db.pragma('wal_checkpoint(PASSIVE)');
}

function execute(req: WriterRequest): unknown {
  switch (req.op) {
    case 'begin':
      db.exec('BEGIN IMMEDIATE');
      return undefined;
    case 'commit':
      db.exec('COMMIT');
      committed(req);
      return undefined;
    case 'rollback':
      if (db.inTransaction) db.exec('ROLLBACK');
      return undefined;
    case 'atOnce': {
      const ok = atOnce(req.steps);
      if (ok) committed(req);
      return ok;
    }
    case 'close':
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
      if (wal) closeSync(wal.fd);
      return undefined;
    default: {
      // Statements run only inside the transaction begun for them: never on their own, when
      // BEGIN failed.
      if (!db.inTransaction) throw new Error('no transaction is open on the SQLite writer');
      const stmt = prepared(req.sql);
      if (req.op === 'run') return stmt.run(...req.params).changes;
      if (stmt.reader) return stmt.all(...req.params);
      stmt.run(...req.params);
      return [];
    }
  }
}

function finish(req: WriterRequest) {
  let out: WriterReply;
  try {
    out = { id: req.id, ok: true, value: execute(req) };
  } catch (err) {
    const e = err as { message?: string; code?: string };
    out = { id: req.id, ok: false, message: String(e.message ?? err), code: e.code };
  }
  reply(out);
  if (req.op === 'close') {
    replies.close();
    port.close();
  }
}

port.on('message', (req: WriterRequest) => {
  if (req.op === 'close') {
    closing = true;
    clearTimeout(checkpointTimer);
    // The checkpoint thread's connection ends first, so that closing this last one checkpoints
    // the whole WAL and removes it.
    void (checkpointer?.close() ?? Promise.resolve()).then(() => {
      checkpointer = undefined;
      // Closing waits for the commits still to be synced, whose replies are owed.
      if (syncing || committedUpTo !== syncedUpTo) closeWhenSynced = req;
      else finish(req);
    });
    return;
  }
  finish(req);
  checkpointBetweenTransactions();
});
reply({ kind: 'ready' });
