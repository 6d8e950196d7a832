/**
 * The cloud client against the real Parlo server (its own process, a temporary SQLite file).
 * Node environment: jsdom has no fetch; the client takes `ws` as its WebSocket here.
 *
 * @jest-environment node
 */
import WebSocket, { WebSocketServer } from 'ws';

import type { KeyValueStorage } from '@/platform/storage';

import { startServer, type RunningServer } from '../../../server/test/helpers/server';
import {
  addMessage,
  deleteMessage,
  deleteThread,
  getAppRecord,
  getMessage,
  HISTORY_PAGE_SIZE,
  loadHistoryPage,
  newRecordId,
  setAppRecord,
  updateAppRecord,
  updateMessage,
  watchHistory,
  watchThread,
  type MessageRecord,
} from '@/service/records';
import {
  createCloudClient,
  DEVICE_KEY_KEY,
  SESSION_KEY,
  setCloudClient,
  type CloudClient,
  type CloudUser,
  type Snapshot,
  type WebSocketConstructor,
} from '.';

// The limit applies to hooks as well as tests, so it has to cover starting server processes and
// the long sleeps below. It is far above the 10-second default of `collector().next` and
// `waitFor`, so a single wait that fails reports its own error before Jest cuts the test off.
jest.setTimeout(60_000);

/** Device storage for one simulated install: survives "restarts" (new clients) on purpose. */
class MemoryStorage implements KeyValueStorage {
  /**
   * Public so that tests can look at stored entries without awaiting and can plant entries of
   * their own, such as a wrong device key or an old query result.
   */
  readonly map = new Map<string, string>();
  async getItem(key: string) {
    // A Map gives undefined for a missing key; the interface's way to say "nothing stored" is
    // null.
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.map.delete(key);
  }
  async getAllKeys() {
    // The spread makes a new array, so a caller may remove keys while it loops over the result.
    return [...this.map.keys()];
  }
}

/** One simulated install: its device id (which the platform may replace or forget) and storage. */
type Device = { id: string; storage: MemoryStorage; secure: MemoryStorage };

/**
 * A fresh random id per call keeps tests apart although most of them share one server and its
 * database. The two storages are separate so that a test can check what landed in which one.
 */
const newDevice = (): Device => ({
  id: `device-${newRecordId()}`,
  storage: new MemoryStorage(),
  secure: new MemoryStorage(),
});

/**
 * Filled by `clientFor` (and by hand where a test builds its client directly) and emptied in
 * `afterEach`. A client left out of this list would keep its socket and timers beyond its test.
 */
const clients: CloudClient[] = [];

/**
 * Calling this twice with the same device imitates an app restart, or two clients side by side,
 * because both read the same storages. `extra` is spread last and replaces whole properties: a
 * test that passes `timing` gives up all three default values, not just the ones it names.
 */
function clientFor(
  server: { url: string },
  device: Device,
  extra: Partial<Parameters<typeof createCloudClient>[0]> = {},
): CloudClient {
  const client = createCloudClient({
    cloudURL: `${server.url}/cloud`,
    storage: device.storage,
    secureStorage: device.secure,
    // Reads `device.id` at call time, so an id replaced in the meantime is what the next sign-in
    // sends.
    getDeviceId: async () => device.id,
    // Changes the shared device object in place. Tests rely on this: comparing `device.id` before
    // and after tells them whether the client kept its identity or went on as a new device.
    replaceDeviceId: async () => {
      device.id = `device-${newRecordId()}`;
    },
    // Forgetting is imitated by assigning a new id at once, so the next `getDeviceId` answers with
    // an id the server has not seen.
    forgetDeviceId: async () => {
      device.id = `device-${newRecordId()}`;
    },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    timing: { reconnectMinMs: 50, reconnectMaxMs: 300, idleCloseMs: 50 },
    ...extra,
  });
  clients.push(client);
  return client;
}

/**
 * Needs a stored session: without one the parse throws, so call it after a sign-in and before a
 * sign-out.
 */
const storedToken = (device: Device) =>
  (JSON.parse(device.secure.map.get(SESSION_KEY)!) as { token: string }).token;
const storedKey = (device: Device) => device.secure.map.get(DEVICE_KEY_KEY);

/** Signs in over the protocol itself, as another program holding the id and a key would. */
async function rawSignIn(url: string, deviceId: string, deviceKey: string) {
  // Going around the client matters here, because the client reacts to a refusal by itself (it may
  // replace the id), while this returns the plain status.
  const res = await raw(url, '/auth/anonymous', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId, deviceKey }),
  });
  // The body is read for refusals too, hence both fields are optional: callers take `token` after
  // a 200 and look for the reason in the body after a 401.
  return { status: res.status, body: (await res.json()) as { token?: string; error?: unknown } };
}

/**
 * Shaped as part of a fetch init, so it can be passed alone or spread next to a `method`.
 */
const authed = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

