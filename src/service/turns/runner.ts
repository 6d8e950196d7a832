// The device's turns: the outbox of questions the server has not taken yet (kept in local
// storage, so closing the app loses none), the streams of turns under way, and their resumption
// after a lost link. Turns of one thread go out one after another, in the order they were sent;
// each one is sent with the ids it got when the user sent it, so sending again is harmless.
import type { KeyValueStorage } from '@/platform/storage';

import { log } from '@/service/log';
import type { StreamError } from '@/service/sse';
import type { TurnStream, TurnStreamHandlers } from './client';
import { OUTBOX_KEY } from './outbox';
import {
  threadOf,
  versionOf,
  type OutgoingTurn,
  type TurnFailure,
  type TurnStatus,
  type TurnView,
} from './types';

export { OUTBOX_KEY } from './outbox';

export type TurnTiming = {
  /** The first pause before sending again; it doubles per attempt up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Attempts to resume a turn the server has taken before it counts as failed. */
  resumeAttempts: number;
};

export const TURN_TIMING: TurnTiming = { retryBaseMs: 500, retryMaxMs: 15_000, resumeAttempts: 8 };

export type RunnerDeps = {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  /** Opens the turn's stream from the offset `from`; `retry` asks the model again. */
  open: (
    turn: OutgoingTurn,
    options: { from: number; retry: boolean },
    handlers: TurnStreamHandlers,
  ) => TurnStream;
  /** Asks the server to stop the turn's answer. */
  stop: (answerId: string) => Promise<void>;
  /** Asks the server to show version n of the answer; rejects when it does not. */
  showVersion?: (answerId: string, n: number) => Promise<void>;
  subscribeNetwork: (cb: (online: boolean | null) => void) => () => void;
  timing?: TurnTiming;
  random?: () => number;
};

