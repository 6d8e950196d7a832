// Checkpoints of SQLite's WAL on a thread and connection of their own, started by the writer
// thread (sqlite-writer.ts). A checkpoint copies the pages committed to the WAL into the
// database file and syncs both; inside COMMIT, where SQLite runs it by default, it held the
// writer (and every write waiting behind it) for several milliseconds each time. From another
// connection a PASSIVE checkpoint runs beside the writer's transactions; SQLite starts the WAL
// over at the next write once a checkpoint has caught up with it.
import { Worker } from 'node:worker_threads';

/** What a pass found: frames in the WAL, and how many of them are now in the database file. */
export interface CheckpointPass {
  log: number;
  checkpointed: number;
}

// Plain JavaScript: the thread needs nothing of ours beyond the driver.
const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ failed: String(err) });
  }
});`;

/**
 * A thread that runs one checkpoint pass at a time when asked. `onPass` gets each pass's
 * figures; `onFailed` is called once if a pass fails or the thread stops, after which `pass`
 * does nothing (the writer then checkpoints as SQLite does by default).
 */
export function startCheckpointer(
  file: string,
  driver: string,
  onPass: (pass: CheckpointPass) => void,
  onFailed: (why: string) => void,
) {
  const worker = new Worker(BOOT, { eval: true, workerData: { file, driver } });
  let running = false;
  let stopped = false;
  const fail = (why: string) => {
    if (stopped) return;
    stopped = true;
    void worker.terminate();
    onFailed(why);
  };
  worker.on('message', (m: CheckpointPass | { failed: string }) => {
    running = false;
    if ('failed' in m) fail(m.failed);
    else onPass(m);
  });
  worker.on('error', (err) => fail(String(err)));
  worker.on('exit', (code) => fail(`exit ${code}`));
  worker.unref();

  return {
    /** Starts a pass unless one runs; false when none could start. */
    pass(): boolean {
      if (running || stopped) return false;
      running = true;
      worker.postMessage('pass');
      return true;
    },
    /** Ends the thread (a pass cut short leaves the files as they were: it is crash-safe). */
    async close() {
      stopped = true;
      await worker.terminate();
    },
  };
}
