// The two storage drivers (SQLite, PostgreSQL) supply only "run SQL" and "listen for changes";
// the record logic in store.ts and the live-query hub in hub.ts are written once over this.
//
// SQL is written with `?` placeholders; the PostgreSQL driver numbers them.

export type Row = Record<string, unknown>;

/** What changed: ids only (the device whose records changed, the collection, the record). */
export interface Change {
  /** 'sessions' tells live sockets of the device to check their session is still valid. */
  c: 'messages' | 'apps' | 'sessions';
  d: string;
  i?: string;
}

/** A listener gets the changes of each committed transaction, or 'all' after a gap. */
export type ChangeListener = (changes: Change[] | 'all') => void;

export interface Tx {
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Announces changes to every listener (in every process) once the transaction commits. */
  notify(changes: Change[]): Promise<void>;
  /**
   * Runs `fn` at the end of the transaction, just before it commits, outside every savepoint
   * (and not at all when the write unit that asked is rolled back). For writes to SQLite's
   * FTS5 index, which stores what it has gathered as a new segment at every savepoint: in a
   * group commit, each write would make its own.
   */
  defer(fn: () => Promise<void>): void;
}

/**
 * A statement of a transaction sent at once (`Driver.atOnce`), with what its result must meet
 * for the transaction to go on: `rows` rows exactly, or every row's named columns at most the
 * given numbers.
 */
export interface CheckedStatement {
  sql: string;
  params: unknown[];
  expect?: { rows?: number; atMost?: Record<string, number> };
}

/** Whether a statement's result rows meet its check (always, without one). */
export const meetsCheck = (expect: CheckedStatement['expect'], rows: unknown[]) =>
  !expect ||
  ((expect.rows === undefined || rows.length === expect.rows) &&
    (!expect.atMost ||
      rows.every((r) =>
        Object.entries(expect.atMost!).every(([k, max]) => (r as Record<string, number>)[k] <= max),
      )));

export interface Driver {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * True when transactions may run at the same time and the database batches their commits
   * itself (PostgreSQL); false when they run one at a time and we batch them (SQLite).
   */
  readonly concurrent: boolean;
  /** ' FOR UPDATE' where the database has row locks, '' otherwise. */
  readonly forUpdate: string;
  /** Reads committed data. */
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs fn in one transaction. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs the statements as one transaction handed to the database in one go (SQLite: one
   * request to the writer thread, which begins, runs them and commits; PostgreSQL: BEGIN, the
   * statements and the NOTIFY sent together, then COMMIT). Resolves once it has
   * committed, or rolled back having written nothing (`committed` false) when a result missed
   * its check. Its writes may be acknowledged only once `durable` resolves (the commit is on
   * disk, and `changes` have been announced); other transactions may run meanwhile. Only where
   * a transaction's round trips are worth saving.
   */
  atOnce?(
    steps: CheckedStatement[],
    changes: Change[],
  ): Promise<{ committed: boolean; durable: Promise<void> }>;
  onChange(listener: ChangeListener): () => void;
  /**
   * Resolves true once every change committed before the call (by any process) has been given
   * to the listeners; false when that cannot be known (no listener connection). What is kept
   * in memory on the strength of change notifications is checked against this before use.
   */
  caughtUp(): Promise<boolean>;
  /**
   * Resolves once the search index has taken in every write made before the call (its entries
   * are written in the background; a search finds a write before that all the same).
   */
  searchIndexed?(): Promise<void>;
  /** Waits for the running transaction, then frees the connections; safe to call twice. */
  close(): Promise<void>;
}

/** Calls every listener; a failing listener cannot undo or fail a committed write. */
export function announce(listeners: Iterable<ChangeListener>, changes: Change[] | 'all') {
  for (const listener of listeners) {
    try {
      listener(changes);
    } catch (err) {
      console.error('change listener failed', err);
    }
  }
}

export type WriteUnit<T> = (tx: Tx) => Promise<{ result: T; changes: Change[] }>;

/** What one item of a batched write gave: its result and changes. */
export interface Outcome<T> {
  result: T;
  changes: Change[];
}

/**
 * Writes of one kind that run many to a statement (a multi-row INSERT). `many` answers each
 * item's outcome, or undefined for an item that must run alone (as the unit it was queued
 * with); when `many` throws, every item of the batch runs alone, so that each one gets its own
 * answer (a duplicate id or an exceeded quota fails only the records it concerns).
 */
