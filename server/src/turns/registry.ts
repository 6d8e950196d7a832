// The turns this process runs, and how a request finds a turn wherever it runs.
//
// A turn's records are written before the model is asked (one transaction: question, empty
// "running" answer, the turn's row). The model's pieces go to the clients attached to the run
// at once and to the answer record at most every WRITE_MS (sooner after WRITE_CHARS), one
// write at a time per turn. Every write is made on condition that the run still holds the
// turn's row: a turn stopped or failed by another process, or deleted, ends here at its next
// write or heartbeat. The process writes a heartbeat of its rows; rows whose process has died
// (silent for staleMs, or whose process id is gone on this machine) are marked failed.
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';
import type { Attachment } from '../cloud/message-extra.ts';
import { newId, toTimestamp, type MessageFields, type MessageState } from '../cloud/records.ts';
import type { Store, TurnOwner, TurnRow } from '../cloud/store.ts';
import { ApiError } from '../errors.ts';
import { type LLMProvider, type LLMRequest, ProviderError } from '../llm/index.ts';
import { FAILED_MESSAGE, type TurnSource, type TurnState } from './stream.ts';
import { cutAt, GrowingText } from './text.ts';

/** An answer record is written at most this often while it grows… */
export const WRITE_MS = 250;
/** …or as soon as this many characters have come since the last write. */
export const WRITE_CHARS = 2048;
/** Longest wait at closing for stopped turns to be written. */
const STOP_WAIT_MS = 5000;
/** How often a turn followed from another process is read again without a change notice. */
const FOLLOW_POLL_MS = 1000;
/** Failure reasons of recent turns, for replays of them from this process. */
const RECENT_ERRORS = 1000;
const SERVER_ERROR = 'the answer failed because of a server error; try again later';
const SHUTDOWN_MESSAGE = 'the server is restarting; try again in a moment';

export type TurnSettings = Config['turns'];

/** A turn as a request gives it. */
export interface TurnRequest {
  deviceId: string;
  kind: 'chat' | 'doc';
  questionId: string;
  answerId: string;
  threadId: string | null;
  /** The text stored as the question record. */
  question: string;
  retry: boolean;
  /** Kept on a new question record. */
  attachment?: Attachment;
  /** A generation's body, kept on its question record. */
  inputs?: Record<string, unknown>;
  /** Answer the existing turn again, as this version. */
  version?: number;
  /** The model request, made once the records are stored (the chat form reads the thread). */
  modelRequest(): Promise<LLMRequest>;
}

type EndReason = 'stop' | 'shutdown' | 'cap' | 'store' | 'lost';

class Listeners {
  private set = new Set<() => void>();
  constructor(private onEmpty?: () => void) {}
  add(fn: () => void) {
    this.set.add(fn);
    return () => {
      this.set.delete(fn);
      if (!this.set.size) this.onEmpty?.();
    };
  }
  call() {
    for (const fn of [...this.set]) fn();
  }
}

/** A turn run by this process. */
class Run implements TurnSource {
  readonly text = new GrowingText();
  state: TurnState = 'running';
  error?: string;
  errorCode?: string;
  readonly abort = new AbortController();
  /** Why the run is ending before the model did. */
  why?: EndReason;
  storeError?: string;
  /** Characters in the last write sent, and in the last one committed. */
  queued = 0;
  stored = 0;
  lastWriteAt: number;
  writing?: Promise<void>;
  timer?: NodeJS.Timeout;
  /** The model has ended; the answer's last write is under way or done. */
  finalizing = false;
  /** The end to write, kept while the database refuses it (retried at each heartbeat). */
  unwritten?: { text: string; state: MessageState };
  readonly finished: Promise<void>;
  private resolveFinished!: () => void;
  private listeners = new Listeners();

  constructor(
    readonly turn: TurnRequest,
    readonly runId: string,
    now: number,
  ) {
    this.lastWriteAt = now;
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
  }

  get length() {
    return this.text.length;
  }
  since(offset: number) {
    return this.text.since(offset);
  }
  subscribe(fn: () => void) {
    return this.listeners.add(fn);
  }
  changed() {
    this.listeners.call();
  }
  settle(state: TurnState, error?: string) {
    this.state = state;
    this.error = error;
    this.changed();
    this.resolveFinished();
  }
}