/** Collects snapshots and waits for the next one that matches. */
function collector<T>() {
  // The complete record of what the callback received, in order. Nothing is removed from it, so
  // tests can also check the exact sequence or that the count stopped growing.
  const seen: Snapshot<T>[] = [];
  // There is room for one waiter. A second `next` started while the first is pending would take
  // its place and leave the first to time out, so await each call before making another.
  let waiter: { test: (s: Snapshot<T>) => boolean; resolve: (s: Snapshot<T>) => void } | undefined;
  // Index of the first snapshot not yet handed out. Snapshots skipped by a non-matching test count
  // as used once a later one is taken.
  let from = 0;
  return {
    seen,
    // Pushes before testing, so that when the waiter takes this snapshot, `from = seen.length`
    // points just past it. The waiter is cleared before it is resolved, so one snapshot settles
    // one `next`.
    cb: (s: Snapshot<T>) => {
      seen.push(s);
      if (waiter && waiter.test(s)) {
        const w = waiter;
        waiter = undefined;
        from = seen.length;
        w.resolve(s);
      }
    },
    /** The first snapshot after the last one taken that passes `test`. */
    next(test: (s: Snapshot<T>) => boolean = () => true, ms = 10_000): Promise<Snapshot<T>> {
      // Looks at snapshots that arrived before the call, so a fast answer is not missed. The index
      // found is relative to `from`.
      const found = seen.slice(from).findIndex(test);
      if (found >= 0) {
        // Example: with `from` 2 and a match at relative index 1, the match is `seen[3]`; `from`
        // becomes 4 and `seen[from - 1]` is that snapshot.
        from += found + 1;
        return Promise.resolve(seen[from - 1]);
      }
      // The backlog check above and the assignment of `waiter` run in one synchronous stretch, so
      // no snapshot can slip in between them unseen.
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching snapshot; seen ${JSON.stringify(seen)}`)),
          ms,
        );
        waiter = {
          test,
          // Without clearing the timer, it would stay pending for up to `ms` after the test has
          // moved on.
          resolve: (s) => {
            clearTimeout(timer);
            resolve(s);
          },
        };
      });
    },
  };
}

const ids = (s: Snapshot<MessageRecord>) => s.docs.map((d) => d.id);
/**
 * Requests made this way bypass the client's renewal, so a refused token shows up as a 401 instead
 * of being replaced quietly.
 */
const raw = (url: string, path: string, init: RequestInit = {}) =>
  fetch(`${url}/cloud${path}`, init);

/**
 * Shared by the tests that leave the server running. Those that kill it start one of their own, so
 * the others are not disturbed.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

// The module-level record functions are detached first. `splice(0)` then empties the list and
// returns its former contents, so a client is closed once and the next test starts with an empty
// list.
afterEach(() => {
  setCloudClient(undefined);
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  // The optional call matters when `startServer` failed: `server` is then undefined, and a second
  // error here would only distract from the first.
  await server?.close();
});

describe('auth', () => {
  test('sign-in is reported, kept across a restart, and sign-out revokes the token', async () => {
    const device = newDevice();
    const a = clientFor(server, device);
    const reports: (CloudUser | null)[] = [];
    a.auth.onAuthStateChanged((u) => reports.push(u));
    // The stored session is read asynchronously, so the first report does not come during the
    // subscribe call. The short wait lets it arrive; with empty storage it has to be null.
    await new Promise((r) => setTimeout(r, 20));
    expect(reports).toEqual([null]);

    const user = await a.auth.signInAnonymously();
    expect(user).toEqual({ uid: expect.any(String), email: null });
    expect(reports).toEqual([null, user]);
    expect(a.auth.currentUser()).toEqual(user);
    // Already signed in: the same user, no new one.
    expect(await a.auth.signInAnonymously()).toEqual(user);

    // The storage name is written out here rather than taken from `SESSION_KEY`. Changing the
    // constant alone would make this parse fail, which guards sessions already stored on devices.
    const { token } = JSON.parse(device.secure.map.get('parlo.cloud.session')!) as {
      token: string;
    };
    const b = clientFor(server, device); // the app started again
    // A promise settles once, so this captures the first report. It has to be the stored user, not
    // a null followed by the user, or a screen would briefly show the signed-out state.
    const restored = await new Promise<CloudUser | null>((resolve) =>
      b.auth.onAuthStateChanged(resolve),
    );
    expect(restored).toEqual(user);

    // Read before signing out, since the comparison below needs the earlier value.
    const key = storedKey(device);
    await b.auth.signOut();
    expect(b.auth.currentUser()).toBeNull();
    // The device key stays: signing in again here is the same device.
    expect([...device.secure.map.entries()]).toEqual([[DEVICE_KEY_KEY, key]]);
    // Asks the server itself: clearing local storage alone would also make `currentUser` null, but
    // the token would still get a 200 here.
    const check = await raw(server.url, '/auth/user', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(401);
  });

  test('a restored token the cloud refuses is replaced by a silent sign-in, as the same device', async () => {
    const device = newDevice();
    const a = clientFor(server, device);
    setCloudClient(a);
    const first = await a.auth.signInAnonymously();
    const kept = await addMessage({ name: 'Me', type: 'chat', message: 'kept', created_at: 1 });
    const token = storedToken(device);
    // Ends the session on the server only. The device storage still holds the token, so the next
    // client restores one that will be refused.
    await raw(server.url, '/auth/signout', { method: 'POST', ...authed(token) });

    const b = clientFor(server, device);
    setCloudClient(b);
    const reports: (CloudUser | null)[] = [];
    b.auth.onAuthStateChanged((u) => reports.push(u));
    // Two reports are expected: the stored user straight away, then the user of the renewed
    // session. There is no null between them, so the app does not appear signed out while the
    // token is replaced.
    await waitFor(() => reports.length === 2);
    expect(reports).toEqual([first, expect.objectContaining({ email: null })]);
    expect(storedToken(device)).not.toBe(token);
    // A read needs no write first: the new session is there already.
    expect((await getMessage(kept))?.message).toBe('kept');
  });

  test('a refused restored token whose renewal fails too ends the session', async () => {
    const device = newDevice();
    const a = clientFor(server, device);
    await a.auth.signInAnonymously();
    await raw(server.url, '/auth/signout', { method: 'POST', ...authed(storedToken(device)) });

    // The cloud refuses the token and then every sign-in (here: a key it never bound).
    device.secure.map.set(DEVICE_KEY_KEY, 'A'.repeat(43));
    // With the default callback the client would get a new id after the refusal and carry on as a
    // new device. Doing nothing here leaves it with the id and key that do not match, which is
    // what forces the session to end.
    const b = clientFor(server, device, { replaceDeviceId: async () => {} });
    const reports: (CloudUser | null)[] = [];
    b.auth.onAuthStateChanged((u) => reports.push(u));
    await waitFor(() => reports.length === 2);
    expect(reports).toEqual([expect.objectContaining({ email: null }), null]);
  });
});

describe('records', () => {
  test('round trip of messages and the AppRecord', async () => {
    const device = newDevice();
    const client = clientFor(server, device);
    setCloudClient(client);

    // Reads need a session and do not sign in by themselves.
    await expect(getAppRecord()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(client.auth.currentUser()).toBeNull();

    // A write signs in on demand.
    const created = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
    const q = await addMessage({ name: 'Me', type: 'chat', created_at: created });
    expect(q).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(client.auth.currentUser()).not.toBeNull();
    // `message` and `thread_id` were left out of the write and come back as null, not as missing.
    // `userId` holds the device id, not the `uid` of the signed-in user.
    expect(await getMessage(q)).toEqual({
      name: 'Me',
      type: 'chat',
      message: null,
      thread_id: null,
      created_at: { seconds: Math.floor(created / 1000), nanoseconds: 678_000_000 },
      userId: device.id,
    });

    // A repeated write with the same id stores one record.
    const id = newRecordId();
    // The id is chosen by the caller, which is what makes a retry harmless: a second write after
    // an unclear failure meets the same record instead of adding another answer.
    const answer = {
      id,
      name: 'AI',
      type: 'chat',
      message: 'A',
      thread_id: q,
      created_at: created + 1000,
    };
    expect(await addMessage(answer)).toBe(id);
    expect(await addMessage(answer)).toBe(id);

    await updateMessage({ id, message: 'A2' });
    expect((await getMessage(id))?.message).toBe('A2');
    // Must resolve without an error: an update that lacks an id has no record to go to and is
    // dropped.
    await updateMessage({ message: 'ignored without id' });

    expect(await getAppRecord()).toBeUndefined();
    // An update does not create the record, so `setAppRecord` has to come first.
    await expect(updateAppRecord({ language: 'French' })).rejects.toMatchObject({
      code: 'not-found',
    });
    await setAppRecord({ uid: 'u1', email: null });
    // Merges into the stored record: `uid` and `email` from the set above survive next to the new
    // `language`.
    await updateAppRecord({ language: 'French' });
    expect(await getAppRecord()).toEqual({ uid: 'u1', email: null, language: 'French' });

    await deleteMessage(id);
    expect(await getMessage(id)).toBeUndefined();
    await deleteMessage(id); // already gone: fine
  });

  test('deleteThread removes the first record and the thread, nothing else', async () => {
    const device = newDevice();
    setCloudClient(clientFor(server, device));
    const t = Date.now();
    // The first record has no `thread_id`; its own id is the thread's id, and the answer and
    // follow-up below refer to it. Deletion therefore has to match on both the id and `thread_id`.
    const head = await addMessage({ name: 'Me', type: 'chat', message: 'Q1', created_at: t });
    const a1 = await addMessage({
      name: 'AI',
      type: 'chat',
      message: 'A1',
      thread_id: head,
      created_at: t + 1000,
    });
    const q2 = await addMessage({
      name: 'Me',
      type: 'chat',
      message: 'Q2',
      thread_id: head,
      created_at: t + 2000,
    });
    // A first record of its own, from the same device and newer than the thread. It would
    // disappear if the deletion went by owner or time instead of by thread.
    const other = await addMessage({
      name: 'Me',
      type: 'doc',
      message: 'other',
      created_at: t + 3000,
    });

    await deleteThread(head);
    for (const gone of [head, a1, q2]) expect(await getMessage(gone)).toBeUndefined();
    expect(await getMessage(other)).toBeDefined();
  });

  test('a token the cloud stopped accepting is replaced and the write goes through', async () => {
    const device = newDevice();
    const client = clientFor(server, device);
    setCloudClient(client);
    const first = await client.auth.signInAnonymously();
    const { token } = JSON.parse(device.secure.map.get('parlo.cloud.session')!) as {
      token: string;
    };
    // The running client is not told and still believes in its token; it finds out when the write
    // below is refused. The write then has to be sent again after the renewal.
    await raw(server.url, '/auth/signout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });

    const id = await addMessage({
      name: 'Me',
      type: 'chat',
      message: 'kept',
      created_at: Date.now(),
    });
    expect((await getMessage(id))?.message).toBe('kept');
    // The renewal produced another `uid`, yet the record is readable, so access does not hang on
    // the `uid` staying the same.
    expect(client.auth.currentUser()?.uid).not.toBe(first.uid);
  });

  test('deleteAccount deletes the records, signs out and forgets query results cached by earlier versions', async () => {
    const device = newDevice();
    const client = clientFor(server, device);
    setCloudClient(client);
    const id = await addMessage({
      name: 'Me',
      type: 'chat',
      message: 'bye',
      created_at: Date.now(),
    });
    await setAppRecord({ language: 'German' });
    const history = collector<MessageRecord>();
    const stop = watchHistory(history.cb);
    // Waits for a current result, so the watch has really been answered before it is stopped and
    // the account deleted.
    await history.next((s) => !s.fromCache && s.docs.length === 1);
    stop();
    // A result an earlier version kept.
    await device.storage.setItem('parlo.cloud.query:messages:[]', '[]');

    await client.auth.deleteAccount();
    expect(client.auth.currentUser()).toBeNull();
    expect([...device.storage.map.keys()].some((k) => k.startsWith('parlo.cloud.query:'))).toBe(
      false,
    );

    // Signed in anew, the device finds nothing of before.
    await client.auth.signInAnonymously();
    // The sign-in above is needed for these checks to mean anything: without a session the reads
    // would reject with `unauthenticated` rather than give undefined.
    expect(await getMessage(id)).toBeUndefined();
    expect(await getAppRecord()).toBeUndefined();
  });
});

/**
 * Polls every 10 ms for conditions that no snapshot announces, such as a count of reports or
 * connections. The condition is tested before the deadline, so one that already holds returns at
 * once.
 */
async function waitFor(test: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('history pages', () => {
  test('the newest page is live, older ones come by cursor, every question once', async () => {
    const device = newDevice();
    setCloudClient(clientFor(server, device));
    // Two full pages and a remainder of 20. With a page size above 20 the third page is partly
    // filled, so it has to be the one without a `next` cursor.
    const total = HISTORY_PAGE_SIZE * 2 + 20;
    // Questions lie one second apart and end about a second before now, so their order has no ties
    // and the question added later with `Date.now()` is the newest.
    const base = Date.now() - total * 1000;
    const questions: string[] = [];
    for (let i = 0; i < total; i++) {
      const id = await addMessage({
        name: 'Me',
        type: 'chat',
        message: `q${i}`,
        created_at: base + i * 1000,
      });
      questions.push(id);
      // Follow-up questions and answers are not History rows.
      if (i % 10 === 0) {
        // Both thread records share the question's `created_at`, so if they were counted they
        // would land inside the pages and shift the boundaries checked below.
        await addMessage({
          name: 'AI',
          type: 'chat',
          message: 'a',
          thread_id: id,
          created_at: base + i * 1000,
        });
        await addMessage({
          name: 'Me',
          type: 'chat',
          message: 'again',
          thread_id: id,
          created_at: base + i * 1000,
        });
      }
    }
    const history = collector<MessageRecord>();
    const stop = watchHistory(history.cb);
    const first = await history.next((s) => !s.fromCache);
    // Creation order is oldest first, while History is newest first, hence the last page's worth,
    // reversed.
    expect(ids(first)).toEqual(questions.slice(-HISTORY_PAGE_SIZE).reverse());
    expect(first.next).toBeDefined();
    const second = await loadHistoryPage(first.next!);
    const third = await loadHistoryPage(second.next!);
    expect(third.next).toBeUndefined();
    const all = [...first.docs, ...second.docs, ...third.docs].map((d) => d.id);
    // Comparing the joined pages with the complete list catches a question repeated at a page
    // boundary as well as one lost there.
    expect(all).toEqual([...questions].reverse());

    // A new question enters the live page at the top.
    const newest = await addMessage({
      name: 'Me',
      type: 'chat',
      message: 'new',
      created_at: Date.now(),
    });
    // The page keeps its size: the new question comes in at the top and the oldest row drops off
    // the end.
    const moved = await history.next((s) => !s.fromCache && s.docs[0]?.id === newest);
    expect(moved.docs).toHaveLength(HISTORY_PAGE_SIZE);
    stop();
  });
});

describe('live queries', () => {
  test('history: server result, then every change; the first question only', async () => {
    const device = newDevice();
    setCloudClient(clientFor(server, device));
    await addMessage({ name: 'Me', type: 'chat', message: 'seed', created_at: Date.now() });
    const history = collector<MessageRecord>();
    const stop = watchHistory(history.cb);
    // Called without a test, so it takes the very first snapshot. A cached or empty one sent ahead
    // of the server's answer would fail the checks below.
    const first = await history.next();
    expect(first.fromCache).toBe(false); // nothing cached yet and online
    expect(first.docs).toHaveLength(1);

    const q = await addMessage({
      name: 'Me',
      type: 'chat',
      message: 'new',
      created_at: Date.now(),
    });
    await addMessage({
      name: 'AI',
      type: 'chat',
      message: 'answer',
      thread_id: q,
      created_at: Date.now(),
    });
    // Two means the seed and the new question. The answer carries a `thread_id` and is therefore
    // not a History row.
    const next = await history.next((s) => s.docs.length === 2);
    expect(next.fromCache).toBe(false);
    expect(next.docs.every((d) => d.data.name === 'Me' && d.data.userId === device.id)).toBe(true);
    stop();
  });

  test('drop, offline start and a server restart on the same port and file', async () => {
    const own = await startServer();
    // The new process has to take over both: the clients keep the old URL, and the expected
    // records live in the old database file.
    const restart = { port: own.port, dbPath: own.dbPath };
    let again: RunningServer | undefined;
    try {
      const device = newDevice();
      const a = clientFor(own, device);
      setCloudClient(a);
      const head = await addMessage({
        name: 'Me',
        type: 'chat',
        message: 'Q',
        created_at: Date.now(),
      });
      const a1 = await addMessage({
        name: 'AI',
        type: 'chat',
        message: 'A',
        thread_id: head,
        created_at: Date.now(),
      });

      const thread = collector<MessageRecord>();
      watchThread(head, thread.cb);
      // The result holds the answer alone: the filter is on `thread_id`, which the first record
      // does not have.
      const fresh = await thread.next();
      expect(fresh).toEqual({ docs: [expect.objectContaining({ id: a1 })], fromCache: false });

      // The server dies: the same docs again, now marked as not current.
      await own.kill();
      const dropped = await thread.next();
      expect(dropped.fromCache).toBe(true);
      expect(ids(dropped)).toEqual([a1]);

      // The app starts again (a second client on the same device storage) while the server is
      // down: an empty result marked fromCache says so (screens show their local copy). The
      // first client keeps running beside it.
      const b = clientFor(own, device);
      const offline = collector<MessageRecord>();
      // Goes through `b` directly, because the module-level functions still use `a`. The filter is
      // written out to ask for the same thread as `watchThread` does above.
      b.watch('messages', [['thread_id', '==', head]], offline.cb);
      expect(await offline.next()).toEqual({ docs: [], fromCache: true });

      // The server comes back on the same port and database: both clients follow it again.
      again = await startServer({ PARLO_PORT: String(restart.port), PARLO_DB: restart.dbPath });
      expect((await offline.next((s) => !s.fromCache)).docs.map((d) => d.id)).toEqual([a1]);
      expect((await thread.next((s) => !s.fromCache)).docs.map((d) => d.id)).toEqual([a1]);

      // Reduces snapshots to their flag and ids, so the whole history of a watch can be compared.
      // The exact lists also rule out repeated reports during the failed reconnect attempts.
      const sequence = (c: { seen: Snapshot<MessageRecord>[] }) =>
        c.seen.map((x) => [x.fromCache, ids(x)]);
      expect(sequence(thread)).toEqual([
        [false, [a1]],
        [true, [a1]],
        [false, [a1]],
      ]);
      expect(sequence(offline)).toEqual([
        [true, []],
        [false, [a1]],
      ]);
      // Written through `a`, yet `b` has to hear of it too: both are the same device. Threads come
      // oldest first, unlike History, hence `[a1, q2]`.
      const q2 = await addMessage({
        name: 'Me',
        type: 'chat',
        message: 'Q2',
        thread_id: head,
        created_at: Date.now(),
      });
      expect(ids(await offline.next((s) => !s.fromCache && s.docs.length === 2))).toEqual([a1, q2]);
      expect(ids(await thread.next((s) => !s.fromCache && s.docs.length === 2))).toEqual([a1, q2]);
    } finally {
      // `again` is undefined when the test failed before the restart. Both closings sit in
      // `finally` so that a failed check leaves no server process behind.
      await again?.close();
      await own.close();
    }
  });

  test('a watch made after the socket was closed for idleness, during a reconnect wait, connects', async () => {
    const own = await startServer();
    let again: RunningServer | undefined;
    try {
      const device = newDevice();
      const client = createCloudClient({
        cloudURL: `${own.url}/cloud`,
        storage: device.storage,
        secureStorage: device.secure,
        getDeviceId: async () => device.id,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        // The reconnect wait outlasts the idle close.
        timing: { reconnectMinMs: 2000, reconnectMaxMs: 2000, idleCloseMs: 50 },
      });
      // This client is not made by `clientFor`, so it has to be registered by hand for `afterEach`
      // to close it.
      clients.push(client);
      setCloudClient(client);
      const head = await addMessage({ name: 'Me', type: 'chat', message: 'Q', created_at: 1 });
      const first = collector<MessageRecord>();
      const stop = watchThread(head, first.cb);
      await first.next((s) => !s.fromCache);

      await own.kill();
      await first.next((s) => s.fromCache);
      stop();
      // 200 ms is past the 50 ms idle close but well inside the 2000 ms reconnect wait, so the
      // next watch begins in the state under test: no socket, and a reconnect that had been
      // scheduled.
      await new Promise((r) => setTimeout(r, 200));
      again = await startServer({ PARLO_PORT: String(own.port), PARLO_DB: own.dbPath });

      const second = collector<MessageRecord>();
      watchThread(head, second.cb);
      // Five seconds leave room for one full reconnect wait of 2 s, while a client that does not
      // connect for the new watch still fails reasonably soon.
      expect((await second.next((s) => !s.fromCache, 5_000)).fromCache).toBe(false);
    } finally {
      await again?.close();
      await own.close();
    }
  });

  test('a stopped watch gets nothing more', async () => {
    const device = newDevice();
    setCloudClient(clientFor(server, device));
    const head = await addMessage({
      name: 'Me',
      type: 'chat',
      message: 'Q',
      created_at: Date.now(),
    });
    const thread = collector<MessageRecord>();
    const stop = watchThread(head, thread.cb);
    await thread.next();
    stop();
    // Counted after `stop()`, so snapshots delivered earlier do not matter.
    const count = thread.seen.length;
    await addMessage({
      name: 'AI',
      type: 'chat',
      message: 'A',
      thread_id: head,
      created_at: Date.now(),
    });
    // That nothing arrives can be checked only by giving it time: a snapshot caused by the write
    // above would come within this pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(thread.seen).toHaveLength(count);
  });
});

/** A live endpoint of our own: `answer` decides what each connection gets to hear. */
async function fakeLive(answer: (socket: WebSocket, msg: { type?: string }) => void) {
  // Port 0 lets the system pick a free one. The real number is known only once the server listens,
  // which is why the next line waits before `address()` is read.
  const wss = new WebSocketServer({ port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // Times rather than a plain count, so that a test can measure the gaps between connections as
  // well.
  const opened: number[] = [];
  wss.on('connection', (socket) => {
    opened.push(Date.now());
    socket.on('message', (data) => answer(socket, JSON.parse(String(data)) as { type?: string }));
  });
  const { port } = wss.address() as { port: number };
  // Sign-ins and records go to the real server; only the live socket goes here.
  const Redirected = class extends WebSocket {
    /**
     * Takes no arguments, so the address the client passes in is ignored and the socket goes to
     * the local endpoint.
     */
    constructor() {
      super(`ws://127.0.0.1:${port}/cloud/live`);
    }
  };
  return {
    opened,
    WebSocket: Redirected as unknown as WebSocketConstructor,
    close: () => {
      // Open sockets are cut first, as the close callback could otherwise wait for clients that
      // are still connected.
      for (const socket of wss.clients) socket.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** fetch that counts the anonymous sign-ins it passes on. */
function countingFetch() {
  const signIns: number[] = [];
  const counted: typeof fetch = (input, init) => {
    // Matches the end of the address because the server URL in front of it varies with the port.
    // The request goes on unchanged.
    if (String(input).endsWith('/auth/anonymous')) signIns.push(Date.now());
    return fetch(input, init);
  };
  return { signIns, fetch: counted };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('live connection health', () => {
  test('a socket refusing every token: sign-ins back off, growing to the cap, across renewals', async () => {
    // The token is good for ordinary requests, which go to the real server, but this socket
    // refuses it. A renewal therefore succeeds and is refused again; if each success reset the
    // backoff, the client would loop without pause.
    const live = await fakeLive((socket, msg) => {
      if (msg.type === 'auth') {
        socket.send(JSON.stringify({ type: 'error', code: 'unauthenticated' }));
        socket.close(4401);
      }
    });
    try {
      const counter = countingFetch();
      const client = clientFor(server, newDevice(), {
        WebSocket: live.WebSocket,
        fetch: counter.fetch,
        timing: { reconnectMinMs: 100, reconnectMaxMs: 400, idleCloseMs: 50 },
      });
      setCloudClient(client);
      // This write performs the first sign-in, so the count below includes it besides the
      // renewals.
      await addMessage({ name: 'Me', type: 'chat', message: 'Q', created_at: 1 });
      const thread = collector<MessageRecord>();
      watchThread('anyThread', thread.cb);
      await sleep(2_000);

      // Unbounded, this is hundreds; with backoff capped at 400 ms it is at most a handful.
      expect(counter.signIns.length).toBeGreaterThanOrEqual(3);
      expect(counter.signIns.length).toBeLessThan(15);
      expect(live.opened.length).toBeLessThan(16);
      // The waits grow: the last gap is at least the cap's lower jitter bound.
      const gaps = live.opened.slice(1).map((t, i) => t - live.opened[i]);
      expect(gaps[gaps.length - 1]).toBeGreaterThanOrEqual(190);
    } finally {
      await live.close();
    }
  });

  test('a socket that goes silent without a close is given up by the heartbeat and replaced', async () => {
    // Read by the handler at each message, so flipping it later silences connections that are
    // already open.
    let answering = true;
    const live = await fakeLive((socket, msg) => {
      if (!answering) return;
      if (msg.type === 'watch') {
        // The snapshot repeats the id of the watch message, which ties the answer to the watch
        // that asked.
        socket.send(
          JSON.stringify({ type: 'snapshot', id: (msg as { id?: string }).id, docs: [] }),
        );
      }
      if (msg.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
    });
    try {
      const client = clientFor(server, newDevice(), {
        WebSocket: live.WebSocket,
        timing: {
          reconnectMinMs: 50,
          reconnectMaxMs: 100,
          idleCloseMs: 50,
          pingIntervalMs: 100,
          pongTimeoutMs: 100,
        },
      });
      setCloudClient(client);
      await addMessage({ name: 'Me', type: 'chat', message: 'Q', created_at: 1 });
      const thread = collector<MessageRecord>();
      watchThread('anyThread', thread.cb);
      await thread.next((s) => !s.fromCache);
      // Answered pings keep the one connection.
      await sleep(500);
      expect(live.opened).toHaveLength(1);

      // Silence (the server still holds the socket open): the client drops it, says so, and
      // opens a new one.
      answering = false;
      // With a ping every 100 ms and 100 ms to answer it, the silence is noticed after a few
      // hundred milliseconds at most, well within the 2 s allowed.
      expect(await thread.next((s) => s.fromCache, 2_000)).toEqual({ docs: [], fromCache: true });
      // The new connection meets the same silent endpoint, so the test counts openings rather than
      // waiting for a current snapshot.
      await waitFor(() => live.opened.length >= 2);
    } finally {
      await live.close();
    }
  });
});

describe('device key', () => {
  test('the first sign-in makes a 43-character key, sends it, and the cloud binds the id to it', async () => {
    const device = newDevice();
    const a = clientFor(server, device);
    await a.auth.signInAnonymously();
    const key = storedKey(device)!;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The id now opens only with that key.
    expect((await rawSignIn(server.url, device.id, key)).status).toBe(200);
    const other = await rawSignIn(server.url, device.id, 'A'.repeat(43));
    expect(other.status).toBe(401);
    // Searches the whole body as text, so the check depends on the wording and not on where the
    // error object holds it.
    expect(JSON.stringify(other.body)).toMatch(/device key/);
  });

  test('the key survives restarts: a renewal after the token was ended is the same device', async () => {
    const device = newDevice();
    const a = clientFor(server, device);
    setCloudClient(a);
    const kept = await addMessage({ name: 'Me', type: 'chat', message: 'kept', created_at: 1 });
    // Copied out of the device, because a replacement would change `device.id` in place and the
    // comparison below would then compare the id with itself.
    const { id } = device;
    const key = storedKey(device);
    await raw(server.url, '/auth/signout', { method: 'POST', ...authed(storedToken(device)) });

    const b = clientFor(server, device); // the app started again, on the same storage
    setCloudClient(b);
    // The restored token is refused; the write renews silently with the stored key.
    const added = await addMessage({ name: 'Me', type: 'chat', message: 'new', created_at: 2 });
    // An unchanged id shows that the stored key was accepted: a refusal would have led the client
    // to replace it.
    expect(device.id).toBe(id);
    expect(storedKey(device)).toBe(key);
    expect((await getMessage(kept))?.message).toBe('kept');
    expect((await getMessage(added))?.message).toBe('new');
  });

  test('another install with the same id and a different key is refused, reads none of the records, and goes on as a new device', async () => {
    const owner = newDevice();
    setCloudClient(clientFor(server, owner));
    const secret = await addMessage({ name: 'Me', type: 'chat', message: 'mine', created_at: 1 });
    await setAppRecord({ language: 'German' });

    // Same id, storage of its own (a reinstall that wiped secure storage, or someone copying the id).
    const intruder: Device = { ...newDevice(), id: owner.id };
    const client = clientFor(server, intruder);
    setCloudClient(client);
    // Resolves although the first attempt is refused: the client replaces the id and signs in
    // again, which the changed `intruder.id` shows.
    await client.auth.signInAnonymously();
    expect(intruder.id).not.toBe(owner.id);
    expect(storedKey(intruder)).not.toBe(storedKey(owner));
    expect(await getMessage(secret)).toBeUndefined();
    expect(await getAppRecord()).toBeUndefined();
    // The filter would match the owner's record by name, so an empty list shows that queries are
    // limited to the device's own records, just like reads by id.
    expect(await client.query('messages', [['name', '==', 'Me']])).toEqual([]);

    // The owner is untouched.
    setCloudClient(clientFor(server, owner));
    expect((await getMessage(secret))?.message).toBe('mine');
    expect(await getAppRecord()).toEqual({ language: 'German' });
  });

  test('sign-out that forgets the device: the next sign-in here is a new device with a new key', async () => {
    const device = newDevice();
    const client = clientFor(server, device);
    setCloudClient(client);
    const before = await addMessage({ name: 'Me', type: 'chat', message: 'q', created_at: 1 });
    const history = collector<MessageRecord>();
    const stop = watchHistory(history.cb);
    await history.next((s) => !s.fromCache && s.docs.length === 1);
    stop();
    const { id } = device;
    const key = storedKey(device);

    await client.auth.signOut({ forgetDevice: true });
    // Unlike a plain sign-out, which leaves the device key in place, this empties secure storage
    // completely.
    expect(device.secure.map.size).toBe(0);
    expect([...device.storage.map.keys()].filter((k) => k.startsWith('parlo.cloud.'))).toEqual([]);

    await client.auth.signInAnonymously();
    expect(device.id).not.toBe(id);
    expect(storedKey(device)).not.toBe(key);
    expect(await getMessage(before)).toBeUndefined();
  });
});

describe('addresses', () => {
  test('no request address carries the device id, key or token; the AppRecord is /apps/me', async () => {
    const device = newDevice();
    const urls: string[] = [];
    const client = clientFor(server, device, {
      // Sees the requests made with fetch. The live socket does not pass through here.
      fetch: (input, init) => {
        urls.push(String(input));
        return fetch(input, init);
      },
    });
    setCloudClient(client);
    const head = await addMessage({ name: 'Me', type: 'chat', message: 'q', created_at: 1 });
    await setAppRecord({ language: 'French' });
    await updateAppRecord({ language: 'Thai' });
    expect(await getAppRecord()).toEqual({ language: 'Thai' });
    await client.shares.share(head, 'never');
    await client.shares.list();
    await client.sessions.list();
    await deleteThread(head);

    // Collected after the calls, because key and token exist only once the first write has signed
    // in. None of the later calls replaces them, so these are the values the requests were made
    // with.
    const secrets = [device.id, storedKey(device)!, storedToken(device)];
    for (const url of urls) for (const secret of secrets) expect(url).not.toContain(secret);
    // One address each for the set, the update and the read, in that order; they differ in nothing
    // but the request itself.
    expect(urls.filter((u) => u.includes('/apps/'))).toEqual([
      `${server.url}/cloud/apps/me`,
      `${server.url}/cloud/apps/me`,
      `${server.url}/cloud/apps/me`,
    ]);
  });
});

describe('sessions', () => {
  test('lists where each session runs, marks this one, and ending the others refuses their tokens', async () => {
    const device = newDevice();
    const here = clientFor(server, device, { clientLabel: 'Web · Chrome · Linux' });
    await here.auth.signInAnonymously();
    // A second session of the same device, opened without a client label, which is why its
    // `client` is null in the list below.
    const second = await rawSignIn(server.url, device.id, storedKey(device)!);
    const otherToken = second.body.token!;
    // Shows that the token works beforehand, so the 401 after `endOthers` is the effect of that
    // call.
    expect((await raw(server.url, '/auth/user', authed(otherToken))).status).toBe(200);

    const sessions = await here.sessions.list();
    expect(sessions).toHaveLength(2);
    expect(sessions.filter((s) => s.current)).toEqual([
      expect.objectContaining({ client: 'Web · Chrome · Linux', created_at: expect.any(Number) }),
    ]);
    expect(sessions.find((s) => !s.current)?.client).toBeNull();

    await here.sessions.endOthers();
    expect((await raw(server.url, '/auth/user', authed(otherToken))).status).toBe(401);
    expect(await here.sessions.list()).toEqual([expect.objectContaining({ current: true })]);
  });

  test('a session ended elsewhere renews silently with the key, as the same device', async () => {
    const device = newDevice();
    const phone = clientFor(server, device);
    setCloudClient(phone);
    const q = await addMessage({ name: 'Me', type: 'chat', message: 'q', created_at: 1 });
    const { id } = device;

    // A second install holding the same credentials ends every session but its own.
    const twin: Device = { id, storage: new MemoryStorage(), secure: new MemoryStorage() };
    twin.secure.map.set(DEVICE_KEY_KEY, storedKey(device)!);
    const other = clientFor(server, twin);
    await other.auth.signInAnonymously();
    await other.sessions.endOthers();

    // The phone still holds a session locally, so a refused read renews it. That differs from a
    // read with no session, which rejects and does not sign in.
    expect((await getMessage(q))?.message).toBe('q');
    expect(device.id).toBe(id);
    // The twin's session and the phone's renewed one; the session that was ended is no longer
    // listed.
    expect(await phone.sessions.list()).toHaveLength(2);
  });
});

describe('shares', () => {
  const DAY = 24 * 60 * 60 * 1000;

  // `as const` keeps the expiry names as literal types, which `share` can take, and keeps null
  // apart from the lengths.
  test.each([
    ['never', null],
    ['1d', DAY],
    ['7d', 7 * DAY],
    ['30d', 30 * DAY],
  ] as const)('sharing for "%s" registers a link of that length', async (expiry, length) => {
    const device = newDevice();
    const client = clientFor(server, device);
    setCloudClient(client);
    const head = await addMessage({ name: 'Me', type: 'chat', message: 'q', created_at: 1 });
    // Taken before the call, and `Date.now()` again after it, so the expiry is bracketed without
    // knowing the exact moment of sharing. For "1d" it must lie between `start` + 86400000 and the
    // later time + 86400000.
    const start = Date.now();
    const share = await client.shares.share(head, expiry);
    expect(share.thread).toBe(head);
    if (length === null) expect(share.expiresAt).toBeNull();
    else {
      expect(share.expiresAt).toBeGreaterThanOrEqual(start + length);
      expect(share.expiresAt).toBeLessThanOrEqual(Date.now() + length);
    }
    expect(await client.shares.list()).toEqual([
      expect.objectContaining({ thread: head, expiresAt: share.expiresAt }),
    ]);
  });

  test('the link works while shared; stopping or deleting the thread ends the share', async () => {
    const device = newDevice();
    const client = clientFor(server, device);
    setCloudClient(client);
    // The share page lies outside `/cloud` and is fetched without a token, as somebody opening the
    // link would do.
    const page = (id: string) => fetch(`${server.url}/share/${id}`);
    const head = await addMessage({ name: 'Me', type: 'chat', message: 'Q', created_at: 1 });
    expect((await page(head)).status).toBe(404); // never shared

    await client.shares.share(head, '7d');
    expect((await page(head)).status).toBe(200);
    await client.shares.stop(head);
    expect(await client.shares.list()).toEqual([]);
    expect((await page(head)).status).toBe(404);
    await client.shares.stop(head); // not shared: fine

    const gone = await addMessage({ name: 'Me', type: 'chat', message: 'Q2', created_at: 2 });
    await client.shares.share(gone, 'never');
    // No `stop` comes before this, so the deletion itself has to remove the share.
    await deleteThread(gone);
    expect(await client.shares.list()).toEqual([]);
  });

  test("another device's thread cannot be shared", async () => {
    setCloudClient(clientFor(server, newDevice()));
    const head = await addMessage({ name: 'Me', type: 'chat', message: 'Q', created_at: 1 });
    const stranger = clientFor(server, newDevice());
    // The stranger has not signed in, yet the error is `not-found` and not `unauthenticated`:
    // sharing signs in on demand, and a thread of another device is answered as if it did not
    // exist.
    await expect(stranger.shares.share(head, 'never')).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});
