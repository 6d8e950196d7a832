// The cloud client: session, records over HTTP and live queries, built from its surroundings so
// that the app passes the platform's storage and sockets and tests pass their own.
import { QueryCache } from './cache';
import { createHttp, type Method } from './http';
import { LiveQueries } from './live';
import { Session } from './session';
import {
  CloudError,
  isUnauthenticated,
  type CloudDeps,
  type CloudUser,
  type Collection,
  type Doc,
  type Page,
  type PageOptions,
  type Snapshot,
  type Where,
} from './types';

/**
 * How a record call treats a missing session: `write` signs in anonymously first (so that
 * nothing written is lost), `read` fails with `unauthenticated`. Either way a refused token is
 * replaced by a new sign-in and the call is tried once more.
 */
export type CallMode = 'read' | 'write';

export type CloudClient = ReturnType<typeof createCloudClient>;

/** A query reads at most this many pages (of up to 1,000 records each). */
const MAX_QUERY_PAGES = 50;

export function createCloudClient(deps: CloudDeps) {
  const fetchImpl = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const http = createHttp(deps.cloudURL, fetchImpl, deps.requestTimeoutMs);
  const session = new Session(http, deps.secureStorage, deps.getDeviceId);
  const cache = new QueryCache(deps.storage);
  const live = new LiveQueries({
    cloudURL: deps.cloudURL,
    session,
    cache,
    WebSocket: deps.WebSocket,
    isOnline: deps.isOnline,
    subscribeNetwork: deps.subscribeNetwork,
    timing: deps.timing,
  });

  async function call<T>(method: Method, path: string, body: unknown, mode: CallMode): Promise<T> {
    await session.ready;
    let token = session.token;
    if (!token) {
      if (mode === 'read') throw new CloudError('unauthenticated', 401, 'not signed in');
      token = await session.ensureToken();
    }
    try {
      return await http<T>(method, path, { token, body });
    } catch (err) {
      if (!isUnauthenticated(err)) throw err;
      token = await session.renew(token);
      return await http<T>(method, path, { token, body });
    }
  }

  /** One page of the records matching every condition; `after` is a previous page's `next`. */
  function queryPage<T>(
    collection: Collection,
    where: Where,
    page: PageOptions & { after?: string } = {},
    mode: CallMode = 'read',
  ): Promise<Page<T>> {
    return call<Page<T>>('POST', `/${collection}/query`, { where, ...page }, mode);
  }

  const docPath = (collection: Collection, id: string) =>
    `/${collection}/${encodeURIComponent(id)}`;

  return {
    auth: {
      /** Called soon with the present user (or null), then on every change. */
      onAuthStateChanged: (cb: (user: CloudUser | null) => void) => session.subscribe(cb),
      currentUser: (): CloudUser | null => session.user,
      signInAnonymously: () => session.signInAnonymously(),
      signOut: () => session.signOut(),
      async deleteAccount() {
        await session.deleteAccount();
        await cache.clear();
      },
    },

    deviceId: () => deps.getDeviceId(),

    /** POST /{collection}: the new record's id. */
    async add(collection: Collection, record: Record<string, unknown>): Promise<string> {
      const res = await call<{ id: string }>('POST', `/${collection}`, record, 'write');
      return res.id;
    },

    /** The record's data, or undefined when it does not exist. */
    async get<T>(collection: Collection, id: string): Promise<T | undefined> {
      try {
        const res = await call<Doc<T>>('GET', docPath(collection, id), undefined, 'read');
        return res.data;
      } catch (err) {
        if (err instanceof CloudError && err.code === 'not-found') return undefined;
        throw err;
      }
    },

    /** Creates or replaces the whole record. */
    async set(collection: Collection, id: string, record: Record<string, unknown>): Promise<void> {
      await call('PUT', docPath(collection, id), record, 'write');
    },

    /** Changes the named fields; fails with `not-found` when the record does not exist. */
    async update(
      collection: Collection,
      id: string,
      fields: Record<string, unknown>,
    ): Promise<void> {
      await call('PATCH', docPath(collection, id), fields, 'write');
    },

    async remove(collection: Collection, id: string): Promise<void> {
      await call('DELETE', docPath(collection, id), undefined, 'write');
    },

    queryPage,

    /** Every record matching every condition, in insertion order (page after page). */
    async query<T>(
      collection: Collection,
      where: Where,
      mode: CallMode = 'read',
    ): Promise<Doc<T>[]> {
      const docs: Doc<T>[] = [];
      let after: string | undefined;
      for (let i = 0; i < MAX_QUERY_PAGES; i++) {
        const page = await queryPage<T>(collection, where, after ? { after } : {}, mode);
        docs.push(...page.docs);
        after = page.next;
        if (!after) break;
      }
      return docs;
    },

    /** Follows the first page of a query (all of it up to the cloud's page limits by default). */
    watch<T>(
      collection: Collection,
      where: Where,
      cb: (snapshot: Snapshot<T>) => void,
      onError?: (error: CloudError) => void,
      page?: PageOptions,
    ): () => void {
      return live.watch(collection, where, cb, onError, page);
    },

    /** Stops the live connection and its timers (tests; the app's client lives as long as it). */
    close() {
      live.close();
    },
  };
}