/** A turn run by another process, followed through its answer record. */
class Follower implements TurnSource {
  text: string;
  state: TurnSource['state'] = 'running';
  error?: string;
  private reading = false;
  private again = false;
  private readonly listeners: Listeners;
  private readonly poll: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    readonly deviceId: string,
    readonly answerId: string,
    text: string,
    private readonly dispose: (f: Follower) => void,
  ) {
    this.text = text;
    this.listeners = new Listeners(() => this.end('interrupted'));
    this.poll = setInterval(() => void this.refresh(true), FOLLOW_POLL_MS);
    this.poll.unref();
  }

  get length() {
    return this.text.length;
  }
  since(offset: number) {
    return this.text.slice(offset);
  }
  subscribe(fn: () => void) {
    return this.listeners.add(fn);
  }

  end(state: TurnSource['state'], error?: string) {
    if (this.state !== 'running') return;
    clearInterval(this.poll);
    this.state = state;
    this.error = error;
    this.dispose(this);
    this.listeners.call();
  }

  /** Reads the record again (one read at a time; a notice during a read makes another). */
  async refresh(checkRow = false): Promise<void> {
    if (this.state !== 'running') return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        // The row first: a turn's end writes its record and drops its row together, so a
        // record read after a missing row shows how the turn ended.
        const row = checkRow ? await this.store.turns.row(this.answerId) : undefined;
        const doc = await this.store.message(this.deviceId, this.answerId);
        if (this.state !== 'running') return;
        if (!doc) return this.end('failed', 'the answer was deleted');
        const message = doc.data.message ?? '';
        if (!message.startsWith(this.text)) {
          return this.end('failed', 'the answer was written again elsewhere; open it again');
        }
        const grew = message.length > this.text.length;
        this.text = message;
        const state = doc.data.state ?? 'done';
        if (state === 'running' && checkRow && !row) return this.end('failed', FAILED_MESSAGE);
        if (state !== 'running') return this.end(state === 'failed' ? 'failed' : state);
        if (grew) this.listeners.call();
        checkRow = false;
      } while (this.again);
    } catch {
      // A failed read is tried again at the next notice or poll.
    } finally {
      this.reading = false;
    }
  }
}

/** A turn that has ended: its stored text and its end. */
function ended(text: string, state: MessageState | null, error?: string): TurnSource {
  const end: TurnState =
    state === 'stopped' ? 'stopped' : state === 'failed' || state === 'running' ? 'failed' : 'done';
  return {
    length: text.length,
    since: (offset) => text.slice(offset),
    state: end,
    error: end === 'failed' ? (error ?? FAILED_MESSAGE) : undefined,
    subscribe: () => () => undefined,
  };
}

/**
 * Where process ids can be compared: the same machine, boot and process-id namespace (Linux).
 * Elsewhere a key of this process alone, so only heartbeats tell its turns are alive.
 */
