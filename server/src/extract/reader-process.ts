// A child process that reads files for the server, under a memory budget that counts
// everything it holds. A worker thread's resourceLimits bound only its JavaScript heap, not
// the ArrayBuffers a PDF stream or a picture inflates into, and an address-space limit
// (ulimit -v) cannot be used because V8 reserves gigabytes for WebAssembly that it never
// touches. So the process gets a V8 heap cap, and its resident memory is watched: over the
// budget, it is killed, which gives every page back at once.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { DocumentText } from './documents.ts';
import type { FileKind } from './detect.ts';
import {
  ExtractError,
  type ExtractFailure,
  shuttingDown,
  tookTooLong,
  tooLarge,
} from './errors.ts';
import type { OcrSize } from './image.ts';
import { MEMORY_POLL_MS, READER_START_TIMEOUT_MS } from './limits.ts';

export type DocumentKind = 'pdf' | 'zip' | 'ole';

export type ReaderTask =
  | { type: 'document'; kind: DocumentKind; data: Buffer; maxChars: number }
  | { type: 'image'; kind: FileKind; data: Buffer; size: OcrSize }
  | { type: 'ocr'; image: Buffer; lang: string };

/** What each task gives back. */
export interface TaskResult {
  document: DocumentText;
  image: Buffer;
  ocr: string;
}

export type ReaderAnswer =
  { id: number; ok: true; value: unknown } | ({ id: number; ok: false } & ExtractFailure);

export interface ReaderProcess {
  readonly pid: number | undefined;
  /** Settles once the process has loaded its libraries (and language); rejects if it could not. */
  readonly ready: Promise<void>;
  readonly isReady: boolean;
  /**
   * Runs one task, until `deadline` (a time in ms); `what` names the work in a time-out
   * message. The process is killed when it runs out of time or memory, or dies.
   */
  run<K extends ReaderTask['type']>(
    task: Extract<ReaderTask, { type: K }>,
    deadline: number,
    limitMs: number,
    what: string,
  ): Promise<TaskResult[K]>;
  /** Resident memory gained since the process was ready, in bytes (0 when unknown). */
  grown(): number;
  /** Kills the process at once; settles when it is gone. Safe to call twice. */
  kill(): Promise<void>;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  readonly alive: boolean;
}

const require = createRequire(import.meta.url);
// The server runs its TypeScript through tsx; so do its readers.
const TSX = pathToFileURL(require.resolve('tsx')).href;
const MAIN = fileURLToPath(new URL('./reader-main.ts', import.meta.url));
const MB = 1024 * 1024;

/** Resident bytes of a process, from /proc (Linux); undefined where that cannot be read. */
export function residentBytes(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

// Only what node and the readers need; the server's secrets stay with the server.
const CHILD_ENV_KEYS = ['PATH', 'HOME', 'TMPDIR', 'TEMP', 'TMP', 'LANG', 'LC_ALL', 'NODE_ENV'];

export function startReader(
  role: 'reader' | 'ocr',
  opts: { memoryMb: number; args?: string[] },
): ReaderProcess {
  const env: NodeJS.ProcessEnv = {};
  for (const key of CHILD_ENV_KEYS) if (process.env[key]) env[key] = process.env[key];
  const child: ChildProcess = spawn(
    process.execPath,
    [`--max-old-space-size=${opts.memoryMb}`, '--import', TSX, MAIN, role, ...(opts.args ?? [])],
    { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced', env },
  );
  // An idle reader does not keep the server's process alive; the timers of a task in hand do.
  child.unref();
  child.channel?.unref();
  (child.stderr as { unref?: () => void } | null)?.unref?.();
  const budget = opts.memoryMb * MB;
  let baseline = 0;
  let isReady = false;
  let alive = true;
  let stderr = '';
  let nextId = 1;
  child.once('exit', () => {
    alive = false;
  });
  // Ended once its stderr is read to the end too (which tells a heap overflow from other
  // deaths); a process that could not be started at all ends with an error instead.
  const onEnd = new Set<() => void>();
  const exited = new Promise<void>((resolve) => {
    child.once('close', resolve);
    child.once('error', () => {
      alive = false;
      resolve();
    });
  });
  void exited.then(() => {
    for (const fn of onEnd) fn();
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4096);
  });

  const notStarted = () =>
    new ExtractError(
      'internal',
      `the ${role === 'ocr' ? 'text' : 'file'} reader could not start; try again later`,
    );
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      void kill();
      reject(notStarted());
    }, READER_START_TIMEOUT_MS);
    const onMessage = (m: { type?: string }) => {
      if (m?.type !== 'ready') return;
      clearTimeout(timer);
      child.off('message', onMessage);
      baseline = residentBytes(child.pid) ?? 0;
      isReady = true;
      resolve();
    };
    child.on('message', onMessage);
    void exited.then(() => {
      clearTimeout(timer);
      reject(notStarted());
    });
  });
  // A spare that dies before it is used must not be an unhandled rejection.
  ready.catch(() => {});

  function kill(): Promise<void> {
    if (alive) {
      // Whoever waits for the end is kept waiting until it comes.
      child.ref();
      child.kill('SIGKILL');
    }
    return exited;
  }

  const outOfMemory = () =>
    tooLarge(`the file needs more than ${opts.memoryMb} MB of memory to read`);

  function run<K extends ReaderTask['type']>(
    task: Extract<ReaderTask, { type: K }>,
    deadline: number,
    limitMs: number,
    what: string,
  ): Promise<TaskResult[K]> {
    const id = nextId++;
    return new Promise<TaskResult[K]>((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watch);
        child.off('message', onMessage);
        onEnd.delete(ended);
        fn();
      };
      const onMessage = (m: ReaderAnswer) => {
        if (m?.id !== id) return;
        finish(() =>
          m.ok ? resolve(m.value as TaskResult[K]) : reject(new ExtractError(m.code, m.message)),
        );
      };
      const timer = setTimeout(
        () => {
          void kill();
          finish(() => reject(tookTooLong(what, limitMs)));
        },
        Math.max(0, deadline - Date.now()),
      );
      const watch = setInterval(() => {
        const rss = residentBytes(child.pid);
        if (rss !== undefined && rss - baseline > budget) {
          void kill();
          finish(() => reject(outOfMemory()));
        }
      }, MEMORY_POLL_MS);
      const ended = () =>
        finish(() =>
          reject(
            /heap out of memory|heap limit|allocation failed/i.test(stderr)
              ? outOfMemory()
              : unexpectedEnd(),
          ),
        );
      child.on('message', onMessage);
      onEnd.add(ended);
      if (!alive) return ended();
      child.send({ id, task }, (err) => {
        if (err) {
          void kill();
          finish(() => reject(unexpectedEnd()));
        }
      });
    });
  }

  // Killed by its owner (the server closing) rather than by a file.
  let dismissed = false;
  const unexpectedEnd = () =>
    dismissed ? shuttingDown() : new ExtractError('unprocessable', 'the file cannot be read');

  return {
    get pid() {
      return child.pid;
    },
    ready,
    get isReady() {
      return isReady;
    },
    get alive() {
      return alive;
    },
    exited,
    run,
    grown() {
      const rss = residentBytes(child.pid);
      return rss === undefined || !isReady ? 0 : Math.max(0, rss - baseline);
    },
    kill() {
      dismissed = true;
      return kill();
    },
  };
}
