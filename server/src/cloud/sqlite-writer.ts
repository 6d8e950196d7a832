// Entry of the thread that owns SQLite's write connection (see sqlite.ts): it runs the
// statements of one transaction at a time as the main thread sends them (or a whole
// transaction sent in one request, `atOnce`), so that COMMIT's fsync waits here while the main
// thread goes on answering requests.
//
// Replies go to `replies`, a channel of their own.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { CheckedStatement } from './driver.ts';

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
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code?: string };

export interface WriterData {
  file: string;
  replies: MessagePort;
}

const port = parentPort!;
const { file, replies } = workerData as WriterData;
const reply = (m: WriterReply) => {
  replies.postMessage(m);
};

let db: Database.Database;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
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

const meets = (expect: CheckedStatement['expect'], rows: unknown[]) =>
  !expect ||
  ((expect.rows === undefined || rows.length === expect.rows) &&
    (!expect.atMost ||
      rows.every((r) =>
        Object.entries(expect.atMost!).every(([k, max]) => (r as Record<string, number>)[k] <= max),
      )));

/** Runs a transaction sent whole; a missed check or a failure rolls it back. */
function atOnce(steps: CheckedStatement[]): boolean {
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const s of steps) {
      const stmt = prepared(s.sql);
      const rows = stmt.reader ? stmt.all(...s.params) : (stmt.run(...s.params), []);
      if (!meets(s.expect, rows)) {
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

function execute(req: WriterRequest): unknown {
  switch (req.op) {
    case 'begin':
      db.exec('BEGIN IMMEDIATE');
      return undefined;
    case 'commit':
      db.exec('COMMIT');
      return undefined;
    case 'rollback':
      if (db.inTransaction) db.exec('ROLLBACK');
      return undefined;
    case 'atOnce':
      return atOnce(req.steps);
    case 'close':
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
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

port.on('message', (req: WriterRequest) => {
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
});
reply({ kind: 'ready' });
