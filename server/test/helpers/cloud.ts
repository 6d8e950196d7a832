// Small clients of the cloud protocol for tests and benchmarks: JSON over HTTP and the
// live-query socket.
import WebSocket from 'ws';

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** Calls the cloud over HTTP as one session (or none). */
export function cloudAPI(url: string, token?: string) {
  return async function call<T = any>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
  };
}

/** Every page of a query, following `next` (at most `maxPages` of them). */
export async function queryAll(
  call: ReturnType<typeof cloudAPI>,
  body: Record<string, unknown>,
  collection = 'messages',
  maxPages = 100,
): Promise<{ id: string; data: any }[]> {
  const docs: { id: string; data: any }[] = [];
  let after: string | undefined;
  for (let page = 0; page < maxPages; page++) {
    const r = await call('POST', `/cloud/${collection}/query`, {
      ...body,
      ...(after ? { after } : {}),
    });
    if (r.status !== 200) throw new Error(`query failed: ${r.status} ${JSON.stringify(r.body)}`);
    docs.push(...r.body.docs);
    after = r.body.next;
    if (!after) return docs;
  }
  throw new Error(`more than ${maxPages} pages`);
}

export type LiveMessage = {
  type: string;
  id?: string;
  docs?: { id: string; data: any }[];
  next?: string;
  code?: string;
  message?: string;
};

/** A live-query socket that queues what the server sends, to be taken in order. */
export class LiveClient {
  readonly socket: WebSocket;
  private queue: LiveMessage[] = [];
  private waiters: ((m: LiveMessage) => void)[] = [];
  readonly closed: Promise<{ code: number }>;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as LiveMessage;
      const waiter = this.waiters.shift();
      if (waiter) waiter(msg);
      else this.queue.push(msg);
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve({ code })));
  }

  /** Connects to /cloud/live and, given a token, sends the auth message. */
  static async open(url: string, token?: string): Promise<LiveClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/cloud/live`);
    // Listening before the socket opens: a message the server sends at once (a refusal) may come
    // in the same packet as the handshake, and ws emits it before an await after 'open' resumes.
    const client = new LiveClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    if (token) client.send({ type: 'auth', token });
    return client;
  }

  send(msg: unknown) {
    this.socket.send(JSON.stringify(msg));
  }

  watch(id: string, collection: string, where: unknown, page: Record<string, unknown> = {}) {
    this.send({ type: 'watch', id, collection, where, ...page });
  }

  /** The next message from the server, in the order sent. */
  next(timeoutMs = 5000): Promise<LiveMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    // Made here so that its stack names the caller's line, not the timer's.
    const timeout = new Error(`no live message within ${timeoutMs} ms`);
    return new Promise((resolve, reject) => {
      const waiter = (m: LiveMessage) => {
        clearTimeout(timer);
        resolve(m);
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(timeout);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Resolves with what arrived (nothing, hopefully) within `ms`. */
  async quiet(ms = 300): Promise<LiveMessage[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.queue.splice(0);
  }

  close() {
    this.socket.close();
  }
}