export interface BatchKind<I, T> {
  many(tx: Tx, items: I[]): Promise<(Outcome<T> | undefined)[]>;
  /**
   * The whole batch as statements for `Driver.atOnce`, with each item's outcome should they
   * all pass their checks; undefined where the batch needs `many`. A batch that misses a check
   * was not written and goes through `many` (and its items alone) as usual.
   */
  atOnce?(items: I[]): { steps: CheckedStatement[]; outcomes: Outcome<T>[] } | undefined;
}

/**
 * Set on an error after which the transaction may have committed (the connection was lost
 * during COMMIT): its writes are not run again, since they might then be applied twice.
 */
export const maybeCommitted = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { maybeCommitted?: boolean }).maybeCommitted;

interface Pending {
  unit: WriteUnit<unknown>;
  batch?: { kind: BatchKind<unknown, unknown>; item: unknown };
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type Settled = { ok: true; value: unknown } | { ok: false; err: unknown };

/** Items of one batch of a concurrent driver, at most (and the batches of a kind in flight). */
const CONCURRENT_BATCH_MAX = 256;
const CONCURRENT_BATCHES_IN_FLIGHT = 2;

/**
 * Whether a concurrent driver's queue of one kind starts a batch now: at once when none is
 * running; beside running ones only once the queue holds as many items as they do on average.
 * Starting one at each arrival made batches of one or two under load, each paying a
 * transaction's round trips for them; this way two batches of about half the writes in flight
 * take turns.
 */
export function startsConcurrentBatch(queued: number, running: number[]): boolean {
  if (!queued || running.length >= CONCURRENT_BATCHES_IN_FLIGHT) return false;
  if (!running.length) return true;
  return queued * running.length >= running.reduce((a, b) => a + b, 0);
}

/**
 * Runs `fn` inside a savepoint of `tx`; what it defers waits for the savepoint's fate. A
 * failure rolls the savepoint back and is thrown.
 */
async function inSavepoint<T>(tx: Tx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  await tx.run('SAVEPOINT unit');
  const deferred: (() => Promise<void>)[] = [];
  let out: T;
  try {
    out = await fn({ ...tx, defer: (d) => deferred.push(d) });
    await tx.run('RELEASE SAVEPOINT unit');
  } catch (err) {
    await tx.run('ROLLBACK TO SAVEPOINT unit');
    await tx.run('RELEASE SAVEPOINT unit');
    throw err;
  }
  for (const d of deferred) tx.defer(d);
  return out;
}

/**
 * Group commit: write units that arrive while a transaction is being committed (or in the same
 * turn of the event loop) are run together in the next transaction, each inside a savepoint so
 * one failing unit does not undo the others; batched writes of one kind that arrive together
 * run as one statement. Each caller is answered only after the commit.
 *
 * A concurrent driver gets one transaction per unit, run side by side (the database groups
 * their commits itself, and row locks keep them apart); batched writes are gathered there too,
 * into transactions of up to CONCURRENT_BATCH_MAX items with one notification each.
 */
export function createWriter(driver: Driver) {
  return driver.concurrent ? concurrentWriter(driver) : serialWriter(driver);
}

function concurrentWriter(driver: Driver) {
  const inflight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>) => {
    inflight.add(p);
    const forget = () => inflight.delete(p);
    p.then(forget, forget);
    return p;
  };
  const write = <T>(unit: WriteUnit<T>): Promise<T> =>
    track(
      driver.transaction(async (tx) => {
        const out = await unit(tx);
        if (out.changes.length) await tx.notify(out.changes);
        return out.result;
      }),
    );

  /** Each kind's queue, the sizes of its batches running, and whether a pump is due. */
  const queues = new Map<
    BatchKind<unknown, unknown>,
    { items: Pending[]; running: number[]; scheduled: boolean }
  >();

  /** The batch in one go, where its kind and the driver can; true once it has committed. */
  async function atOnce(kind: BatchKind<unknown, unknown>, batch: Pending[]) {
    const plan = driver.atOnce && kind.atOnce?.(batch.map((p) => p.batch!.item));
    if (!plan) return false;
    try {
      const out = await driver.atOnce!(
        plan.steps,
        plan.outcomes.flatMap((o) => o.changes),
      );
      if (!out.committed) return false;
      await out.durable;
    } catch {
      // Taken the usual way below, which answers a write that did commit as the first time.
      return false;
    }
    batch.forEach((p, i) => p.resolve(plan.outcomes[i].result));
    return true;
  }

