/*
 * Parses documents off the main thread, one short-lived worker per file. A read waits for a slot
 * in turn, runs its worker through runOne and gives the slot back with release, which wakes the
 * next in the queue. The slot count, queue and set of running workers belong to one
 * createDocumentReader call, so two readers do not share a limit. Closing is final: later reads
 * are rejected.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { DocumentText } from './documents.ts';
import { ExtractError, type ExtractFailure } from './errors.ts';
import { DOCUMENT_CONCURRENCY, DOCUMENT_HEAP_MB, MAX_WAITING_JOBS } from './limits.ts';

export type DocumentKind = 'pdf' | 'zip' | 'ole';

export interface DocumentReader {
  read(kind: DocumentKind, data: Buffer, maxChars: number): Promise<DocumentText>;
  close(): Promise<void>;
}

// The server runs its TypeScript through tsx; a worker thread gets tsx's loader first and
// then the worker module, because loader flags of the parent do not reach worker threads.
const require = createRequire(import.meta.url);
/**
 * JSON.stringify turns each path into a quoted string literal, so backslashes or quotes in it
 * survive inside the evaluated source.
 */
const BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(fileURLToPath(new URL('./documents-worker.ts', import.meta.url)))});`;

type WorkerAnswer = ({ ok: true } & DocumentText) | ({ ok: false } & ExtractFailure);

/**
 * Reads each document in a fresh worker thread with a capped heap and a time limit, at most
 * DOCUMENT_CONCURRENCY at once; a thread that runs too long or out of memory is terminated.
 */
export function createDocumentReader(opts: { timeoutMs: number }): DocumentReader {
  const running = new Set<Worker>();
  const waiting: (() => void)[] = [];
  let active = 0;
  let closed = false;
  let closing: Promise<void> | undefined;

  // The test and the increment run in one synchronous step, so two reads cannot claim the same
  // last slot.
  const turn = () =>
    new Promise<void>((resolve, reject) => {
      if (active < DOCUMENT_CONCURRENCY) {
        active++;
        return resolve();
      }
      if (waiting.length >= MAX_WAITING_JOBS) {
        return reject(
          new ExtractError('resource-exhausted', 'the document reader is busy; try again shortly'),
        );
      }
      waiting.push(() => {
        if (closed) return reject(new ExtractError('internal', 'the server is shutting down'));
        active++;
        resolve();
      });
    });
  // Lowers the count before waking the oldest waiter, which raises it again in the same step. With
  // 2 active it goes 2, 1, 2, and no new read can slip in between.
  const release = () => {
    active--;
    waiting.shift()?.();
  };

  function runOne(kind: DocumentKind, data: Buffer, maxChars: number): Promise<DocumentText> {
    return new Promise((resolve, reject) => {
      // Copying the Buffer into a new Uint8Array gives the bytes their own memory; a small Buffer
      // may be a view into a larger shared block, which would be cloned whole.
      const worker = new Worker(BOOT, {
        eval: true,
        workerData: { kind, data: new Uint8Array(data), maxChars },
        resourceLimits: { maxOldGenerationSizeMb: DOCUMENT_HEAP_MB, maxYoungGenerationSizeMb: 64 },
        stdout: true,
        stderr: true,
      });
      running.add(worker);
      let settled = false;
      // The first outcome wins. The flag is needed because terminate itself causes an 'exit'
      // event, which would otherwise settle again.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        running.delete(worker);
        void worker.terminate();
        fn();
      };
      const timer = setTimeout(
        () =>
          settle(() =>
            reject(
              new ExtractError(
                'unprocessable',
                `reading the file took longer than ${Math.ceil(opts.timeoutMs / 1000)} s`,
              ),
            ),
          ),
        opts.timeoutMs,
      );
      worker.on('message', (answer: WorkerAnswer) =>
        settle(() =>
          answer.ok
            ? resolve({ text: answer.text, truncated: answer.truncated })
            : reject(new ExtractError(answer.code, answer.message)),
        ),
      );
      worker.on('error', (err: NodeJS.ErrnoException) =>
        settle(() =>
          reject(
            new ExtractError(
              'unprocessable',
              err.code === 'ERR_WORKER_OUT_OF_MEMORY'
                ? 'the file needs too much memory to read'
                : 'the file cannot be read',
            ),
          ),
        ),
      );
      // Decides the result only when the thread ends without an answer or error, or when close
      // terminates it.
      worker.on('exit', () =>
        settle(() =>
          reject(
            new ExtractError(
              closed ? 'internal' : 'unprocessable',
              closed ? 'the server is shutting down' : 'the file cannot be read',
            ),
          ),
        ),
      );
      // The parsers' own warnings would go to the console; they are dropped.
      worker.stdout.resume();
      worker.stderr.resume();
    });
  }

  return {
    async read(kind, data, maxChars) {
      if (closed) throw new ExtractError('internal', 'the server is shutting down');
      // Stays outside the try because a refused turn holds no slot, and releasing one would let
      // too many workers run.
      await turn();
      try {
        return await runOne(kind, data, maxChars);
      } finally {
        release();
      }
    },
    close() {
      // Repeated calls share one promise. The closed flag is set first so that the queued
      // callbacks reject instead of taking slots.
      closing ??= (async () => {
        closed = true;
        for (const w of waiting.splice(0)) w();
        await Promise.all([...running].map((w) => w.terminate()));
      })();
      return closing;
    },
  };
}
