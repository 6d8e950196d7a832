// The live-query hub: sockets authenticate, watch queries, and get a snapshot at once and
// again whenever the matching set changes. Watches of the same query on one device share a
// group, read once per change. A new watch reads only its own group. A change names the device
// and the record ids; only the groups that held one of those records, or whose conditions the
// record now meets, are read again. Each device's reads run one at a time, so snapshots arrive
// in commit order and never twice for the same state, and the hub hands the event loop back
// every few milliseconds, so a flood of watches cannot hold up other requests.
import { createHash } from 'node:crypto';

import type { WebSocket } from 'ws';

import { ApiError } from '../errors.ts';
import {
  type Collection,
  type Page,
  parseCollection,
  parsePage,
  parseWhere,
  type Where,
} from './records.ts';
import { snapshotBody } from './snapshot.ts';
import type { MessageMeta, Session, Store } from './store.ts';

/** How long a new socket may take to send its auth message. */
const AUTH_TIMEOUT_MS = 10_000;
/** A socket whose unsent data would grow past this is too slow to follow; it is dropped. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const MAX_WATCHES_PER_SOCKET = 100;
const MAX_WATCH_ID = 128;
/** Reads done in one turn of the event loop before other work gets its turn. */
const SLICE_MS = 8;
/** More changed ids than this in one round and the device's groups are all read again. */
const MAX_TRACKED_IDS = 1_000;

/** Close codes of the live socket. */
export const CLOSE_CODES = {
  /** No valid session (missing auth message, bad token, session ended). */
  unauthenticated: 4401,
  /** Too many live sockets for this session or this client address. */
  tooMany: 4429,
} as const;

interface Group {
  key: string;
  collection: Collection;
  where: Where;
  page: Page;
  watches: Set<Watch>;
  /** Digest of the last result read; undefined before the first read. */
  digest?: string;
  /** Ids in the last result read. */
  ids: Set<string>;
}

interface Watch {
  conn: Conn;
  id: string;
  group: Group;
  /** Has had its first snapshot. */
  sent: boolean;
}

interface Conn {
  socket: WebSocket;
  address: string;
  session?: Session;
  watches: Map<string, Watch>;
  alive: boolean;
  queue: Promise<void>;
  authTimer?: NodeJS.Timeout;
}

interface DeviceState {
  groups: Map<string, Group>;
  running: boolean;
  /** Pending work: read every group, the apps groups, groups touched by these ids, new groups. */
  all: boolean;
  apps: boolean;
  ids: Set<string>;
  fresh: Set<Group>;
}

export interface HubLog {
  warn(obj: unknown, msg?: string): void;
}

export interface HubOptions {
  /** Interval between heartbeats; a socket that missed the last one is dropped. */
  pingMs: number;
  socketsPerSession: number;
  socketsPerAddress: number;
  watchesPerSession: number;
}

/** Could this record be in the result of `where`? (A condition on the text counts as yes.) */
function mayMatch(where: Where, row: MessageMeta): boolean {
  for (const [field, , value] of where) {
    if (field === 'message') continue;
    const actual = field === 'userId' ? row.user_id : row[field as 'name' | 'type' | 'thread_id'];
    if (actual !== value) return false;
  }
  return true;
}

const digestOf = (json: string) => createHash('sha1').update(json).digest('base64');

