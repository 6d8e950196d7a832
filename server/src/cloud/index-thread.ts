// The main thread's side of a thread that keeps a search index in the background
// (sqlite-indexer.ts, pg-indexer.ts): it is told of writes, asked whether it has caught up,
// and closed. A thread that stops is started again on the next write, a second later at the
// soonest; searches check the messages it has not taken in directly meanwhile.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export type IndexThreadRequest =
  | { op: 'nudge' }
  /** Answered once every journal entry there was when it was asked has been taken in. */
  | { op: 'caughtUp'; id: number }
  | { op: 'close'; id: number };

export type IndexThreadReply = { id: number } | { failed: string };

// The threads run TypeScript through tsx like the rest of the server; loader flags of the
// parent do not reach worker threads, so a thread registers tsx before loading its module.
const require = createRequire(import.meta.url);
export const threadBoot = (module: string) =>
  `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();\n` +
  `require(${JSON.stringify(fileURLToPath(new URL(module, import.meta.url)))});`;

const RESTART_AFTER_MS = 1_000;

export interface IndexThread {
  /** A write was made durable (told at most once per turn of the event loop). */
  nudge(): void;
  /** Resolves once the index has taken in every write made before the call. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the thread of `module` (next to this file) with `data`; `warn` gets its failures. */
export function startIndexThread(
  module: string,
  data: unknown,
  warn: (msg: string) => void,
): IndexThread {
  const boot = threadBoot(module);
  let worker: Worker | undefined;
  let startedAt = 0;
  let nudged = false;
  let nextId = 1;
  const owed = new Map<number, () => void>();

  const start = () => {
    startedAt = Date.now();
    const w = new Worker(boot, { eval: true, workerData: data });
    w.on('message', (m: IndexThreadReply) => {
      if ('failed' in m) {
        warn(m.failed);
        return;
      }
      const done = owed.get(m.id);
      owed.delete(m.id);
      if (!owed.size) w.unref();
      done?.();
    });
    w.on('error', (err) => warn(`the search index's thread stopped: ${String(err)}`));
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      // Nothing more will come: what waited on it waits no longer.
      for (const done of owed.values()) done();
      owed.clear();
    });
    // An idle thread does not keep the process alive.
    w.unref();
    return w;
  };
  const thread = () => {
    if (!worker && Date.now() - startedAt >= RESTART_AFTER_MS) worker = start();
    return worker;
  };
  const ask = (op: 'caughtUp' | 'close') =>
    new Promise<void>((resolve) => {
      const w = thread();
      // No thread (one stopped less than a second ago): none to wait for.
      if (!w) return resolve();
      const id = nextId++;
      w.ref();
      owed.set(id, resolve);
      w.postMessage({ op, id } satisfies IndexThreadRequest);
    });
  worker = start();

  return {
    nudge() {
      if (nudged) return;
      nudged = true;
      setImmediate(() => {
        nudged = false;
        thread()?.postMessage({ op: 'nudge' } satisfies IndexThreadRequest);
      });
    },
    caughtUp: () => ask('caughtUp'),
    async close() {
      const w = worker;
      if (!w) return;
      const exited = new Promise((r) => w.once('exit', r));
      await ask('close');
      w.ref();
      await exited;
    },
  };
}