  async function runBatch(kind: BatchKind<unknown, unknown>, batch: Pending[]) {
    if (await atOnce(kind, batch)) return;
    let outcomes: (Outcome<unknown> | undefined)[] | undefined;
    try {
      outcomes = await driver.transaction(async (tx) => {
        const out = await kind.many(
          tx,
          batch.map((p) => p.batch!.item),
        );
        const changes = out.flatMap((o) => o?.changes ?? []);
        if (changes.length) await tx.notify(changes);
        return out;
      });
    } catch {
      // Every item alone, in its own transaction, gets its own answer. Batched units are
      // written so that running one again after a lost COMMIT is answered as the first time.
      outcomes = undefined;
    }
    for (let i = 0; i < batch.length; i++) {
      const p = batch[i];
      const o = outcomes?.[i];
      if (o) p.resolve(o.result);
      else write(p.unit).then(p.resolve, p.reject);
    }
  }

  function pump(kind: BatchKind<unknown, unknown>) {
    const q = queues.get(kind)!;
    while (startsConcurrentBatch(q.items.length, q.running)) {
      const batch = q.items.splice(0, CONCURRENT_BATCH_MAX);
      q.running.push(batch.length);
      track(runBatch(kind, batch)).finally(() => {
        q.running.splice(q.running.indexOf(batch.length), 1);
        pump(kind);
      });
    }
  }

