import { ExtractError, shuttingDown } from './errors.ts';
import {
  BUSY_RETRY_AFTER_S,
  MAX_WAITING_JOBS,
  MAX_WAITING_PER_ADDRESS,
  MAX_WAITING_PER_CLIENT,
  RESERVED_PLACES,
} from './limits.ts';

/** Who an upload is from: its address, and the (hashed) session token it carries, if any. */
export interface Client {
  address: string;
  session?: string;
}

/** A place taken at a gate; give it back once, when the work is done. */
export type Release = () => void;

export interface FairGate {
  /**
   * Waits for a free place. Clients take turns (round-robin over the clients with uploads
   * waiting), and one address never holds every place. An upload is refused as busy when
   * it cannot start by `startBy` (a time in ms) or when its client already has too many
   * waiting.
   */
  enter(client: Client, startBy: number): Promise<Release>;
  readonly running: number;
  readonly waiting: number;
  /** Refuses every waiting upload and all later ones. */
  close(): void;
}

interface Waiter {
  address: string;
  key: string;
  timer?: NodeJS.Timeout;
  resolve(release: Release): void;
  reject(err: Error): void;
}

const busy = (what: string) =>
  new ExtractError(
    'resource-exhausted',
    `the ${what} is busy with other uploads; try again in a few seconds`,
    BUSY_RETRY_AFTER_S,
  );

/**
 * A counting gate of `places` places shared fairly between clients. The client key is the
 * session when there is one, else the address; each client has its own queue, and a free
 * place goes to the client served least recently rather than to the oldest upload, so one
 * client's uploads do not hold everybody else's. Sessions cost little to make (anonymous
 * sign-in), so the running and waiting caps also hold per address.
 */
export function createFairGate(places: number, what: string): FairGate {
  const perAddress = Math.max(1, places - RESERVED_PLACES);
  // Clients with uploads waiting, by key, oldest first.
  const queues = new Map<string, Waiter[]>();
  const runningBy = new Map<string, number>();
  const waitingBy = new Map<string, number>();
  // When each client last got a place, for choosing the one served least recently; kept
  // only while the client has uploads running or waiting.
  const lastTurn = new Map<string, number>();
  const holding = new Map<string, number>();
  let turns = 0;
  let running = 0;
  let waiting = 0;
  let closed = false;

  const bump = (m: Map<string, number>, key: string, by: number) => {
    const n = (m.get(key) ?? 0) + by;
    if (n) m.set(key, n);
    else m.delete(key);
  };

  const place = (address: string, key: string): Release => {
    running++;
    bump(runningBy, address, 1);
    bump(holding, key, 1);
    lastTurn.set(key, ++turns);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      running--;
      bump(runningBy, address, -1);
      bump(holding, key, -1);
      if (!holding.has(key) && !queues.has(key)) lastTurn.delete(key);
      pump();
    };
  };

  const unqueue = (w: Waiter) => {
    const q = queues.get(w.key);
    const i = q?.indexOf(w) ?? -1;
    if (!q || i < 0) return false;
    q.splice(i, 1);
    if (!q.length) {
      queues.delete(w.key);
      if (!holding.has(w.key)) lastTurn.delete(w.key);
    }
    waiting--;
    bump(waitingBy, w.address, -1);
    clearTimeout(w.timer);
    return true;
  };

  const canStart = (address: string) =>
    running < places && (runningBy.get(address) ?? 0) < perAddress;

  /** The first upload of the client served least recently among those that may start. */
  function pick(): Waiter | undefined {
    let best: Waiter | undefined;
    let bestTurn = Infinity;
    for (const q of queues.values()) {
      const turn = lastTurn.get(q[0].key) ?? 0;
      if (turn < bestTurn && canStart(q[0].address)) {
        best = q[0];
        bestTurn = turn;
      }
    }
    return best;
  }

  function pump() {
    while (running < places) {
      const next = pick();
      if (!next) return;
      unqueue(next);
      next.resolve(place(next.address, next.key));
    }
  }

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
    enter(client, startBy) {
      if (closed) return Promise.reject(shuttingDown());
      const address = client.address;
      const key = client.session ? `s:${client.session}` : `a:${address}`;
      // A client with nothing waiting may start at once; otherwise it keeps its turn.
      if (!queues.has(key) && canStart(address)) return Promise.resolve(place(address, key));
      if (
        Date.now() >= startBy ||
        waiting >= MAX_WAITING_JOBS ||
        (queues.get(key)?.length ?? 0) >= MAX_WAITING_PER_CLIENT ||
        (waitingBy.get(address) ?? 0) >= MAX_WAITING_PER_ADDRESS
      ) {
        return Promise.reject(busy(what));
      }
      return new Promise<Release>((resolve, reject) => {
        const w: Waiter = { address, key, resolve, reject };
        w.timer = setTimeout(() => {
          if (unqueue(w)) reject(busy(what));
        }, startBy - Date.now());
        const q = queues.get(key);
        if (q) q.push(w);
        else queues.set(key, [w]);
        waiting++;
        bump(waitingBy, address, 1);
      });
    },
    close() {
      closed = true;
      for (const q of [...queues.values()]) {
        for (const w of [...q]) {
          unqueue(w);
          w.reject(shuttingDown());
        }
      }
    },
  };
}
