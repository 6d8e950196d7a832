// Live queries over one WebSocket (/cloud/live). Each watch gets every server result (fromCache:
// false); while the server is out of reach before its first result, an empty result with
// fromCache: true (the caller shows its local copy). When the connection drops each
// watch that was following the server gets the same docs again with fromCache: true; the client
// reconnects with backoff and watches again, so a restarted server is followed without help.
import { log } from '@/service/log';
import type { Session } from './session';
import {
  CloudError,
  type Collection,
  type Doc,
  type LiveTiming,
  type PageOptions,
  type Snapshot,
  type WebSocketConstructor,
  type WebSocketLike,
  type Where,
} from './types';

export const LIVE_TIMING: LiveTiming = {
  // First retry soon: most drops (a server restart, a network switch) are short.
  reconnectMinMs: 500,
  // Doubling stops here, so a long outage costs one attempt every half minute.
  reconnectMaxMs: 30_000,
  // Our own heartbeat finds connections that died without a close (phones changing networks).
  pingIntervalMs: 25_000,
  // How long past a heartbeat silence is tolerated before the connection counts as dead.
  pongTimeoutMs: 10_000,
  // Screens replace their watches when they re-render or change; keep the socket meanwhile.
  idleCloseMs: 5_000,
};

const WS_OPEN = 1;

/** The WebSocket address of the cloud's live queries. */
export function liveURL(cloudURL: string): string {
  return `${cloudURL.replace(/^http/i, 'ws')}/live`;
}

/** The reconnect delay after `attempt` failed attempts: doubling, capped, with jitter. */
export function reconnectDelay(attempt: number, timing: LiveTiming, random = Math.random): number {
  const base = Math.min(timing.reconnectMaxMs, timing.reconnectMinMs * 2 ** attempt);
  return Math.round(base * (0.5 + random() / 2));
}

type Watch = {
  id: string;
  collection: Collection;
  where: Where;
  page?: PageOptions;
  cb: (snapshot: Snapshot<unknown>) => void;
  onError?: (error: CloudError) => void;
  active: boolean;
  /** The server refused this watch; it is not sent again. */
  refused: boolean;
  last?: Snapshot<unknown>;
};

type ServerMessage = {
  type?: unknown;
  id?: unknown;
  docs?: unknown;
  next?: unknown;
  code?: unknown;
  message?: unknown;
};

