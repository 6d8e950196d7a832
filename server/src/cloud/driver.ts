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
  onChange(listener: ChangeListener): () => void;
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

interface Pending {
  unit: WriteUnit<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Group commit: write units that arrive while a transaction is being committed (or in the same
 * turn of the event loop) are run together in the next transaction, each inside a savepoint so
 * one failing unit does not undo the others. Each caller is answered only after the commit.
 * A concurrent driver gets one transaction per unit, run side by side: the database groups
 * their commits itself.
 */
export function createWriter(driver: Driver) {
  if (driver.concurrent) {
    const inflight = new Set<Promise<unknown>>();
    return {
      write<T>(unit: WriteUnit<T>): Promise<T> {
        const p = driver.transaction(async (tx) => {
          const out = await unit(tx);
          if (out.changes.length) await tx.notify(out.changes);
          return out.result;
        });
        inflight.add(p);
        const forget = () => inflight.delete(p);
        p.then(forget, forget);
        return p;
      },
      async drain() {
        await Promise.allSettled([...inflight]);
      },
    };
  }
  let queue: Pending[] = [];
  let scheduled = false;
  let running: Promise<void> | undefined;

  async function runBatch(batch: Pending[]) {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await driver.transaction(async (tx) => {
        outcomes.length = 0;
        const changes: Change[] = [];
        for (const p of batch) {
          if (batch.length === 1) {
            const out = await p.unit(tx);
            outcomes.push({ ok: true, value: out.result });
            changes.push(...out.changes);
            continue;
          }
          await tx.run('SAVEPOINT unit');
          // What the unit defers waits for its savepoint's fate.
          const deferred: (() => Promise<void>)[] = [];
          try {
            const out = await p.unit({ ...tx, defer: (fn) => deferred.push(fn) });
            await tx.run('RELEASE SAVEPOINT unit');
            for (const fn of deferred) tx.defer(fn);
            outcomes.push({ ok: true, value: out.result });
            changes.push(...out.changes);
          } catch (err) {
            await tx.run('ROLLBACK TO SAVEPOINT unit');
            await tx.run('RELEASE SAVEPOINT unit');
            outcomes.push({ ok: false, err });
          }
        }
        if (changes.length) await tx.notify(changes);
      });
    } catch (err) {
      // The transaction itself failed (commit, deadlock, lost connection). A batch of one
      // reports it; a larger batch is retried unit by unit so one unit cannot fail the rest.
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      for (const p of batch) await runBatch([p]);
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }

  async function flush() {
    while (queue.length) {
      const batch = queue;
      queue = [];
      await runBatch(batch);
    }
  }

  function schedule() {
    if (scheduled || running) return;
    scheduled = true;
    // setImmediate lets every request already read from the sockets join this batch.
    setImmediate(() => {
      scheduled = false;
      running = flush().finally(() => {
        running = undefined;
        if (queue.length) schedule();
      });
    });
  }

  return {
    write<T>(unit: WriteUnit<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ unit, resolve: resolve as (v: unknown) => void, reject });
        schedule();
      });
    },
    /** Resolves once everything queued so far is committed or failed. */
    async drain() {
      while (running || scheduled) await (running ?? new Promise((r) => setImmediate(r)));
    },
  };
}

export type Writer = ReturnType<typeof createWriter>;