/** Creates the hub; close() drops every socket and may be called twice. */
export function createHub(store: Store, log: HubLog, opts: HubOptions) {
  const conns = new Set<Conn>();
  const devices = new Map<string, DeviceState>();
  const perAddress = new Map<string, number>();
  const perSession = new Map<string, { sockets: number; watches: number }>();
  let closed = false;
  let sliceStart = performance.now();

  const sliceDone = () => performance.now() - sliceStart >= SLICE_MS;

  async function yieldIfDue() {
    if (!sliceDone()) return;
    await new Promise((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  }

  const unsubscribe = store.onChange((changes) => {
    if (changes === 'all') {
      for (const [d, state] of devices) {
        state.all = true;
        kick(d, state);
      }
      for (const c of conns) if (c.session) void checkSession(c);
      return;
    }
    for (const change of changes) {
      if (change.c === 'sessions') {
        for (const c of conns) if (c.session?.deviceId === change.d) void checkSession(c);
        continue;
      }
      const state = devices.get(change.d);
      if (!state) continue;
      if (change.c === 'apps') state.apps = true;
      else if (change.i === undefined || state.ids.size >= MAX_TRACKED_IDS) state.all = true;
      else state.ids.add(change.i);
      kick(change.d, state);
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

  /** Sends a text message, given as a string or as its UTF-8 bytes. */
  function send(conn: Conn, data: string | Buffer) {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return;
    // One message always goes out to a socket that has caught up, however large it is.
    if (socket.bufferedAmount > 0 && socket.bufferedAmount + data.length > MAX_BUFFERED_BYTES) {
      log.warn({ buffered: socket.bufferedAmount }, 'live socket too slow; dropping it');
      socket.terminate();
      return;
    }
    // A Buffer goes out as it is: ws only puts a frame header in front of it, so one snapshot
    // shared by many sockets is neither copied nor encoded again for each of them.
    socket.send(data, { binary: false });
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

  function kick(deviceId: string, state: DeviceState) {
    if (state.running || closed) return;
    state.running = true;
    void run(deviceId, state)
      .catch((err: unknown) => log.warn({ err }, 'live query refresh failed'))
      .finally(() => {
        state.running = false;
        if (!state.groups.size && devices.get(deviceId) === state) devices.delete(deviceId);
        else if (hasWork(state)) kick(deviceId, state);
      });
  }

  const hasWork = (s: DeviceState) => s.all || s.apps || s.ids.size > 0 || s.fresh.size > 0;

  async function run(deviceId: string, state: DeviceState) {
    while (!closed && hasWork(state)) {
      const { all, apps, ids, fresh } = state;
      state.all = false;
      state.apps = false;
      state.ids = new Set();
      state.fresh = new Set();
      const due = all ? new Set(state.groups.values()) : fresh;
      if (!all && apps) {
        for (const g of state.groups.values()) if (g.collection === 'apps') due.add(g);
      }
      if (!all && ids.size) {
        const candidates = [...state.groups.values()].filter(
          (g) => g.collection === 'messages' && !due.has(g),
        );
        if (candidates.length) {
          const rows = await store.messageMeta(deviceId, [...ids]);
          for (const g of candidates) {
            if (rows.some((r) => mayMatch(g.where, r)) || [...ids].some((i) => g.ids.has(i))) {
              due.add(g);
            }
          }
        }
      }
      for (const g of due) {
        // The group may have lost its last watch while earlier groups were read.
        if (state.groups.get(g.key) !== g) continue;
        await readGroup(deviceId, g);
        await yieldIfDue();
      }
    }
  }

  async function readGroup(deviceId: string, g: Group) {
    let json: string;
    let next: string | undefined;
    try {
      const result = await store.query(deviceId, g.collection, g.where, g.page);
      json = JSON.stringify(result.docs);
      next = result.next;
      g.ids = new Set(result.docs.map((d) => d.id));
    } catch (err) {
      for (const w of g.watches) sendError(w.conn, w.id, err);
      return;
    }
    const digest = digestOf(json) + (next === undefined ? '' : `,${next}`);
    const changed = digest !== g.digest;
    g.digest = digest;
    // The watches due a snapshot, by watch id: each id's message is built once and the same
    // buffer goes to every socket watching under that id. Ids are served one after another, so
    // the hub holds one id's message at a time, however many ids share a large page.
    const byId = new Map<string, Watch[]>();
    for (const w of g.watches) {
      if (!changed && w.sent) continue;
      const list = byId.get(w.id);
      if (list) list.push(w);
      else byId.set(w.id, [w]);
    }
    if (!byId.size) return;
    const snapshot = snapshotBody(json, next);
    for (const [id, list] of byId) {
      let frame: Buffer | undefined;
      for (const w of list) {
        // A watch removed (or replaced under its id) while earlier sockets were served.
        if (!g.watches.has(w)) continue;
        frame ??= snapshot.forId(id);
        w.sent = true;
        send(w.conn, frame);
        if (sliceDone()) await yieldIfDue();
      }
    }
  }

  function sessionCount(session: Session) {
    let count = perSession.get(session.tokenHash);
    if (!count) {
      count = { sockets: 0, watches: 0 };
      perSession.set(session.tokenHash, count);
    }
    return count;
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
      const page = parsePage(msg, { cursor: false });
      removeWatch(conn, id);
      if (conn.watches.size >= MAX_WATCHES_PER_SOCKET) {
        throw new ApiError(
          'resource-exhausted',
          `at most ${MAX_WATCHES_PER_SOCKET} watches per connection`,
        );
      }
      const count = sessionCount(session);
      if (count.watches >= opts.watchesPerSession) {
        throw new ApiError(
          'resource-exhausted',
          `at most ${opts.watchesPerSession} watches per session`,
        );
      }
      let state = devices.get(session.deviceId);
      if (!state) {
        state = {
          groups: new Map(),
          running: false,
          all: false,
          apps: false,
          ids: new Set(),
          fresh: new Set(),
        };
        devices.set(session.deviceId, state);
      }
      const key = JSON.stringify([collection, where, page.limit, page.order]);
      let group = state.groups.get(key);
      if (!group) {
        group = { key, collection, where, page, watches: new Set(), ids: new Set() };
        state.groups.set(key, group);
      }
      const watch: Watch = { conn, id, group, sent: false };
      group.watches.add(watch);
      conn.watches.set(id, watch);
      count.watches++;
      state.fresh.add(group);
      kick(session.deviceId, state);
    } catch (err) {
      sendError(conn, id, err);
    }
  }

  function removeWatch(conn: Conn, id: string) {
    const watch = conn.watches.get(id);
    if (!watch) return;
    conn.watches.delete(id);
    const session = conn.session!;
    const count = perSession.get(session.tokenHash);
    if (count) count.watches--;
    const { group } = watch;
    group.watches.delete(watch);
    if (group.watches.size) return;
    const state = devices.get(session.deviceId);
    if (!state || state.groups.get(group.key) !== group) return;
    state.groups.delete(group.key);
    state.fresh.delete(group);
    if (!state.groups.size && !state.running) devices.delete(session.deviceId);
  }

  /** Frees everything the socket held: its watches, its share of the caps, its timer. */
  function drop(conn: Conn) {
    if (!conns.delete(conn)) return;
    clearTimeout(conn.authTimer);
    for (const id of [...conn.watches.keys()]) removeWatch(conn, id);
    const n = (perAddress.get(conn.address) ?? 1) - 1;
    if (n > 0) perAddress.set(conn.address, n);
    else perAddress.delete(conn.address);
    if (conn.session) {
      const count = perSession.get(conn.session.tokenHash);
      if (count && --count.sockets <= 0) perSession.delete(conn.session.tokenHash);
    }
  }

  function refuse(
    conn: Conn,
    code: number,
    reason: string,
    error?: { code: string; message: string },
  ) {
    if (error) sendJSON(conn, { type: 'error', ...error });
    drop(conn);
    conn.socket.close(code, reason);
  }

  async function checkSession(conn: Conn) {
    const session = conn.session;
    if (!session || (await store.sessionLive(session.tokenHash).catch(() => true))) return;
    refuse(conn, CLOSE_CODES.unauthenticated, 'unauthenticated', {
      code: 'unauthenticated',
      message: 'the session has ended',
    });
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
        refuse(conn, CLOSE_CODES.unauthenticated, 'unauthenticated', {
          code: 'unauthenticated',
          message:
            msg.type === 'auth' ? 'invalid or expired token' : 'the first message must be auth',
        });
        return;
      }
      clearTimeout(conn.authTimer);
      const count = sessionCount(session);
      if (count.sockets >= opts.socketsPerSession) {
        if (!count.sockets) perSession.delete(session.tokenHash);
        refuse(conn, CLOSE_CODES.tooMany, 'too many live sockets', {
          code: 'resource-exhausted',
          message: `at most ${opts.socketsPerSession} live sockets per session`,
        });
        return;
      }
      count.sockets++;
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
    attach(socket: WebSocket, address: string) {
      if (closed) {
        socket.terminate();
        return;
      }
      const conn: Conn = {
        socket,
        address,
        watches: new Map(),
        alive: true,
        queue: Promise.resolve(),
      };
      conns.add(conn);
      const fromAddress = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, fromAddress);
      if (fromAddress > opts.socketsPerAddress) {
        refuse(conn, CLOSE_CODES.tooMany, 'too many live sockets', {
          code: 'resource-exhausted',
          message: `at most ${opts.socketsPerAddress} live sockets per client address`,
        });
        return;
      }
      conn.authTimer = setTimeout(() => {
        if (conn.session) return;
        refuse(conn, CLOSE_CODES.unauthenticated, 'no auth message');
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
