// An in-memory cloud for screen tests: the cloud client's interface over records kept here,
// with the server's rules that screens depend on (one device, ids, timestamps as the server
// stores them, insertion order, paging, live queries that see every write). Install it with
// setCloudClient(createMemoryCloud()).
import type { CloudClient } from './client';
import {
  CloudError,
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
 * Keeps records in one map per collection and answers the cloud client's calls from them. Each
 * record operation first awaits `check`, where a test can inject a delay or an error, and only
 * then touches the maps. Changes to a single record end in `changed`, which runs `select` again
 * for the watches of that collection, so live queries and paged queries share one filter, order
 * and limit. The `seq` given to a record at its first write decides its order and also serves as
 * the paging cursor.
 */
type Stored = { seq: number; data: Record<string, unknown> };

type Watch = {
  collection: Collection;
  where: Where;
  page?: PageOptions;
  cb: (snapshot: Snapshot<unknown>) => void;
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Stored timestamps: milliseconds in, {seconds, nanoseconds} out, as the cloud stores them. */
function stored(record: Record<string, unknown>): Record<string, unknown> {
  const at = record.created_at;
  // A missing or already converted `created_at` passes through unchanged, so stored data can be
  // written again.
  if (typeof at !== 'number') return record;
  const seconds = Math.floor(at / 1000);
  // 1500 ms becomes 1 second and 500,000,000 nanoseconds; rounding down keeps the nanoseconds
  // non-negative even for times before the epoch.
  return { ...record, created_at: { seconds, nanoseconds: (at - seconds * 1000) * 1e6 } };
}

export type MemoryCloud = CloudClient & {
  /** Every record of a collection, in insertion order (for assertions). */
  records(collection: Collection): Doc<Record<string, unknown>>[];
  /** Makes every later call fail with this error (undefined: work again). */
  failWith(error: CloudError | undefined): void;
  /**
   * Runs `fn` before every later call (undefined: none): the call waits for it and fails when
   * it rejects, as a slow or failing server would answer.
   */
  intercept(fn: ((operation: string) => Promise<void>) | undefined): void;
};

export function createMemoryCloud(deviceId = 'device-memory'): MemoryCloud {
  const collections: Record<Collection, Map<string, Stored>> = {
    messages: new Map(),
    apps: new Map(),
  };
  const watches = new Set<Watch>();
  const shares = new Map<string, ThreadShare>();
  // Shared by both collections and never reset, so a cursor taken before a deletion cannot point
  // at a newer record.
  let seq = 0;
  // Starts signed in, so a test can read and write at once.
  let user: CloudUser | null = { uid: `user-${deviceId}`, email: null };
  let failure: CloudError | undefined;
  let interceptor: ((operation: string) => Promise<void>) | undefined;
  const authListeners = new Set<(u: CloudUser | null) => void>();

  // The failure is read one microtask after the call and before the interceptor runs, so an error
  // set while the interceptor is pending only hits later calls. Operations that pass no name reach
  // the interceptor as 'call'.
  const check = async (operation = 'call') => {
    await Promise.resolve();
    if (failure) throw failure;
    await interceptor?.(operation);
  };
  const newId = () =>
    Array.from({ length: 20 }, () => ALPHABET[Math.floor(Math.random() * ALPHABET.length)]).join(
      '',
    );
  // A missing field counts as null, so a condition on null also finds records without that field.
  // An empty `where` matches every record.
  const matches = (data: Record<string, unknown>, where: Where) =>
    where.every(([field, , value]) => (data[field] ?? null) === value);

  function select(collection: Collection, where: Where, page: PageOptions & { after?: string }) {
    let rows = [...collections[collection].entries()]
      .filter(([, r]) => matches(r.data, where))
      .sort((a, b) => a[1].seq - b[1].seq);
    if (page.order === 'desc') rows = rows.reverse();
    // The cursor is compared by `seq`, not by position, so removing records between two pages
    // neither skips nor repeats others. With 'desc' and a cursor of "3", records 2 and 1 follow.
    if (page.after !== undefined) {
      const after = Number(page.after);
      rows = rows.filter(([, r]) => (page.order === 'desc' ? r.seq < after : r.seq > after));
    }
    const limit = page.limit ?? 1000;
    const docs = rows.slice(0, limit).map(([id, r]) => ({ id, data: r.data }));
    // The cursor is the last row of this page, given only when more rows remain. Five records with
    // limit 2 give pages 1-2 (next "2"), 3-4 (next "4") and 5 (no next).
    const last = rows[limit - 1];
    const next = rows.length > limit && last ? String(last[1].seq) : undefined;
    return { docs, ...(next ? { next } : {}) };
  }

  // Callbacks run synchronously, before the write's own promise resolves, and also when the write
  // left a watch's rows as they were.
  function changed(collection: Collection) {
    for (const w of watches) {
      if (w.collection !== collection) continue;
      const { docs, next } = select(collection, w.where, w.page ?? {});
      w.cb({ docs, fromCache: false, ...(next ? { next } : {}) });
    }
  }

  function write(collection: Collection, id: string, data: Record<string, unknown>) {
    const existing = collections[collection].get(id);
    // An overwrite keeps the old `seq`, so an edited record stays in its place; `++seq` runs only
    // for a new id.
    collections[collection].set(id, { seq: existing?.seq ?? ++seq, data });
    changed(collection);
  }

  const client: MemoryCloud = {
    auth: {
      onAuthStateChanged: (cb: (u: CloudUser | null) => void) => {
        authListeners.add(cb);
        // The first call comes after the unsubscribe function is returned, with the user as of
        // that moment.
        void Promise.resolve().then(() => cb(user));
        return () => authListeners.delete(cb);
      },
      currentUser: () => user,
      signInAnonymously: async () => {
        await check();
        user = { uid: `user-${deviceId}`, email: null };
        for (const cb of authListeners) cb(user);
        return user;
      },
      token: async () => 'memory-token',
      renewToken: async () => 'memory-token',
      signOut: async () => {
        await check();
        user = null;
        for (const cb of authListeners) cb(null);
      },
      deleteAccount: async () => {
        // Must come first: when it throws, the records, shares and user are all still there.
        await check();
        collections.messages.clear();
        collections.apps.clear();
        shares.clear();
        changed('messages');
        user = null;
        for (const cb of authListeners) cb(null);
      },
    } as unknown as CloudClient['auth'],
    deviceId: async () => deviceId,
    sessions: {
      list: async (): Promise<DeviceSession[]> => {
        await check();
        return [{ id: 's1', client: 'test', created_at: 0, last_used_at: 0, current: true }];
      },
      endOthers: async () => check(),
    },
    shares: {
      list: async () => {
        await check();
        return [...shares.values()];
      },
      share: async (thread: string, expires: ShareExpiry) => {
        await check();
        if (!collections.messages.has(thread))
          throw new CloudError('not-found', 404, 'no such thread');
        // 'never' maps to 0 days and so to a null expiry; '7d' adds 604,800,000 ms to the present
        // time.
        const days = { never: 0, '1d': 1, '7d': 7, '30d': 30 }[expires];
        const share = { thread, expiresAt: days ? Date.now() + days * 86_400_000 : null };
        shares.set(thread, share);
        return share;
      },
      stop: async (thread: string) => {
        await check();
        shares.delete(thread);
      },
    },
    async add(collection, record) {
      await check();
      const id = typeof record.id === 'string' ? record.id : newId();
      const { id: _id, ...rest } = record;
      const existing = collections[collection].get(id);
      if (existing) {
        // Repeating an identical `add` returns the same id without a write or a snapshot, so a
        // retry does no harm. The comparison is on JSON text, so the order of fields counts too.
        if (JSON.stringify(existing.data) === JSON.stringify({ ...stored(rest), userId: deviceId }))
          return id;
        throw new CloudError('already-exists', 409, 'a record with this id exists');
      }
      write(collection, id, { ...stored(rest), userId: deviceId });
      return id;
    },
    async get<T>(collection: Collection, id: string) {
      await check();
      // 'me' stands for this device's own app record, which is stored under the device id.
      const key = collection === 'apps' && id === 'me' ? deviceId : id;
      return collections[collection].get(key)?.data as T | undefined;
    },
    async set(collection, id, record) {
      await check();
      const key = collection === 'apps' && id === 'me' ? deviceId : id;
      // Replaces the whole record, or creates it; fields left out are gone, unlike with `update`.
      write(collection, key, { ...stored(record), userId: deviceId });
    },
    async update(collection, id, fields) {
      await check(`update ${collection}`);
      const key = collection === 'apps' && id === 'me' ? deviceId : id;
      const existing = collections[collection].get(key);
      if (!existing) throw new CloudError('not-found', 404, 'no such record');
      const { id: _id, ...rest } = fields;
      // Merges top-level fields only: a nested object in `fields` replaces the old one entirely.
      write(collection, key, { ...existing.data, ...stored(rest) });
    },
    async remove(collection, id) {
      await check();
      collections[collection].delete(id);
      // Shares are keyed by the message id, so a removed thread must not stay listed as shared.
      if (collection === 'messages') shares.delete(id);
      changed(collection);
    },
    async queryPage<T>(
      collection: Collection,
      where: Where,
      page: PageOptions & { after?: string } = {},
    ): Promise<Page<T>> {
      await check();
      return select(collection, where, page) as Page<T>;
    },
    async query<T>(collection: Collection, where: Where) {
      await check();
      // Lifts the default limit of 1000 in `select`, so the full result comes back.
      return select(collection, where, { limit: Number.MAX_SAFE_INTEGER }).docs as Doc<T>[];
    },
    watch<T>(
      collection: Collection,
      where: Where,
      cb: (snapshot: Snapshot<T>) => void,
      _onError?: (error: CloudError) => void,
      page?: PageOptions,
    ) {
      const w: Watch = { collection, where, page, cb: cb as Watch['cb'] };
      watches.add(w);
      void Promise.resolve().then(() => {
        // Unsubscribing or closing before this microtask means no first snapshot.
        if (!watches.has(w)) return;
        // While a failure is set the watch gets an empty snapshot marked as cached instead of an
        // error, and stays registered for later writes.
        if (failure) {
          w.cb({ docs: [], fromCache: true });
          return;
        }
        const { docs, next } = select(collection, where, page ?? {});
        w.cb({ docs, fromCache: false, ...(next ? { next } : {}) });
      });
      return () => watches.delete(w);
    },
    close() {
      watches.clear();
    },
    // Skips `check`, so assertions work even while calls are made to fail.
    records: (collection) =>
      [...collections[collection].entries()]
        .sort((a, b) => a[1].seq - b[1].seq)
        .map(([id, r]) => ({ id, data: r.data })),
    failWith(error) {
      failure = error;
    },
    intercept(fn) {
      interceptor = fn;
    },
  };
  return client;
}
