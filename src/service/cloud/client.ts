// The cloud client: session, records over HTTP and live queries, built from its surroundings so
// that the app passes the platform's storage and sockets and tests pass their own.
import { clearQueryCache } from './cache';
import { DeviceCredentials } from './device';
import { createHttp, type Method } from './http';
import { LiveQueries } from './live';
import { Session } from './session';
import {
  CloudError,
  isUnauthenticated,
  type CloudDeps,
  type CloudUser,
  type Collection,
  type DeviceSession,
  type Doc,
  type Page,
  type PageOptions,
  type ShareExpiry,
  type Snapshot,
  type ThreadShare,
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

/** The session's own AppRecord: the cloud finds it from the token, so no id is in the address. */
export const OWN_APP_RECORD = 'me';

function webRandomBytes(length: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (!webCrypto?.getRandomValues) throw new Error('no cryptographic random source');
  return webCrypto.getRandomValues(new Uint8Array(length));
}

export function createCloudClient(deps: CloudDeps) {
  const fetchImpl = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const http = createHttp(deps.cloudURL, fetchImpl, deps.requestTimeoutMs);
  const device = new DeviceCredentials({
    store: deps.secureStorage,
    getDeviceId: deps.getDeviceId,
    randomBytes: deps.randomBytes ?? webRandomBytes,
    replaceDeviceId: deps.replaceDeviceId,
    forgetDeviceId: deps.forgetDeviceId,
  });
  const session = new Session(http, deps.secureStorage, device, deps.clientLabel);
  const live = new LiveQueries({
    cloudURL: deps.cloudURL,
    session,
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
      /** A token for a request of another service: the session's, else a new sign-in's. */
      async token(): Promise<string> {
        await session.ready;
        return session.token ?? (await session.ensureToken());
      },
      /** A working token after `failed` was refused (a newer one, or a new sign-in). */
      renewToken: (failed: string) => session.renew(failed),
      /**
       * Ends the session (and drops query results cached by earlier versions); `forgetDevice` also drops the
       * device key and id, so that the next sign-in here is a new device.
       */
      async signOut({ forgetDevice = false }: { forgetDevice?: boolean } = {}) {
        await session.signOut();
        await clearQueryCache(deps.storage);
        if (forgetDevice) await device.forget();
      },
      async deleteAccount() {
        await session.deleteAccount();
        await clearQueryCache(deps.storage);
      },
    },

    deviceId: () => deps.getDeviceId(),

    sessions: {
      /** The device's signed-in sessions, newest first. */
      async list(): Promise<DeviceSession[]> {
        const res = await call<{ sessions: DeviceSession[] }>(
          'GET',
          '/sessions',
          undefined,
          'read',
        );
        return res.sessions;
      },
      /** Ends every session of the device but this one. */
      async endOthers(): Promise<void> {
        await call('DELETE', '/sessions/others', undefined, 'read');
      },
    },

    shares: {
      /** The device's threads whose links work now. */
      async list(): Promise<ThreadShare[]> {
        const res = await call<{ shares: ThreadShare[] }>('GET', '/shares', undefined, 'read');
        return res.shares;
      },
      /** Makes the thread's link work (again) for `expires`; the thread must be this device's. */
      share(threadId: string, expires: ShareExpiry): Promise<ThreadShare> {
        return call<ThreadShare>(
          'PUT',
          `/shares/${encodeURIComponent(threadId)}`,
          { expires },
          'write',
        );
      },
      /** The thread's link stops working (fine when it was not shared). */
      async stop(threadId: string): Promise<void> {
        await call('DELETE', `/shares/${encodeURIComponent(threadId)}`, undefined, 'write');
      },
    },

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