export class LiveQueries {
  private readonly watches = new Map<string, Watch>();
  private readonly timing: LiveTiming;
  private seq = 0;
  private socket: WebSocketLike | null = null;
  private socketToken: string | null = null;
  private socketOpened = false;
  private authRefused = false;
  private refusedToken: string | null = null;
  /** Our own renewal after a refused token is running; it decides when to connect again. */
  private renewing = false;
  private lastMessageAt = 0;
  private attempt = 0;
  /** The last connection attempt failed before it opened: the cloud is out of reach. */
  private unreachable = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private idleTimer?: ReturnType<typeof setTimeout>;
  private pingTimer?: ReturnType<typeof setInterval>;
  private readonly unsubscribers: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly deps: {
      cloudURL: string;
      session: Session;
      WebSocket?: WebSocketConstructor;
      isOnline?: () => Promise<boolean>;
      subscribeNetwork?: (cb: (online: boolean | null) => void) => () => void;
      timing?: Partial<LiveTiming>;
    },
  ) {
    this.timing = { ...LIVE_TIMING, ...deps.timing };
    this.unsubscribers.push(deps.session.subscribe(() => this.onSessionChange()));
    if (deps.subscribeNetwork) {
      this.unsubscribers.push(
        deps.subscribeNetwork((online) => {
          if (online) this.reconnectSoon();
        }),
      );
    }
  }

  watch<T>(
    collection: Collection,
    where: Where,
    cb: (snapshot: Snapshot<T>) => void,
    onError?: (error: CloudError) => void,
    page?: PageOptions,
  ): () => void {
    const watch: Watch = {
      id: `q${++this.seq}`,
      collection,
      where,
      page,
      cb: cb as (snapshot: Snapshot<unknown>) => void,
      onError,
      active: true,
      refused: false,
    };
    if (this.closed) return () => {};
    this.watches.set(watch.id, watch);
    clearTimeout(this.idleTimer);
    void this.deliverIfOffline(watch);
    if (this.socket && this.socketOpened) this.sendWatch(watch);
    else this.connectIfNeeded();
    return () => this.unwatch(watch);
  }

  /** Stops everything; no callback runs afterwards. */
  close() {
    this.closed = true;
    for (const w of this.watches.values()) w.active = false;
    this.watches.clear();
    clearTimeout(this.retryTimer);
    clearTimeout(this.idleTimer);
    this.dropSocket();
    for (const u of this.unsubscribers.splice(0)) u();
  }

  private unwatch(watch: Watch) {
    if (!watch.active) return;
    watch.active = false;
    this.watches.delete(watch.id);
    if (this.socket && this.socketOpened) this.send({ type: 'unwatch', id: watch.id });
    if (this.watches.size === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => {
        if (this.watches.size === 0) {
          clearTimeout(this.retryTimer);
          this.retryTimer = undefined;
          this.dropSocket();
        }
      }, this.timing.idleCloseMs);
    }
  }

  private deliver(watch: Watch, snapshot: Snapshot<unknown>) {
    if (!watch.active) return;
    watch.last = snapshot;
    try {
      watch.cb(snapshot);
    } catch (err) {
      log.error('A live-query listener failed:', err);
    }
  }

  private async isOffline(): Promise<boolean> {
    if (this.unreachable) return true;
    try {
      return this.deps.isOnline ? !(await this.deps.isOnline()) : false;
    } catch {
      return false;
    }
  }

  private async deliverIfOffline(watch: Watch) {
    if (!watch.active || watch.last) return;
    if (await this.isOffline()) this.deliverOffline(watch);
  }

  /** Out of reach: an empty result marked fromCache for a watch that has had no result yet. */
  private deliverOffline(watch: Watch) {
    if (watch.active && !watch.last) this.deliver(watch, { docs: [], fromCache: true });
  }

  private onSessionChange() {
    if (this.closed) return;
    const token = this.deps.session.token;
    if (token === this.socketToken) return;
    // Signed out, or signed in as someone else: the socket speaks for the old session.
    if (this.socket) this.dropSocket();
    // The new token comes from our renewal: connecting now (with a fresh backoff) would loop at
    // full speed against a cloud that refuses every token.
    if (this.renewing) return;
    this.attempt = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connectIfNeeded();
  }

  private reconnectSoon() {
    if (this.closed || this.socket || this.watches.size === 0) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt = 0;
    this.connectIfNeeded();
  }

  private connectIfNeeded() {
    if (this.closed || this.socket || this.retryTimer || this.watches.size === 0) return;
    void this.connect();
  }

  private async connect() {
    await this.deps.session.ready;
    if (this.closed || this.socket || this.watches.size === 0) return;
    const token = this.deps.session.token;
    if (!token) return; // waits for a sign-in; onSessionChange connects then
    const WS =
      this.deps.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    if (!WS) {
      log.warn('No WebSocket here; live queries stay on the local copies.');
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new WS(liveURL(this.deps.cloudURL));
    } catch (err) {
      log.warn('Opening the live connection failed:', err);
      this.afterClose(false);
      return;
    }
    this.socket = socket;
    this.socketToken = token;
    this.socketOpened = false;
    this.authRefused = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpened = true;
      this.unreachable = false;
      this.lastMessageAt = Date.now();
      this.send({ type: 'auth', token });
      for (const w of this.watches.values()) if (!w.refused) this.sendWatch(w);
      this.startHeartbeat();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastMessageAt = Date.now();
      this.onMessage(event.data);
    };
    socket.onerror = () => {
      // A close event follows; it is handled there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const opened = this.socketOpened;
      this.detach();
      this.afterClose(opened);
    };
  }

  private onMessage(data: unknown) {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(data)) as ServerMessage;
    } catch {
      log.warn('Unreadable live message');
      return;
    }
    if (msg.type === 'snapshot' && typeof msg.id === 'string' && Array.isArray(msg.docs)) {
      const watch = this.watches.get(msg.id);
      if (!watch) return;
      this.attempt = 0;
      const docs = msg.docs as Doc<unknown>[];
      const next = typeof msg.next === 'string' ? msg.next : undefined;
      this.deliver(watch, { docs, fromCache: false, ...(next ? { next } : {}) });
      return;
    }
    if (msg.type === 'error') {
      const error = new CloudError(
        typeof msg.code === 'string' ? msg.code : 'internal',
        0,
        typeof msg.message === 'string' ? msg.message : 'live query failed',
      );
      const watch = typeof msg.id === 'string' ? this.watches.get(msg.id) : undefined;
      if (watch) {
        watch.refused = true;
        log.warn('A live query was refused:', error);
        watch.onError?.(error);
      } else if (error.code === 'unauthenticated') {
        this.authRefused = true; // the server closes the socket next
        this.refusedToken = this.socketToken;
      } else {
        log.warn('Live connection error:', error);
      }
    }
    // "pong" and anything newer: nothing to do.
  }

  private afterClose(opened: boolean) {
    if (this.closed) return;
    if (opened) {
      // Same docs, now only as recent as the last server result.
      for (const w of this.watches.values()) {
        if (w.last && !w.last.fromCache) this.deliver(w, { docs: w.last.docs, fromCache: true });
      }
    } else {
      this.unreachable = true;
      for (const w of this.watches.values()) this.deliverOffline(w);
    }
    if (this.watches.size === 0) return;
    if (this.authRefused) {
      this.authRefused = false;
      // The token no longer works (ended elsewhere, or the cloud lost it): sign in again, at
      // once the first time and with backoff when the new token is refused as well.
      // The backoff carries on across renewals; only a server result resets it.
      const first = this.attempt === 0;
      if (first) this.attempt = 1;
      this.renewing = true;
      this.deps.session.renew(this.refusedToken).then(
        () => {
          this.renewing = false;
          if (first) this.connectIfNeeded();
          else this.scheduleReconnect();
        },
        (err: unknown) => {
          this.renewing = false;
          log.warn('Signing in again for live queries failed:', err);
          this.scheduleReconnect();
        },
      );
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect() {
    if (this.closed || this.retryTimer || this.watches.size === 0) return;
    const delay = reconnectDelay(this.attempt, this.timing);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connectIfNeeded();
    }, delay);
  }

  private startHeartbeat() {
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      const silent = Date.now() - this.lastMessageAt;
      if (silent > this.timing.pingIntervalMs + this.timing.pongTimeoutMs) {
        // Dead without a close event: give it up now rather than wait for the system.
        const opened = this.socketOpened;
        this.dropSocket();
        this.afterClose(opened);
        return;
      }
      this.send({ type: 'ping' });
    }, this.timing.pingIntervalMs);
  }

  private sendWatch(w: Watch) {
    this.send({ type: 'watch', id: w.id, collection: w.collection, where: w.where, ...w.page });
  }

  private send(msg: object) {
    const socket = this.socket;
    if (!socket || socket.readyState !== WS_OPEN) return;
    try {
      socket.send(JSON.stringify(msg));
    } catch (err) {
      log.warn('Sending on the live connection failed:', err);
    }
  }

  /** Forgets the socket without running the close handling. */
  private detach() {
    const socket = this.socket;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.socket = null;
    this.socketToken = null;
    this.socketOpened = false;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
    }
    return socket;
  }

  private dropSocket() {
    const socket = this.detach();
    try {
      socket?.close();
    } catch {
      // already closed
    }
  }
}
