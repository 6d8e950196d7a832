// The live-query hub: sockets authenticate, watch queries, and get a snapshot at once and
// again whenever the matching set changes. A change names only the device (and ids); the hub
// re-reads that device's watched queries, one refresh at a time per device, and sends a
// snapshot only to watches whose result differs from the one they last got, so snapshots
// arrive in commit order and never twice for the same state.
import type { WebSocket } from 'ws';

import { ApiError } from '../errors.ts';
import { parseCollection, parseWhere, type Collection, type Where } from './records.ts';
import type { Session, Store } from './store.ts';

/** How long a new socket may take to send its auth message. */
const AUTH_TIMEOUT_MS = 10_000;
/** A socket whose unsent data grows past this is too slow to follow; it is dropped. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const MAX_WATCHES_PER_SOCKET = 100;
const MAX_WATCH_ID = 128;

interface Watch {
  conn: Conn;
  id: string;
  collection: Collection;
  where: Where;
  /** Watches of the same query share one read per refresh. */
  key: string;
  /** The docs JSON last sent; undefined until the first snapshot. */
  last?: string;
}

interface Conn {
  socket: WebSocket;
  session?: Session;
  watches: Map<string, Watch>;
  alive: boolean;
  queue: Promise<void>;
  authTimer?: NodeJS.Timeout;
}

interface DeviceState {
  watches: Set<Watch>;
  running: boolean;
  dirty: boolean;
}

export interface HubLog {
  warn(obj: unknown, msg?: string): void;
}

export interface HubOptions {
  /** Interval between heartbeats; a socket that missed the last one is dropped. */
  pingMs: number;
}

