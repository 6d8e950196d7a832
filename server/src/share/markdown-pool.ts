import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { FastifyBaseLogger } from 'fastify';

import type { RenderJob, WorkerMessage } from './markdown-worker.ts';

// The server runs its TypeScript through tsx; a worker thread gets tsx's loader first and
// then the worker module, because loader flags of the parent do not reach worker threads.
const require = createRequire(import.meta.url);
const BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(fileURLToPath(new URL('./markdown-worker.ts', import.meta.url)))});`;

const WORKER_HEAP_MB = 256;
/** After a worker failed to start, how long the pool renders nothing instead of retrying. */
const RESPAWN_PAUSE_MS = 5000;

export interface MarkdownPoolOptions {
  /** Worker threads at most; they start when first needed and then stay. */
  size: number;
  /** Longest run of one job; a worker past it is terminated (and replaced when needed). */
  timeoutMs: number;
  /** Once a job has run this long, its worker starts no further text. */
  budgetMs: number;
  /** Longest wait of a job for a free worker, the start of a new worker included. */
  waitMs: number;
  /** Jobs that may wait at once; a job beyond them gets no rendering. */
  maxWaiting: number;
  log?: FastifyBaseLogger;
}

export interface Rendered {
  /** The HTML of each text; undefined for a text to be shown as plain text. */
  html: (string | undefined)[];
  /**
   * True when what is missing is missing because of the texts themselves (a budget or time
   * limit spent on them); false when the pool was busy or a worker failed, so that another
   * attempt could do better.
   */
  final: boolean;
}

export interface MarkdownPool {
  render(texts: string[]): Promise<Rendered>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  texts: string[];
  html: (string | undefined)[];
  done: boolean;
  resolve(r: Rendered): void;
  waitTimer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
  runTimer?: NodeJS.Timeout;
}

/**
 * Markdown rendering off the main thread: a slow render (markdown-it is far from linear on
 * some input) then delays only the page that asked for it, and is cut off at a time limit.
 */
export function createMarkdownPool(opts: MarkdownPoolOptions): MarkdownPool {
  const slots = new Set<Slot>();
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  let bootFailedAt = -Infinity;
  const pausing = () =>
    performance.now() - bootFailedAt < RESPAWN_PAUSE_MS && ![...slots].some((s) => s.ready);

  const settle = (job: Job, final: boolean) => {
    if (job.done) return;
    job.done = true;
    clearTimeout(job.waitTimer);
    job.resolve({ html: job.html, final });
  };

  function spawn() {
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 32 },
      stdout: true,
      stderr: true,
    });
    // An idle pool must not keep the process alive; a running job has its own timer.
    worker.unref();
    const slot: Slot = { worker, ready: false };
    slots.add(slot);
    worker.on('message', (m: WorkerMessage) => {
      if (m.kind === 'ready') {
        slot.ready = true;
        pump();
        return;
      }
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      if (m.kind === 'piece') {
        job.html[m.index] = m.html;
        return;
      }
      clearTimeout(slot.runTimer);
      slot.job = undefined;
      settle(job, true);
      pump();
    });
    worker.on('error', (err: NodeJS.ErrnoException) => {
      const memory = err.code === 'ERR_WORKER_OUT_OF_MEMORY';
      if (!memory) opts.log?.error({ err }, 'markdown worker failed');
      drop(slot, memory);
    });
    worker.on('exit', () => drop(slot, false));
    worker.stdout.resume();
    worker.stderr.resume();
  }

  /** Forgets a worker (ended, failed or stopped) and answers its job with what it rendered. */
  function drop(slot: Slot, final: boolean) {
    if (!slots.delete(slot)) return;
    clearTimeout(slot.runTimer);
    const job = slot.job;
    slot.job = undefined;
    void slot.worker.terminate();
    if (job) settle(job, final);
    if (!slot.ready && !closed) {
      // A worker that cannot even start (a broken install) would fail again at once.
      bootFailedAt = performance.now();
      if (pausing()) for (const waiting of queue.splice(0)) settle(waiting, false);
    }
    pump();
  }

  function start(slot: Slot, job: Job) {
    clearTimeout(job.waitTimer);
    slot.job = job;
    slot.runTimer = setTimeout(() => {
      opts.log?.warn({ texts: job.texts.length }, 'markdown render stopped at its time limit');
      drop(slot, true);
    }, opts.timeoutMs);
    slot.worker.postMessage({
      id: job.id,
      texts: job.texts,
      budgetMs: opts.budgetMs,
    } satisfies RenderJob);
  }

  function pump() {
    if (closed) return;
    for (const slot of slots) {
      if (!queue.length) return;
      if (slot.ready && !slot.job) start(slot, queue.shift()!);
    }
    if (pausing()) return;
    const starting = [...slots].filter((s) => !s.ready).length;
    for (let n = starting; n < queue.length && slots.size < opts.size; n++) spawn();
  }

  return {
    render(texts) {
      const none = { html: texts.map(() => undefined), final: false };
      if (!texts.length) return Promise.resolve({ html: [], final: true });
      if (closed || pausing() || queue.length >= opts.maxWaiting) return Promise.resolve(none);
      return new Promise((resolve) => {
        const job: Job = {
          id: nextId++,
          texts,
          html: texts.map(() => undefined),
          done: false,
          resolve,
        };
        job.waitTimer = setTimeout(() => {
          const at = queue.indexOf(job);
          if (at >= 0) queue.splice(at, 1);
          settle(job, false);
        }, opts.waitMs);
        queue.push(job);
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) settle(job, false);
      const all = [...slots];
      for (const slot of all) drop(slot, false);
      await Promise.all(all.map((slot) => slot.worker.terminate()));
    },
  };
}