function machineKey(): string {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const ns = readlinkSync('/proc/self/ns/pid');
    return `${os.hostname()}|${boot}|${ns}`.slice(0, 200);
  } catch {
    return `${os.hostname()}|${randomBytes(9).toString('base64url')}`.slice(0, 200);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A 503: this process cannot take the turn now (closing, or running its most turns). */
class Unavailable extends ApiError {
  override readonly status = 503;
  constructor(message: string) {
    super('internal', message, 5);
  }
}
const unavailable = (message: string) => new Unavailable(message);

export interface TurnRegistryOptions {
  store: Store;
  provider: LLMProvider;
  settings: TurnSettings;
  log: FastifyBaseLogger;
}

/** Creates the registry; it marks lost turns failed once before it resolves. */
export async function createTurnRegistry(opts: TurnRegistryOptions) {
  const { store, provider, settings, log } = opts;
  const me: TurnOwner = {
    owner: randomBytes(12).toString('base64url'),
    host: machineKey(),
    pid: process.pid,
  };
  const runs = new Map<string, Run>();
  const starting = new Map<string, Promise<TurnSource>>();
  const followers = new Map<string, Follower>();
  const recentErrors = new Map<string, string>();
  let closing: Promise<void> | undefined;

  const remember = (answerId: string, error: string) => {
    recentErrors.delete(answerId);
    recentErrors.set(answerId, error);
    if (recentErrors.size > RECENT_ERRORS) {
      recentErrors.delete(recentErrors.keys().next().value as string);
    }
  };

  const unsubscribe = store.onChange((changes) => {
    if (!followers.size) return;
    if (changes === 'all') {
      for (const f of followers.values()) void f.refresh(true);
      return;
    }
    for (const c of changes) {
      if (c.c !== 'messages') continue;
      if (c.i === undefined) {
        for (const f of followers.values()) if (f.deviceId === c.d) void f.refresh(true);
        continue;
      }
      const f = followers.get(c.i);
      if (f && f.deviceId === c.d) void f.refresh();
    }
  });

  // --- the answer record while the model writes -------------------------------------------

  function schedule(run: Run) {
    if (run.finalizing || run.writing || run.timer) return;
    const pending = run.text.length - run.queued;
    if (pending <= 0) return;
    const wait = WRITE_MS - (Date.now() - run.lastWriteAt);
    if (pending >= WRITE_CHARS || wait <= 0) return flush(run);
    run.timer = setTimeout(() => {
      run.timer = undefined;
      flush(run);
    }, wait);
  }

  function flush(run: Run) {
    clearTimeout(run.timer);
    run.timer = undefined;
    if (run.finalizing || run.writing) return;
    const text = run.text.whole();
    run.queued = text.length;
    run.lastWriteAt = Date.now();
    const { deviceId, answerId } = run.turn;
    run.writing = store.turns
      .write(deviceId, answerId, run.runId, text)
      .then(
        (held) => {
          if (held) run.stored = text.length;
          else end(run, 'lost');
        },
        (err: unknown) => {
          if (err instanceof ApiError) {
            // The device is out of room, or the record would be too large.
            run.storeError = `the answer could not be stored whole: ${err.message}`;
            end(run, 'store');
          } else {
            // The next write tries again with the whole text.
            log.warn({ err }, 'writing a growing answer failed');
          }
        },
      )
      .finally(() => {
        run.writing = undefined;
        schedule(run);
      });
  }

  /** Ends the run early; the model request is cut at once. */
  function end(run: Run, why: EndReason) {
    if (run.finalizing || run.why) return;
    run.why = why;
    run.abort.abort();
  }

  // --- a run from the model's first piece to the answer's last write ----------------------

  async function execute(run: Run) {
    let state: TurnState = 'done';
    let error: string | undefined;
    try {
      const request = await run.turn.modelRequest();
      for await (const piece of provider.stream(request, run.abort.signal)) {
        if (run.abort.signal.aborted) break;
        const room = settings.maxChars - run.text.length;
        if (piece.length > room) {
          run.text.append(cutAt(piece, room));
          run.changed();
          end(run, 'cap');
          break;
        }
        run.text.append(piece);
        run.changed();
        schedule(run);
      }
    } catch (err) {
      state = 'failed';
      if (err instanceof ProviderError) {
        error = err.message;
        run.errorCode = err.kind;
        log.warn({ kind: err.kind }, 'model provider failed');
      } else {
        error = SERVER_ERROR;
        log.error({ err }, 'turn failed');
      }
    }
    switch (run.why) {
      case 'stop':
      case 'shutdown':
        state = 'stopped';
        error = undefined;
        break;
      case 'cap':
        state = 'failed';
        run.errorCode = undefined;
        error = `the answer is longer than ${settings.maxChars} characters; it ends there`;
        break;
      case 'store':
        state = 'failed';
        run.errorCode = undefined;
        error = run.storeError;
        break;
    }
    await finish(run, state, error);
  }

  async function finish(run: Run, state: TurnState, error: string | undefined) {
    run.finalizing = true;
    clearTimeout(run.timer);
    await run.writing;
    const { deviceId, answerId } = run.turn;
    if (run.why !== 'lost') {
      const text = run.why === 'store' ? run.text.whole().slice(0, run.stored) : run.text.whole();
      try {
        if (!(await store.turns.write(deviceId, answerId, run.runId, text, state))) {
          run.why = 'lost';
        }
      } catch (err) {
        if (err instanceof ApiError) {
          // The whole text does not fit: the answer keeps what was stored, as failed.
          state = 'failed';
          error = `the answer could not be stored whole: ${err.message}`;
          run.unwritten = { text: run.text.whole().slice(0, run.stored), state };
        } else {
          log.warn({ err }, 'writing the end of an answer failed; trying again');
          run.unwritten = { text, state };
        }
        await writeEnd(run);
      }
    }
    if (run.why === 'lost') {
      // Another process stopped or failed the turn, or the answer was deleted.
      const doc = await store.message(deviceId, answerId).catch(() => undefined);
      state = doc?.data.state === 'stopped' ? 'stopped' : 'failed';
      error = !doc ? 'the answer was deleted' : state === 'failed' ? FAILED_MESSAGE : undefined;
      run.errorCode = undefined;
    }
    if (state === 'failed') remember(answerId, error ?? FAILED_MESSAGE);
    run.settle(state, error);
    if (!run.unwritten) runs.delete(answerId);
  }

  /** Writes a run's end that the database refused before; the run is forgotten once it is in. */
  async function writeEnd(run: Run) {
    const end = run.unwritten;
    if (!end) return;
    const { deviceId, answerId } = run.turn;
    try {
      await store.turns.write(deviceId, answerId, run.runId, end.text, end.state);
      run.unwritten = undefined;
    } catch (err) {
      if (err instanceof ApiError) {
        await store.turns
          .write(deviceId, answerId, run.runId, end.text.slice(0, run.stored), 'failed')
          .then(() => (run.unwritten = undefined))
          .catch(() => undefined);
      }
      return;
    }
    if (run.state !== 'running') runs.delete(answerId);
  }

  // --- heartbeat and recovery --------------------------------------------------------------

  async function heartbeat() {
    for (const run of runs.values())
      if (run.unwritten && run.state !== 'running') await writeEnd(run);
    const held = [...runs.values()].filter((r) => !r.finalizing);
    if (!held.length) return;
    const alive = await store.turns.heartbeat(me.owner, Date.now());
    for (const run of held) {
      if (!alive.has(run.turn.answerId) && runs.get(run.turn.answerId) === run) end(run, 'lost');
    }
  }

  /** Marks failed the turns of processes that have died. */
  async function recover() {
    const now = Date.now();
    const staleBefore = now - settings.staleMs;
    const suspects = await store.turns.suspects(me.owner, me.host, staleBefore);
    const dead = suspects.filter(
      (r: TurnRow) => r.heartbeat_at < staleBefore || (r.host === me.host && !processAlive(r.pid)),
    );
    if (!dead.length) return;
    const n = await store.turns.fail(dead);
    if (n) log.warn({ turns: n }, 'turns of a server process that is gone marked failed');
  }

  let ticking = false;
  const tick = async () => {
    if (ticking || closing) return;
    ticking = true;
    try {
      await heartbeat();
      await recover();
    } catch (err) {
      log.warn({ err }, 'turn heartbeat failed');
    } finally {
      ticking = false;
    }
  };
  await recover();
  const timer = setInterval(() => void tick(), settings.heartbeatMs);
  timer.unref();

  // --- requests ---------------------------------------------------------------------------

  function attach(run: Run, t: TurnRequest): TurnSource {
    const r = run.turn;
    if (r.deviceId !== t.deviceId) {
      throw new ApiError('permission-denied', 'this record belongs to another device');
    }
    // Another version of an answer while this one is being written.
    if (t.version !== undefined && t.version !== (r.version ?? 1)) {
      throw new ApiError('failed-precondition', 'the answer is being written; wait for it to end');
    }
    if (
      r.questionId !== t.questionId ||
      r.kind !== t.kind ||
      r.threadId !== t.threadId ||
      r.question !== t.question
    ) {
      throw new ApiError('already-exists', 'a different question or answer with this id exists');
    }
    return run;
  }

  function follow(deviceId: string, answerId: string, text: string): TurnSource {
    let f = followers.get(answerId);
    if (!f || f.deviceId !== deviceId) {
      f = new Follower(store, deviceId, answerId, text, (gone) => {
        if (followers.get(answerId) === gone) followers.delete(answerId);
      });
      followers.set(answerId, f);
      // A change may have come between the read that found the turn and this follower.
      void f.refresh(true);
    }
    return f;
  }

  async function begin(t: TurnRequest): Promise<TurnSource> {
    const now = Date.now();
    const created_at = toTimestamp(now);
    const record = (name: 'Me' | 'AI', fields: Partial<MessageFields>): MessageFields => ({
      name,
      type: t.kind,
      message: '',
      thread_id: null,
      created_at,
      state: null,
      ...fields,
    });
    const runId = newId();
    const result = await store.turns.start(t.deviceId, {
      question: {
        id: t.questionId,
        fields: record('Me', {
          message: t.question,
          thread_id: t.threadId,
          ...(t.attachment ? { attachment: t.attachment } : {}),
          ...(t.inputs ? { inputs: t.inputs } : {}),
        }),
      },
      answer: {
        id: t.answerId,
        fields: record('AI', { thread_id: t.threadId ?? t.questionId, state: 'running' }),
      },
      retry: t.retry,
      ...(t.version === undefined ? {} : { version: t.version }),
      perDevice: settings.perDevice,
      owner: me,
      run: runId,
      now,
    });
    if (result.kind === 'ended') {
      return ended(result.message, result.state, recentErrors.get(t.answerId));
    }
    if (result.kind === 'running') return follow(t.deviceId, t.answerId, result.message);
    recentErrors.delete(t.answerId);
    const run = new Run(t, runId, now);
    runs.set(t.answerId, run);
    void execute(run).catch((err: unknown) => {
      log.error({ err }, 'turn failed');
      run.settle('failed', SERVER_ERROR);
    });
    return run;
  }

  return {
    /**
     * The turn's source: a new run, the run this process already has, a turn running on
     * another process (followed), or the stored end of one that has ended.
     */
    async open(t: TurnRequest): Promise<TurnSource> {
      if (closing) throw unavailable(SHUTDOWN_MESSAGE);
      for (;;) {
        const run = runs.get(t.answerId);
        if (run) return attach(run, t);
        const pending = starting.get(t.answerId);
        if (!pending) break;
        await pending.catch(() => undefined);
      }
      if (runs.size + starting.size >= settings.perProcess) {
        throw unavailable('the server is writing as many answers as it can; try again in a moment');
      }
      const p = begin(t);
      starting.set(t.answerId, p);
      try {
        return await p;
      } finally {
        starting.delete(t.answerId);
      }
    },

    /** Shows version n of the device's answer (see store.turns.showVersion). */
    async showVersion(deviceId: string, answerId: string, n: number): Promise<void> {
      await starting.get(answerId)?.catch(() => undefined);
      await store.turns.showVersion(deviceId, answerId, n);
    },

    /** Stops the device's turn wherever it runs; 404 when the device has no such answer. */
    async stop(deviceId: string, answerId: string): Promise<void> {
      await starting.get(answerId)?.catch(() => undefined);
      const run = runs.get(answerId);
      if (run && run.turn.deviceId === deviceId) {
        end(run, 'stop');
        await run.finished;
        return;
      }
      if ((await store.turns.stop(deviceId, answerId)) === 'missing') {
        throw new ApiError('not-found', 'no such answer');
      }
    },

    /** Stops every run (kept as "stopped" with its text) and lets go of followed turns. */
    close(): Promise<void> {
      closing ??= (async () => {
        clearInterval(timer);
        await Promise.allSettled([...starting.values()]);
        for (const run of runs.values()) end(run, 'shutdown');
        for (const f of [...followers.values()]) f.end('interrupted');
        let wait: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.allSettled([...runs.values()].map((r) => r.finished)),
          new Promise((resolve) => (wait = setTimeout(resolve, STOP_WAIT_MS))),
        ]);
        clearTimeout(wait);
        for (const run of runs.values()) await writeEnd(run);
        unsubscribe();
      })();
      return closing;
    },
  };
}