/** The pause before attempt `attempt` (1-based): doubling from the base, capped, ±25 % jitter. */
export function retryDelay(attempt: number, timing: TurnTiming, random: () => number): number {
  const base = Math.min(timing.retryMaxMs, timing.retryBaseMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(base * (0.75 + random() * 0.5));
}

/** What a failed request means for the turn: try again later, or give up with a failure. */
export function failureOf(error: StreamError): 'again' | TurnFailure {
  const { status } = error;
  if (status === undefined) {
    // An `event: error` of the stream: the server ran the model and it failed.
    if (error.kind === 'service') {
      return { kind: 'model', message: error.message, ...(error.code ? { code: error.code } : {}) };
    }
    return 'again';
  }
  if (status === 408 || status === 429 || status >= 500) return 'again';
  return { kind: 'refused', message: error.message };
}

/**
 * The text after a piece that ends at `end` (the answer's length after it, as the stream
 * numbers its events): the part already held is not added twice.
 */
export function appendPiece(held: string, piece: string, end: number | undefined): string {
  if (end === undefined) return held + piece;
  const start = end - piece.length;
  if (start >= held.length) return held + piece;
  if (end <= held.length) return held;
  return held + piece.slice(held.length - start);
}

type Run = {
  turn: OutgoingTurn;
  status: TurnStatus;
  text: string;
  failure?: TurnFailure;
  /** The server has the turn: its question is stored there. */
  sent: boolean;
  /** The next request asks the model again (an explicit Retry of a failed or stopped turn). */
  retry: boolean;
  attempts: number;
  /** Counts the run's streams: callbacks of an earlier (closed) stream are ignored. */
  epoch: number;
  stream?: TurnStream;
  timer?: ReturnType<typeof setTimeout>;
};

const newRun = (turn: OutgoingTurn): Run => ({
  turn,
  status: 'waiting',
  text: '',
  sent: false,
  retry: false,
  attempts: 0,
  epoch: 0,
});

const ENDED: ReadonlySet<TurnStatus> = new Set(['done', 'stopped', 'failed']);
/** Ended turns kept for screens until the thread's records show them. */
const KEEP_ENDED = 50;

function isTurn(value: unknown): value is OutgoingTurn {
  const t = value as Partial<OutgoingTurn> | null;
  return (
    !!t &&
    (t.kind === 'chat' || t.kind === 'doc') &&
    typeof t.questionId === 'string' &&
    typeof t.answerId === 'string' &&
    typeof t.question === 'string' &&
    (t.threadId === null || typeof t.threadId === 'string') &&
    typeof t.queuedAt === 'number' &&
    (t.version === undefined || (Number.isInteger(t.version) && t.version >= 2))
  );
}

export class TurnRunner {
  private readonly runs = new Map<string, Run>();
  private readonly views = new Map<string, TurnView[]>();
  private readonly listeners = new Set<(thread: string) => void>();
  private readonly timing: TurnTiming;
  private readonly random: () => number;
  private online: boolean | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly unsubscribeNetwork: () => void;
  /** Settles once the stored outbox has been read (and its turns queued). */
  readonly ready: Promise<void>;

  constructor(private readonly deps: RunnerDeps) {
    this.timing = deps.timing ?? TURN_TIMING;
    this.random = deps.random ?? Math.random;
    this.unsubscribeNetwork = deps.subscribeNetwork((online) => this.networkChanged(online));
    this.ready = this.restore();
  }

  /**
   * Keeps the turn on the device, then sends it when its thread's earlier turns are done. A turn
   * with an answer id already known is the same turn (sent once), unless it asks for a newer
   * version of an ended answer: that one takes the earlier run's place.
   */
  async send(turn: OutgoingTurn): Promise<void> {
    await this.ready;
    const known = this.runs.get(turn.answerId);
    if (known && !(ENDED.has(known.status) && versionOf(turn) > versionOf(known.turn))) return;
    if (known) this.halt(known);
    this.runs.set(turn.answerId, newRun(turn));
    this.changed(turn);
    await this.saveOutbox();
    this.pump();
  }

  /**
   * Stops the answer: a turn not yet taken by the server leaves the outbox; one under way keeps
   * what it has and the server is asked to stop it.
   */
  async stop(answerId: string): Promise<void> {
    const run = this.runs.get(answerId);
    if (run && !run.sent && run.status === 'waiting') {
      this.remove(answerId);
      return;
    }
    if (run && !ENDED.has(run.status)) {
      this.halt(run);
      this.end(run, 'stopped');
      if (!run.sent) void this.saveOutbox();
    }
    try {
      await this.deps.stop(answerId);
    } catch (err) {
      log.warn('Asking the server to stop the answer failed:', err);
    }
  }

  /** Shows version n of a stored answer (the thread's records follow); rejects when the server
   * refuses (e.g. while the answer runs) or cannot be reached. */
  showVersion(answerId: string, n: number): Promise<void> {
    if (!this.deps.showVersion) return Promise.reject(new Error('versions are not available'));
    return this.deps.showVersion(answerId, n);
  }

  /** Takes a turn out of the outbox before it went out. */
  remove(answerId: string): void {
    const run = this.runs.get(answerId);
    if (!run || run.sent) return;
    this.halt(run);
    this.runs.delete(answerId);
    this.changed(run.turn);
    void this.saveOutbox();
    this.pump();
  }

  /**
   * Sends an ended turn again: a failed or stopped answer is asked of the model again (into the
   * same record); a turn that lost its link is re-sent and read on from where it was.
   */
  retry(answerId: string): void {
    const run = this.runs.get(answerId);
    if (!run || !ENDED.has(run.status)) return;
    const again =
      run.status === 'stopped' ||
      run.failure?.kind === 'model' ||
      (run.status === 'done' && run.text === '');
    run.retry = again;
    if (again) run.text = '';
    run.failure = undefined;
    run.attempts = 0;
    run.status = run.sent ? 'sending' : 'waiting';
    this.changed(run.turn);
    if (!run.sent) void this.saveOutbox();
    this.pump();
  }

  /** The thread's turns that this device sent, oldest first (a new array after each change). */
  turnsOf(thread: string): TurnView[] {
    let list = this.views.get(thread);
    if (!list) {
      list = [...this.runs.values()]
        .filter((run) => threadOf(run.turn) === thread)
        .sort((a, b) => a.turn.queuedAt - b.turn.queuedAt)
        .map((run) => ({
          turn: run.turn,
          status: run.status,
          text: run.text,
          sent: run.sent,
          ...(run.failure ? { failure: run.failure } : {}),
        }));
      this.views.set(thread, list);
    }
    return list;
  }

  /** Calls cb with the thread of every turn that changed. */
  subscribe(cb: (thread: string) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Closes every stream and timer (tests; the app's runner lives as long as the app). */
  close(): void {
    this.unsubscribeNetwork();
    for (const run of this.runs.values()) this.halt(run);
  }

  private async restore(): Promise<void> {
    let stored: unknown[] = [];
    try {
      const raw = await this.deps.storage.getItem(OUTBOX_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(parsed)) stored = parsed;
    } catch (err) {
      log.warn('Reading the outbox failed:', err);
    }
    for (const turn of stored.filter(isTurn)) {
      if (this.runs.has(turn.answerId)) continue;
      this.runs.set(turn.answerId, newRun(turn));
      this.changed(turn);
    }
    // pump() waits for ready; the queued turns start once it has settled.
    void Promise.resolve().then(() => this.pump());
  }

  /** Starts the first unended turn of each thread when nothing of that thread is under way. */
  private pump(): void {
    if (this.online === false) return;
    const firsts = new Map<string, Run>();
    for (const run of this.runs.values()) {
      if (ENDED.has(run.status)) continue;
      const thread = threadOf(run.turn);
      const first = firsts.get(thread);
      if (!first || run.turn.queuedAt < first.turn.queuedAt) firsts.set(thread, run);
    }
    for (const run of firsts.values()) {
      if (!run.stream && !run.timer) this.start(run);
    }
  }

  private start(run: Run): void {
    const status: TurnStatus = !run.sent ? 'sending' : run.text ? 'resuming' : 'sending';
    this.update(run, { status });
    const epoch = ++run.epoch;
    const mine = () => this.runs.get(run.turn.answerId) === run && run.epoch === epoch;
    // Set when the stream ends, which a stream may do before open() returns.
    let settled = false;
    const stream: TurnStream = this.deps.open(
      run.turn,
      { from: run.retry ? 0 : run.text.length, retry: run.retry },
      {
        onOpen: () => {
          if (!mine()) return;
          const firstTake = !run.sent;
          run.sent = true;
          run.retry = false;
          run.attempts = 0;
          if (firstTake) void this.saveOutbox();
          this.update(run, { status: run.text ? 'streaming' : 'sending' });
        },
        onText: (text, end) => {
          if (!mine()) return;
          this.update(run, { status: 'streaming', text: appendPiece(run.text, text, end) });
        },
        onEnd: (state) => {
          if (!mine()) return;
          settled = true;
          run.stream = undefined;
          this.end(run, state);
        },
        onError: (error) => {
          if (!mine()) return;
          settled = true;
          run.stream = undefined;
          this.failed(run, error);
        },
      },
    );
    if (!mine()) stream.close();
    else if (!settled) run.stream = stream;
  }

  private failed(run: Run, error: StreamError): void {
    const verdict = failureOf(error);
    if (verdict !== 'again') {
      // A refused turn leaves the outbox too: sending it again would be refused again.
      this.end(run, 'failed', verdict);
      if (!run.sent) void this.saveOutbox();
      return;
    }
    run.attempts += 1;
    if (run.sent && run.attempts > this.timing.resumeAttempts) {
      this.end(run, 'failed', { kind: 'connection', message: error.message });
      return;
    }
    this.update(run, { status: run.sent ? 'resuming' : 'waiting' });
    if (this.online === false) return;
    run.timer = setTimeout(
      () => {
        run.timer = undefined;
        if (this.runs.get(run.turn.answerId) === run && !ENDED.has(run.status)) this.pump();
      },
      retryDelay(run.attempts, this.timing, this.random),
    );
  }

  private end(run: Run, status: TurnStatus, failure?: TurnFailure): void {
    this.update(run, { status, failure });
    this.forgetOldEnded();
    this.pump();
  }

  /** Closes the run's stream and timer; its state stays. */
  private halt(run: Run): void {
    clearTimeout(run.timer);
    run.timer = undefined;
    run.epoch += 1;
    const stream = run.stream;
    run.stream = undefined;
    stream?.close();
  }

  private networkChanged(online: boolean | null): void {
    const was = this.online;
    this.online = online;
    if (online === false && was !== false) {
      // Streams over a dead link may hang rather than fail: close them, resume when back.
      for (const run of this.runs.values()) {
        if (ENDED.has(run.status) || (!run.stream && !run.timer)) continue;
        this.halt(run);
        this.update(run, { status: run.sent ? 'resuming' : 'waiting' });
      }
    } else if (online !== false && was === false) {
      for (const run of this.runs.values()) {
        if (ENDED.has(run.status) || !run.timer) continue;
        clearTimeout(run.timer);
        run.timer = undefined;
      }
      void this.ready.then(() => this.pump());
    }
  }

  private update(run: Run, fields: Partial<Pick<Run, 'status' | 'text' | 'failure'>>): void {
    Object.assign(run, fields);
    if ('failure' in fields && !fields.failure) delete run.failure;
    this.changed(run.turn);
  }

  private changed(turn: OutgoingTurn): void {
    const thread = threadOf(turn);
    this.views.delete(thread);
    for (const cb of this.listeners) cb(thread);
  }

  private forgetOldEnded(): void {
    const ended = [...this.runs.values()].filter((run) => ENDED.has(run.status));
    if (ended.length <= KEEP_ENDED) return;
    ended.sort((a, b) => a.turn.queuedAt - b.turn.queuedAt);
    for (const run of ended.slice(0, ended.length - KEEP_ENDED)) {
      this.runs.delete(run.turn.answerId);
      this.changed(run.turn);
    }
  }

  /** Writes the turns the server has not taken, one write after another. */
  private saveOutbox(): Promise<void> {
    this.saving = this.saving.then(async () => {
      const queued = [...this.runs.values()]
        .filter((run) => !run.sent && !ENDED.has(run.status))
        .map((run) => run.turn)
        .sort((a, b) => a.queuedAt - b.queuedAt);
      try {
        await this.deps.storage.setItem(OUTBOX_KEY, JSON.stringify(queued));
      } catch (err) {
        log.warn('Writing the outbox failed:', err);
      }
    });
    return this.saving;
  }
}