  return {
    write,
    writeBatched<I, T>(kind: BatchKind<I, T>, item: I, unit: WriteUnit<T>): Promise<T> {
      const k = kind as BatchKind<unknown, unknown>;
      let q = queues.get(k);
      if (!q) queues.set(k, (q = { items: [], running: [], scheduled: false }));
      const queue = q;
      return new Promise<T>((resolve, reject) => {
        queue.items.push({
          unit: unit as WriteUnit<unknown>,
          batch: { kind: k, item },
          resolve: resolve as (v: unknown) => void,
          reject,
        });
        // setImmediate lets every request already read from the sockets join this batch.
        if (!queue.scheduled && startsConcurrentBatch(queue.items.length, queue.running)) {
          queue.scheduled = true;
          setImmediate(() => {
            queue.scheduled = false;
            pump(k);
          });
        }
      });
    },
    async drain() {
      while (inflight.size || [...queues.values()].some((q) => q.items.length)) {
        await Promise.allSettled([...inflight]);
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

/**
 * Batches of new messages handed to the writer at once (`Driver.atOnce`) that may wait in its
 * queue behind the one it runs: the next batch is there when the last one commits, rather than
 * after a turn of this thread's event loop, which is busy with HTTP.
 */
const HANDED_OVER_MAX = 2;

/**
 * What a batch handed over at once may take: half of the writes not yet answered (queued,
 * committing or syncing). With every client waiting on one batch, its sync and the next
 * batch's commit could not overlap; two halves take turns, one committing while the other's
 * sync runs. (At 64 in flight through the store, 6,200 inserts/s in batches of 64 became
 * 8,200–10,600/s in batches of 32.)
 */
export const atOnceBatchMax = (unanswered: number) => Math.max(1, Math.ceil(unanswered / 2));

function serialWriter(driver: Driver) {
  let queue: Pending[] = [];
  let scheduled = false;
  /** A batch running the usual way, statement by statement: nothing else runs beside it. */
  let usual: Promise<void> | undefined;
  /** Batches handed over at once whose commit is not answered yet. */
  let handedOver = 0;
  /** Batches committed and not yet on disk, whose items wait for it. */
  const syncing = new Set<Promise<void>>();
  /** Items of a batch that missed a check at once: they go the usual way. */
  const theUsualWay = new WeakSet<Pending>();
  /** Items queued and not yet answered. */
  let unanswered = 0;

  /** Runs one unit (alone in the transaction, or in its savepoint). */
  async function runUnit(tx: Tx, p: Pending, alone: boolean, changes: Change[]): Promise<Settled> {
    try {
      const out = alone ? await p.unit(tx) : await inSavepoint(tx, p.unit);
      changes.push(...out.changes);
      return { ok: true, value: out.result };
    } catch (err) {
      if (alone) throw err;
      return { ok: false, err };
    }
  }

  /** The batch as one transaction sent in one go, where it is made of one kind's items only. */
  function atOncePlan(batch: Pending[]) {
    const kind = batch[0].batch?.kind;
    if (
      !driver.atOnce ||
      !kind?.atOnce ||
      batch.some((p) => p.batch?.kind !== kind || theUsualWay.has(p))
    ) {
      return undefined;
    }
    return kind.atOnce(batch.map((p) => p.batch!.item));
  }

  /**
   * Hands a batch to the database in one go. Its items are answered once it is on disk; a
   * batch that missed a check wrote nothing and goes back to the head of the queue, to be run
   * the usual way, where each item gets its own answer.
   */
  async function handOver(
    batch: Pending[],
    plan: { steps: CheckedStatement[]; outcomes: Outcome<unknown>[] },
  ) {
    let out: { committed: boolean; durable: Promise<void> };
    try {
      out = await driver.atOnce!(
        plan.steps,
        plan.outcomes.flatMap((o) => o.changes),
      );
    } catch (err) {
      // The writes may have committed: running them again could apply them twice.
      if (maybeCommitted(err)) for (const p of batch) p.reject(err);
      else retryTheUsualWay(batch);
      return;
    }
    if (!out.committed) {
      retryTheUsualWay(batch);
      return;
    }
    syncing.add(out.durable);
    out.durable
      .then(
        () => batch.forEach((p, i) => p.resolve(plan.outcomes[i].result)),
        (err) => {
          for (const p of batch) p.reject(err);
        },
      )
      .finally(() => syncing.delete(out.durable));
  }

  function retryTheUsualWay(batch: Pending[]) {
    for (const p of batch) theUsualWay.add(p);
    queue = [...batch, ...queue];
  }

  /** A batch statement by statement, in one transaction (each unit in its savepoint). */
  async function runBatch(batch: Pending[]) {
    const settled: Settled[] = [];

    try {
      await driver.transaction(async (tx) => {
        settled.length = 0;
        const changes: Change[] = [];
        for (let i = 0; i < batch.length;) {
          const kind = batch[i].batch?.kind;
          let end = i + 1;
          while (kind && end < batch.length && batch[end].batch?.kind === kind) end++;
          if (!kind || end - i === 1) {
            settled.push(await runUnit(tx, batch[i], batch.length === 1, changes));
            i++;
            continue;
          }
          // A run of batched writes of one kind: one statement, then the items it left alone.
          const group = batch.slice(i, end);
          const outs = await inSavepoint(tx, (t) =>
            kind.many(
              t,
              group.map((p) => p.batch!.item),
            ),
          ).catch(() => undefined);
          for (let k = 0; k < group.length; k++) {
            const o = outs?.[k];
            if (o) {
              changes.push(...o.changes);
              settled.push({ ok: true, value: o.result });
            } else settled.push(await runUnit(tx, group[k], false, changes));
          }
          i = end;
        }
        if (changes.length) await tx.notify(changes);
      });
    } catch (err) {
      // The transaction itself failed (commit, a lost connection). A batch of one reports it;
      // a larger batch is retried unit by unit so one unit cannot fail the rest, unless it may
      // have committed.
      if (batch.length === 1 || maybeCommitted(err)) {
        for (const p of batch) p.reject(err);
        return;
      }
      for (const p of batch) await runBatch([p]);
      return;
    }
    batch.forEach((p, i) => {
      const o = settled[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }

  /** Starts what the queue holds, as far as what runs allows. */
  function pump() {
    while (queue.length && !usual && handedOver < HANDED_OVER_MAX) {
      const max = atOnceBatchMax(unanswered);
      const head = queue.length > max ? queue.slice(0, max) : queue;
      const plan = atOncePlan(head);
      if (plan) {
        const batch = head;
        queue = queue.slice(head.length);
        handedOver++;
        void handOver(batch, plan).finally(() => {
          handedOver--;
          pump();
        });
        continue;
      }
      // The usual way waits for what was handed over to be answered.
      if (handedOver) return;
      const batch = queue;
      queue = [];
      usual = runBatch(batch).finally(() => {
        usual = undefined;
        pump();
      });
    }
  }

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    // setImmediate lets every request already read from the sockets join this batch.
    setImmediate(() => {
      scheduled = false;
      pump();
    });
  }

  function enqueue(p: Pending) {
    unanswered++;
    const { resolve, reject } = p;
    p.resolve = (v) => {
      unanswered--;
      resolve(v);
    };
    p.reject = (err) => {
      unanswered--;
      reject(err);
    };
    queue.push(p);
    schedule();
  }

  return {
    write<T>(unit: WriteUnit<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        enqueue({ unit, resolve: resolve as (v: unknown) => void, reject });
      });
    },
    writeBatched<I, T>(kind: BatchKind<I, T>, item: I, unit: WriteUnit<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        enqueue({
          unit: unit as WriteUnit<unknown>,
          batch: { kind: kind as BatchKind<unknown, unknown>, item },
          resolve: resolve as (v: unknown) => void,
          reject,
        });
      });
    },
    /** Resolves once everything queued so far is committed (and on disk) or failed. */
    async drain() {
      while (scheduled || usual || handedOver || queue.length || syncing.size) {
        await (usual ??
          (syncing.size && !handedOver
            ? Promise.allSettled(syncing)
            : new Promise((r) => setImmediate(r))));
      }
    },
  };
}

export type Writer = ReturnType<typeof createWriter>;
