// The message bodies of a share page, made without holding up the server: answers' markdown
// is rendered in worker threads within a budget of size and time (plain text past it), long
// texts are escaped a slice at a time, and the result is kept per version of the thread.
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { FastifyBaseLogger } from 'fastify';

import type { MessageData } from '../cloud/records.ts';
import type { Doc } from '../cloud/store.ts';
import { SizedCache } from './cache.ts';
import { escapeHtml } from './html.ts';
import { createMarkdownPool } from './markdown-pool.ts';

type Msg = Doc<MessageData>;

/** Limits of one share page (sizes in characters of text). */
export const SHARE_PAGE_LIMITS = {
  /** Message text shown on one page; a longer thread is cut there, with a note. */
  pageChars: 8 * 1024 * 1024,
  /** Answer text rendered as markdown on one page; answers that do not fit are plain text. */
  markdownChars: 1024 * 1024,
  /** Once a page's markdown has taken this long, its remaining answers are plain text. */
  renderBudgetMs: 200,
  /** A page's markdown still running after this is stopped; its unrendered answers are plain text. */
  renderTimeoutMs: 1000,
  /** Longest wait for a free render worker (plain text after it, not kept in the cache). */
  renderWaitMs: 5000,
  renderWorkers: 2,
  /** Pages waiting for a render worker at most; more get plain text at once (not kept). */
  renderWaiting: 32,
  /** Threads kept rendered, and the characters of HTML they may hold together and each. */
  cacheEntries: 256,
  cacheChars: 64 * 1024 * 1024,
  cacheEntryChars: 32 * 1024 * 1024,
} as const;

/** Text is escaped and hashed in slices of this many characters, with a turn between two. */
const SLICE_CHARS = 64 * 1024;

export type SharePageLimits = Record<keyof typeof SHARE_PAGE_LIMITS, number>;

export interface ThreadBodies {
  /** The inner HTML of each message shown, in order (a prefix of the thread). */
  bodies: string[];
  /** True when the thread was too long and later messages are left out. */
  cut: boolean;
}

/** Escapes a long text without holding the main thread for longer than one slice. */
export async function escapeInSlices(text: string): Promise<string> {
  if (text.length <= SLICE_CHARS) return escapeHtml(text);
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += SLICE_CHARS) {
    parts.push(escapeHtml(text.slice(at, at + SLICE_CHARS)));
    await nextTurn();
  }
  return parts.join('');
}

/** A version of the thread's content: it changes when a record is added, edited or removed. */
async function versionOf(messages: Msg[]): Promise<string> {
  const hash = createHash('sha1');
  let sinceTurn = 0;
  for (const m of messages) {
    const text = m.data.message ?? '';
    const { seconds, nanoseconds } = m.data.created_at;
    hash.update(`${m.id}\0${m.data.name}\0${seconds}.${nanoseconds}\0${text.length}\0`);
    for (let at = 0; at < text.length; at += SLICE_CHARS) {
      hash.update(text.slice(at, at + SLICE_CHARS));
      sinceTurn += SLICE_CHARS;
      if (sinceTurn >= 16 * SLICE_CHARS) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
  }
  return hash.digest('base64url');
}

export interface ThreadRenderer {
  bodies(threadId: string, messages: Msg[]): Promise<ThreadBodies>;
  close(): Promise<void>;
}

export function createThreadRenderer(
  opts: { log?: FastifyBaseLogger; limits?: Partial<SharePageLimits> } = {},
): ThreadRenderer {
  const limits: SharePageLimits = { ...SHARE_PAGE_LIMITS, ...opts.limits };
  const pool = createMarkdownPool({
    size: limits.renderWorkers,
    timeoutMs: limits.renderTimeoutMs,
    budgetMs: limits.renderBudgetMs,
    waitMs: limits.renderWaitMs,
    maxWaiting: limits.renderWaiting,
    log: opts.log,
  });
  const cache = new SizedCache<string, { version: string; page: ThreadBodies }>({
    maxEntries: limits.cacheEntries,
    maxSize: limits.cacheChars,
    maxEntrySize: limits.cacheEntryChars,
  });
  // Requests for a page that is being made wait for it instead of making it again.
  const making = new Map<string, Promise<ThreadBodies>>();

  async function make(messages: Msg[]): Promise<ThreadBodies & { final: boolean }> {
    let left = limits.pageChars;
    let cut = false;
    const shown: { me: boolean; text: string }[] = [];
    for (const m of messages) {
      if (left <= 0) {
        cut = true;
        break;
      }
      let text = m.data.message ?? '';
      if (text.length > left) {
        text = text.slice(0, left);
        cut = true;
      }
      left -= text.length;
      shown.push({ me: m.data.name === 'Me', text });
    }

    let markdownLeft = limits.markdownChars;
    const toRender: number[] = [];
    shown.forEach((s, i) => {
      if (s.me || s.text.length > markdownLeft) return;
      markdownLeft -= s.text.length;
      toRender.push(i);
    });
    const rendered = await pool.render(toRender.map((i) => shown[i].text));
    const html = new Map(toRender.map((i, k) => [i, rendered.html[k]]));

    const bodies: string[] = [];
    for (const [i, s] of shown.entries()) {
      // Questions are shown as typed; answers are markdown, or plain text past the budget.
      const done = s.me ? undefined : html.get(i);
      bodies.push(
        done ??
          (s.me
            ? await escapeInSlices(s.text)
            : `<p class="plain">${await escapeInSlices(s.text)}</p>`),
      );
    }
    const plain = shown.filter((s, i) => !s.me && html.get(i) === undefined).length;
    if (plain) opts.log?.info({ answers: shown.length, plain }, 'share page answers as plain text');
    return { bodies, cut, final: rendered.final };
  }

  return {
    async bodies(threadId, messages) {
      const version = await versionOf(messages);
      const kept = cache.get(threadId);
      if (kept?.version === version) return kept.page;
      const key = `${threadId}:${version}`;
      let pending = making.get(key);
      if (!pending) {
        pending = make(messages)
          .then(({ final, ...made }) => {
            // A page left plain because the workers were busy is made again next time.
            if (final) {
              const size = made.bodies.reduce((n, b) => n + b.length, 0);
              cache.set(threadId, { version, page: made }, size);
            }
            return made;
          })
          .finally(() => making.delete(key));
        making.set(key, pending);
      }
      return pending;
    },
    close: () => pool.close(),
  };
}
