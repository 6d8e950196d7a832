import { shuttingDown, tookTooLong } from './errors.ts';
import { type Client, createFairGate, type FairGate } from './fair.ts';
import { READER_CONCURRENCY, SPARE_READERS } from './limits.ts';
import {
  type ReaderProcess,
  type ReaderTask,
  startReader,
  type TaskResult,
} from './reader-process.ts';

/** When an upload arrived, as the times by which it must start and finish (ms). */
export interface Times {
  startBy: number;
  deadline: number;
  /** The whole time limit, for messages. */
  limitMs: number;
}

export interface ReaderPool {
  /** Reads one file in a fresh reader process, in turn with other clients' files. */
  run<K extends 'document' | 'image'>(
    task: Extract<ReaderTask, { type: K }>,
    client: Client,
    times: Times,
  ): Promise<TaskResult[K]>;
  /** Process ids of the readers alive now, busy or spare. */
  pids(): number[];
  readonly gate: FairGate;
  /** Kills every reader it started and waits until they are gone; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Reader processes that each read one file and are then killed, so that no file's memory
 * or state outlives it. SPARE_READERS processes are started ahead, so that a file seldom
 * waits for one to boot; at most READER_CONCURRENCY files are read at once.
 */
export function createReaderPool(opts: {
  memoryMb: number;
  concurrency?: number;
  spares?: number;
}): ReaderPool {
  const gate = createFairGate(opts.concurrency ?? READER_CONCURRENCY, 'file reader');
  const spareCount = opts.spares ?? SPARE_READERS;
  const all = new Set<ReaderProcess>();
  const spares: ReaderProcess[] = [];
  let closed = false;
  let closing: Promise<void> | undefined;

  const start = () => {
    const reader = startReader('reader', { memoryMb: opts.memoryMb });
    all.add(reader);
    void reader.exited.then(() => {
      all.delete(reader);
      // A spare that died before it was used is not handed out.
      const i = spares.indexOf(reader);
      if (i >= 0) spares.splice(i, 1);
    });
    return reader;
  };

  const topUp = () => {
    while (!closed && spares.length < spareCount) spares.push(start());
  };

  /** A ready spare if there is one, else the one starting soonest, else a new process. */
  const take = () => {
    const i = spares.findIndex((s) => s.isReady);
    const reader = i >= 0 ? spares.splice(i, 1)[0] : (spares.shift() ?? start());
    topUp();
    return reader;
  };

  return {
    gate,
    async run(task, client, times) {
      if (closed) throw shuttingDown();
      const release = await gate.enter(client, times.startBy);
      let reader: ReaderProcess | undefined;
      try {
        if (closed) throw shuttingDown();
        reader = take();
        const what =
          (task as ReaderTask).type === 'image' ? 'reading the picture' : 'reading the file';
        await beforeDeadline(reader.ready, times, what);
        return await reader.run(task, times.deadline, times.limitMs, what);
      } finally {
        void reader?.kill();
        release();
      }
    },
    pids() {
      return [...all].filter((r) => r.alive && r.pid).map((r) => r.pid!);
    },
    close() {
      closing ??= (async () => {
        closed = true;
        gate.close();
        spares.length = 0;
        await Promise.all([...all].map((r) => r.kill()));
      })();
      return closing;
    },
  };
}

/** Waits for `work`, but no longer than the upload's deadline. */
export async function beforeDeadline<T>(work: Promise<T>, times: Times, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(tookTooLong(what, times.limitMs)),
      Math.max(0, times.deadline - Date.now()),
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
