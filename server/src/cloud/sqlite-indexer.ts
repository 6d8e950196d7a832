// Entry of the thread that keeps SQLite's search index (see sqlite-index-file.ts): it reads
// the journal shortly after the main thread says a write was made durable (and every second
// besides), a step at a time; every second at most, it syncs the index file's WAL and then
// removes the journal's entries the index has read, which are then on disk in the index.
//
// Requests come on the parent port (index-thread.ts); replies go back on it.
import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { IndexThreadReply, IndexThreadRequest } from './index-thread.ts';

import {
  INDEX_BATCH,
  indexFileOf,
  indexState,
  indexStep,
  lastJournalEntry,
  openIndexFile,
} from './sqlite-index-file.ts';

export interface IndexerData {
  file: string;
}

/**
 * A step waits this long after the word of a write, for the writes that follow it. A step per
 * write would make FTS5 a segment per message, to be merged again and again, and its commits
 * took a quarter of the rate of writes made one at a time (each waiting for the last) from the
 * writer's syncs; gathered, they cost it nothing measurable. A search checks the writes not yet
 * taken in directly, at most this many milliseconds of them when the thread keeps up.
 */
const GATHER_MS = 50;
/** How often the journal is read with no word from the main thread, and pruned at most. */
const POLL_MS = 1_000;
const PRUNE_EVERY_MS = 1_000;
/** After a failed step, the next one is tried this much later. */
const RETRY_MS = 1_000;

const port = parentPort!;
const { file } = workerData as IndexerData;

const db = openIndexFile(file);
// Only prunes the journal; checkpoints of the database stay with the writer's checkpoint thread.
const pruner = new Database(file);
pruner.pragma('busy_timeout = 5000');
pruner.pragma('wal_autocheckpoint = 0');
const prune = pruner.prepare('DELETE FROM search_journal WHERE id < ?');

let upto = indexState(db)!.upto;
let prunedBelow = 0;
let lastPrune = 0;
/** Cancels the step scheduled, if one is. */
let scheduled: (() => void) | undefined;
let closed = false;
let failing = false;
const waiting: { id: number; until: number }[] = [];

/**
 * Syncs the index file's WAL, after which every commit of the index so far is on disk: in the
 * WAL, or in the file itself, which a checkpoint syncs before the WAL starts over. No WAL: the
 * last connection checkpointed it and removed it.
 */
function syncIndexFile() {
  let fd: number;
  try {
    fd = openSync(`${indexFileOf(file)}-wal`, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function answerWaiting() {
  for (let i = waiting.length - 1; i >= 0; i--) {
    if (waiting[i].until <= upto) port.postMessage({ id: waiting.splice(i, 1)[0].id });
  }
}

function schedule(delay = 0) {
  if (scheduled || closed) return;
  if (delay) {
    const t = setTimeout(step, delay);
    scheduled = () => clearTimeout(t);
  } else {
    const t = setImmediate(step);
    scheduled = () => clearImmediate(t);
  }
}

function step() {
  scheduled = undefined;
  if (closed) return;
  try {
    if (lastJournalEntry(db) > upto) {
      // A full step leaves more behind it; the port's requests are read between steps.
      if (indexStep(db) === INDEX_BATCH) schedule();
      upto = indexState(db)!.upto;
    }
    // The entry at `upto` stays, so that the journal's numbers go on from it.
    if (upto > prunedBelow && Date.now() - lastPrune >= PRUNE_EVERY_MS) {
      syncIndexFile();
      prune.run(upto);
      prunedBelow = upto;
      lastPrune = Date.now();
    }
    answerWaiting();
    failing = false;
  } catch (err) {
    // Once per run of failures.
    if (!failing)
      port.postMessage({ failed: `a step failed: ${String(err)}` } satisfies IndexThreadReply);
    failing = true;
    schedule(RETRY_MS);
  }
}

const poll = setInterval(() => schedule(), POLL_MS);

port.on('message', (req: IndexThreadRequest) => {
  if (req.op === 'nudge') schedule(GATHER_MS);
  else if (req.op === 'caughtUp') {
    waiting.push({ id: req.id, until: lastJournalEntry(db) });
    answerWaiting();
    schedule();
  } else {
    closed = true;
    clearInterval(poll);
    scheduled?.();
    db.close();
    pruner.close();
    port.postMessage({ id: req.id } satisfies IndexThreadReply);
    port.close();
  }
});