/** Creates the hub; close() drops every socket and may be called twice. */
export function createHub(store: Store, log: HubLog, opts: HubOptions) {
  const conns = new Set<Conn>();
  const devices = new Map<string, DeviceState>();
  let closed = false;

  const unsubscribe = store.onChange((changes) => {
    if (changes === 'all') {
      for (const d of devices.keys()) refresh(d);
      for (const c of conns) if (c.session) void checkSession(c);
      return;
    }
    const seen = new Set<string>();
    for (const change of changes) {
      if (change.c === 'sessions') {
        for (const c of conns) if (c.session?.deviceId === change.d) void checkSession(c);
        continue;
      }
      if (!seen.has(change.d)) {
        seen.add(change.d);
        refresh(change.d);
      }
    }
  });

  const pinger = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }, opts.pingMs);
  pinger.unref();

  function send(conn: Conn, text: string) {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.warn({ buffered: socket.bufferedAmount }, 'live socket too slow; dropping it');
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  const sendJSON = (conn: Conn, msg: object) => send(conn, JSON.stringify(msg));

  function sendError(conn: Conn, id: string | undefined, err: unknown) {
    const api = err instanceof ApiError ? err : undefined;
    if (!api) log.warn({ err }, 'live query failed');
    sendJSON(conn, {
      type: 'error',
      ...(id === undefined ? {} : { id }),
      code: api?.code ?? 'internal',
      message: api?.message ?? 'internal error',
    });
  }

  function refresh(deviceId: string) {
    const state = devices.get(deviceId);
    if (!state) return;
    if (state.running) {
      state.dirty = true;
      return;
    }
    state.running = true;
    void (async () => {
      try {
        do {
          state.dirty = false;
          await refreshOnce(deviceId, state);
        } while (state.dirty && !closed);
      } finally {
        state.running = false;
        if (!state.watches.size && devices.get(deviceId) === state) devices.delete(deviceId);
      }
    })();
  }

  async function refreshOnce(deviceId: string, state: DeviceState) {
    const results = new Map<string, Promise<string>>();
    for (const w of [...state.watches]) {
      let docs = results.get(w.key);
      if (!docs) {
        docs = store.query(deviceId, w.collection, w.where).then((d) => JSON.stringify(d));
        results.set(w.key, docs);
      }
      let json: string;
      try {
        json = await docs;
      } catch (err) {
        sendError(w.conn, w.id, err);
        continue;
      }
      // The watch may have been removed while its query ran.
      if (!state.watches.has(w) || json === w.last) continue;
      w.last = json;
      send(w.conn, `{"type":"snapshot","id":${JSON.stringify(w.id)},"docs":${json}}`);
    }
  }

  function addWatch(conn: Conn, msg: Record<string, unknown>) {
    const session = conn.session!;
    const id = msg.id;
    if (typeof id !== 'string' || !id || id.length > MAX_WATCH_ID) {
      throw new ApiError(
        'invalid-argument',
        `a watch id is text of 1 to ${MAX_WATCH_ID} characters`,
      );
    }
    try {
      const collection = parseCollection(msg.collection);
      const where = parseWhere(collection, msg.where);
      removeWatch(conn, id);
      if (conn.watches.size >= MAX_WATCHES_PER_SOCKET) {
        throw new ApiError(
          'resource-exhausted',
          `at most ${MAX_WATCHES_PER_SOCKET} watches per connection`,
        );
      }
      const watch: Watch = {
        conn,
        id,
        collection,
        where,
        key: JSON.stringify([collection, where]),
      };
      conn.watches.set(id, watch);
      let state = devices.get(session.deviceId);
      if (!state) {
        state = { watches: new Set(), running: false, dirty: false };
        devices.set(session.deviceId, state);
      }
      state.watches.add(watch);
      refresh(session.deviceId);
    } catch (err) {
      sendError(conn, id, err);
    }
  }

  function removeWatch(conn: Conn, id: string) {
    const watch = conn.watches.get(id);
    if (!watch) return;
    conn.watches.delete(id);
    const deviceId = conn.session!.deviceId;
    const state = devices.get(deviceId);
    state?.watches.delete(watch);
    if (state && !state.watches.size && !state.running) devices.delete(deviceId);
  }

  function drop(conn: Conn) {
    if (!conns.delete(conn)) return;
    clearTimeout(conn.authTimer);
    for (const id of [...conn.watches.keys()]) removeWatch(conn, id);
  }

  async function checkSession(conn: Conn) {
    const session = conn.session;
    if (!session || (await store.sessionLive(session.tokenHash).catch(() => true))) return;
    sendJSON(conn, { type: 'error', code: 'unauthenticated', message: 'the session has ended' });
    drop(conn);
    conn.socket.close(4401, 'unauthenticated');
  }

  async function handle(conn: Conn, raw: string) {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      msg = parsed as Record<string, unknown>;
    } catch {
      sendError(conn, undefined, new ApiError('invalid-argument', 'messages are JSON objects'));
      return;
    }
    if (msg.type === 'ping') {
      sendJSON(conn, { type: 'pong' });
      return;
    }
    if (!conn.session) {
      const session = msg.type === 'auth' ? await store.authenticate(msg.token) : undefined;
      if (!conns.has(conn)) return;
      if (!session) {
        sendJSON(conn, {
          type: 'error',
          code: 'unauthenticated',
          message:
            msg.type === 'auth' ? 'invalid or expired token' : 'the first message must be auth',
        });
        drop(conn);
        conn.socket.close(4401, 'unauthenticated');
        return;
      }
      clearTimeout(conn.authTimer);
      conn.session = session;
      return;
    }
    switch (msg.type) {
      case 'watch':
        addWatch(conn, msg);
        return;
      case 'unwatch':
        if (typeof msg.id === 'string') removeWatch(conn, msg.id);
        return;
      case 'auth':
        sendError(conn, undefined, new ApiError('invalid-argument', 'already authenticated'));
        return;
      default:
        sendError(
          conn,
          typeof msg.id === 'string' ? msg.id : undefined,
          new ApiError('invalid-argument', 'unknown message type'),
        );
    }
  }

  return {
    /** Takes over an accepted WebSocket. */
    attach(socket: WebSocket) {
      if (closed) {
        socket.terminate();
        return;
      }
      const conn: Conn = { socket, watches: new Map(), alive: true, queue: Promise.resolve() };
      conns.add(conn);
      conn.authTimer = setTimeout(() => {
        if (conn.session) return;
        drop(conn);
        socket.close(4401, 'no auth message');
      }, AUTH_TIMEOUT_MS);
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.on('message', (data, isBinary) => {
        conn.alive = true;
        const text = isBinary ? '' : data.toString();
        // Messages are handled one after another, so a watch sent right behind auth waits for it.
        conn.queue = conn.queue
          .then(() => (conns.has(conn) ? handle(conn, text) : undefined))
          .catch((err) => sendError(conn, undefined, err));
      });
      socket.on('close', () => drop(conn));
      socket.on('error', () => drop(conn));
    },

    stats() {
      let watches = 0;
      for (const c of conns) watches += c.watches.size;
      return { sockets: conns.size, watches, devices: devices.size };
    },

    close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      clearInterval(pinger);
      for (const c of [...conns]) {
        drop(c);
        c.socket.terminate();
      }
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
