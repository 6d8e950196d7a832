// Entry of a thread that renders answers' markdown for share pages; see markdown-pool.ts.
import { parentPort } from 'node:worker_threads';

import { renderMarkdown } from './html.ts';

export interface RenderJob {
  id: number;
  texts: string[];
  /** Once a job has taken this long, its remaining texts are left to plain text. */
  budgetMs: number;
}

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'piece'; id: number; index: number; html: string }
  | { kind: 'done'; id: number };

const port = parentPort!;
port.on('message', (job: RenderJob) => {
  const started = performance.now();
  for (let index = 0; index < job.texts.length; index++) {
    if (performance.now() - started > job.budgetMs) break;
    // Each answer is sent as soon as it is rendered, so that a job stopped by its time limit
    // keeps the answers rendered before.
    port.postMessage({
      kind: 'piece',
      id: job.id,
      index,
      html: renderMarkdown(job.texts[index]),
    } satisfies WorkerMessage);
  }
  port.postMessage({ kind: 'done', id: job.id } satisfies WorkerMessage);
});
port.postMessage({ kind: 'ready' } satisfies WorkerMessage);
