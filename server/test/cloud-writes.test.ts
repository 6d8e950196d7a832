// Batched writes over a real SQLite file (and PostgreSQL when PARLO_TEST_PG is set): inserts
// that arrive together share one statement, yet each record gets its own answer; a writer
// thread that dies mid-transaction leaves nothing half-written and the next write works.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { type Driver, startsConcurrentBatch } from '../src/cloud/driver.ts';
import { createPostgresDriver } from '../src/cloud/postgres.ts';
import { createSqliteDriver } from '../src/cloud/sqlite.ts';
import { createStore, type Session } from '../src/cloud/store.ts';
import { ApiError } from '../src/errors.ts';
import { parseSearchRequest } from '../src/cloud/search.ts';
import { createTestDatabase, pgSkip } from './helpers/pg.ts';

/**
 * One directory holds each SQLite file these tests open. Tests never share a file in it, so the
 * totals and record lists they check hold only their own writes.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-writes-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Limits far above what the tests write: the largest load is 1,000 records of about 2,000
 * characters, some 2 MB against 1024 ** 4 bytes. A refusal therefore comes from the id checks,
 * except where a test lowers `maxRecords` itself.
 */
const quota = {
  writesPerMin: 1_000_000,
  writeBytesPerMin: 1024 ** 4,
  maxRecords: 1_000_000,
  maxBytes: 1024 ** 4,
};
/**
 * The tests call the store directly, so a session is simply made up. All share one `uid` and
 * differ by device, which is what decides whether an id counts as one's own or as another
 * device's.
 */
const session = (deviceId: string): Session => ({ uid: 'u', deviceId, tokenHash: deviceId });
/**
 * Without an id the key is left out altogether, and the store then makes the id. The fixed
 * `created_at` matters: two calls with the same text and id give equal bodies, which is how a test
 * sends "the same record again".
 */
const msg = (message: string, id?: string) => ({
  ...(id ? { id } : {}),
  name: 'Me',
  type: 'chat',
  message,
  thread_id: null,
  created_at: 1_700_000_000_000,
});
/** The device's stored totals, as rows of `device_usage`. */
const storedRecords = (driver: Driver, deviceId: string) =>
  driver.all('SELECT records FROM device_usage WHERE device_id = ?', [deviceId]);
/** How many records of the device a search finds (one page at most). */
const hitCount = async (store: ReturnType<typeof createStore>, deviceId: string, query: string) =>
  (await store.search(deviceId, parseSearchRequest({ query }))).results.length;

/** The error code of a settled write, or its result. */
const outcome = (r: PromiseSettledResult<string>) =>
  r.status === 'fulfilled' ? r.value : (r.reason as ApiError).code;

/**
 * `open` is a function, not a ready driver, so that each test starts on an empty database and a
 * skipped driver is never opened.
 */
const drivers: { name: string; skip?: string; open(): Promise<Driver> }[] = [
  {
    name: 'SQLite',
    open: async () => createSqliteDriver(path.join(tmp, `${Math.random()}.sqlite`)),
  },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    // Each call creates a whole database, and closing the driver must also remove it.
    async open() {
      const db = await createTestDatabase();
      const driver = await createPostgresDriver(db.url, { warn: () => {} });
      // Taken and bound before the copy below replaces `close`, so the wrapper still reaches the
      // driver's own method with the right `this`.
      const close = driver.close.bind(driver);
      // The order matters: PostgreSQL refuses to drop a database that still has connections, so
      // the driver is closed first.
      return { ...driver, close: async () => (await close(), await db.drop()) };
    },
  },
];

// The cases pin down the rule: with nothing running, one queued write is enough; beside one
// running batch, the queue must be at least as long as that batch (29 against 30 waits, 30 goes);
// beside two, even 100 queued writes wait.
test('when a concurrent driver starts a batch of queued writes', () => {
  const cases: [string, number, number[], boolean][] = [
    ['nothing queued', 0, [], false],
    ['one write, nothing running', 1, [], true],
    ['one write beside a batch of 30', 1, [30], false],
    ['fewer than the batch running', 29, [30], false],
    ['as many as the batch running', 30, [30], true],
    ['two batches running already', 100, [30, 30], false],
  ];
  for (const [label, queued, running, want] of cases) {
    assert.equal(startsConcurrentBatch(queued, running), want, label);
  }
});

// The same tests run against both drivers, so what they expect must hold however a driver groups
// or orders its writes.
for (const d of drivers) {
  describe(`batched inserts (${d.name})`, { skip: d.skip }, () => {
    test('a batch with bad records fails only those records', async () => {
      const driver = await d.open();
      const store = createStore(driver, quota);
      try {
        const other = await store.addMessage(
          session('other'),
          msg('not yours', 'OtherDevice000000001'),
        );
        // The record above was awaited first, so its id is already taken by another device when
        // this batch is sent.
        const me = session('me');
        // All queued in one turn of the event loop: one batch.
        const cases: [string, ReturnType<typeof msg>, string | RegExp][] = [
          [
            'a new record with its own id',
            msg('one', 'MineFirst00000000001'),
            'MineFirst00000000001',
          ],
          ['the same record again', msg('one', 'MineFirst00000000001'), 'MineFirst00000000001'],
          ['another record under that id', msg('two', 'MineFirst00000000001'), 'already-exists'],
          ['an id of another device', msg('three', other), 'permission-denied'],
          ['a record with a server-made id', msg('four'), /^[A-Za-z0-9]{20}$/],
          ['another with a server-made id', msg('five'), /^[A-Za-z0-9]{20}$/],
        ];
        // `map` starts every write without awaiting one in between; an await there would split the
        // batch. `allSettled` keeps the order of `cases`, so `got[i]` answers `cases[i]`, and it
        // lets refused writes stand beside accepted ones.
        const got = (
          await Promise.allSettled(cases.map(([, body]) => store.addMessage(me, body)))
        ).map(outcome);
        cases.forEach(([label, , want], i) => {
          // A string is matched exactly, be it the returned id or an error code. An id made by the
          // server can't be known beforehand, so only its form is checked: 20 letters or digits.
          if (typeof want === 'string') assert.equal(got[i], want, label);
          else assert.match(got[i], want, label);
        });
        // Six writes leave three records: the repeat of 'one' was answered with the same id but
        // not stored twice, and two were refused. Sorting keeps the check free of the order of
        // equal timestamps.
        const stored = await store.query('me', 'messages', []);
        assert.deepEqual(
          stored.docs.map((doc) => (doc.data as { message: string }).message).sort(),
          ['five', 'four', 'one'],
        );
        // The device's stored totals count each stored record once.
        assert.deepEqual(await storedRecords(driver, 'me'), [{ records: 3 }]);
        // Each stored record is found by search: the batch wrote their index entries.
        for (const word of ['one', 'four', 'five']) {
          assert.equal(await hitCount(store, 'me', word), 1, word);
        }
        // The refused text must not have left an index entry, even though its id belongs to a
        // stored record.
        assert.equal(await hitCount(store, 'me', 'two'), 0);
      } finally {
        await store.close();
      }
    });

    test('a batch whose ids are all different yet clash with stored records', async () => {
      // Each driver tries such a batch as one transaction first; it must leave nothing behind
      // when it falls back to answering each record.
      const driver = await d.open();
      const store = createStore(driver, quota);
      try {
        const other = await store.addMessage(
          session('other'),
          msg('not yours', 'OtherDevice000000002'),
        );
        const me = session('me');
        // These two are stored before the batch: one is then sent again unchanged, the other with
        // new text. As no id repeats within the batch, a clash can only be found against stored
        // rows.
        await store.addMessage(me, msg('kept', 'MineStored0000000001'));
        await store.addMessage(me, msg('old', 'MineStored0000000002'));
        const cases: [string, ReturnType<typeof msg>, string | RegExp][] = [
          ['a new record', msg('fresh', 'MineNew0000000000001'), 'MineNew0000000000001'],
          ['a stored record again', msg('kept', 'MineStored0000000001'), 'MineStored0000000001'],
          [
            'other text under a stored id',
            msg('changed', 'MineStored0000000002'),
            'already-exists',
          ],
          ['an id of another device', msg('stolen', other), 'permission-denied'],
          ['a record with a server-made id', msg('drawn'), /^[A-Za-z0-9]{20}$/],
        ];
        const got = (
          await Promise.allSettled(cases.map(([, body]) => store.addMessage(me, body)))
        ).map(outcome);
        cases.forEach(([label, , want], i) => {
          if (typeof want === 'string') assert.equal(got[i], want, label);
          else assert.match(got[i], want, label);
        });
        const stored = await store.query('me', 'messages', []);
        assert.deepEqual(
          stored.docs.map((doc) => (doc.data as { message: string }).message).sort(),
          ['drawn', 'fresh', 'kept', 'old'],
        );
        // Two records from before the batch plus 'fresh' and 'drawn' make 4; sending 'kept' again
        // must not raise the total.
        assert.deepEqual(await storedRecords(driver, 'me'), [{ records: 4 }]);
        for (const [word, hits] of [
          ['fresh', 1],
          ['drawn', 1],
          ['kept', 1],
          ['changed', 0],
          ['stolen', 0],
        ] as const) {
          assert.equal(await hitCount(store, 'me', word), hits, word);
        }
      } finally {
        await store.close();
      }
    });

    test('batches that follow one another: one that misses its check holds back no other', async () => {
      // SQLite hands the next batch to its writer before the last one is answered; the one that
      // missed its check is then run the usual way, after it.
      const driver = await d.open();
      const store = createStore(driver, quota);
      try {
        const me = session('turns');
        await store.addMessage(me, msg('stored', 'TurnsStored000000001'));
        const first = ['one', 'two'].map((m) => store.addMessage(me, msg(m)));
        first.push(store.addMessage(me, msg('clash', 'TurnsStored000000001')));
        // Waits for one turn of the event loop, not for the answers, so the next group is queued
        // separately while the first may still be under way.
        await new Promise((r) => setImmediate(r));
        const second = ['three', 'four'].map((m) => store.addMessage(me, msg(m)));
        await new Promise((r) => setImmediate(r));
        const third = [store.addMessage(me, msg('five'))];
        // The results follow the order of sending: 0 and 1 are new, 2 is the clash, 3 and 4 are
        // the second group, 5 is the third.
        const got = (await Promise.allSettled([...first, ...second, ...third])).map(outcome);
        assert.equal(got[2], 'already-exists');
        for (const i of [0, 1, 3, 4, 5]) assert.match(got[i], /^[A-Za-z0-9]{20}$/);
        const stored = await store.query('turns', 'messages', []);
        assert.deepEqual(
          stored.docs.map((doc) => (doc.data as { message: string }).message).sort(),
          ['five', 'four', 'one', 'stored', 'three', 'two'],
        );
        assert.deepEqual(await storedRecords(driver, 'turns'), [{ records: 6 }]);
      } finally {
        await store.close();
      }
    });

    test('a burst larger than one batch: every record answered, stored, counted and found', async () => {
      // SQLite hands such a burst over in parts; a taken id in a later part sends only that
      // part the usual way.
      const driver = await d.open();
      const store = createStore(driver, quota);
      try {
        const me = session('burst');
        await store.addMessage(me, msg('stored', 'BurstStored000000001'));
        // Write 120 carries the id stored above with a different text, so it alone must be
        // refused. The other 149 get ids from the server.
        const writes = Array.from({ length: 150 }, (_, i) =>
          store.addMessage(
            me,
            msg(`burst word${i}`, i === 120 ? 'BurstStored000000001' : undefined),
          ),
        );
        const got = (await Promise.allSettled(writes)).map(outcome);
        assert.equal(got[120], 'already-exists');
        assert.equal(got.filter((g) => /^[A-Za-z0-9]{20}$/.test(g)).length, 149);
        // 149 new records and the one stored beforehand make 150.
        assert.deepEqual(await storedRecords(driver, 'burst'), [{ records: 150 }]);
        // 'word119' and 'word149' lie on either side of the refused write. 149 stored records
        // contain 'burst', yet 20 is expected because `hitCount` sees a single page.
        for (const [word, found] of [
          ['word0', 1],
          ['word119', 1],
          ['word120', 0],
          ['word149', 1],
          ['burst', 20],
        ] as const) {
          assert.equal(await hitCount(store, 'burst', `${word} `), found, word);
        }
      } finally {
        await store.close();
      }
    });

    test('a batch that would go over the stored quota admits what fits', async () => {
      const driver = await d.open();
      // With room for 3 and one record stored first, two of the four writes sent together fit and
      // two are refused.
      const store = createStore(driver, { ...quota, maxRecords: 3 });
      try {
        const me = session('full');
        await store.addMessage(me, msg('first'));
        const got = (
          await Promise.allSettled(['a', 'b', 'c', 'd'].map((m) => store.addMessage(me, msg(m))))
        ).map(outcome);
        // Which of them fit is up to the order they commit in (PostgreSQL runs them side by side).
        assert.deepEqual(got.map((g) => (g === 'resource-exhausted' ? g : 'stored')).sort(), [
          'resource-exhausted',
          'resource-exhausted',
          'stored',
          'stored',
        ]);
        assert.equal((await store.query('full', 'messages', [])).docs.length, 3);
      } finally {
        await store.close();
      }
    });
  });
}

// These tests use `writerThread()` of the SQLite driver, so they stand outside the loop over both
// drivers.
describe('the SQLite writer thread', () => {
  test('dying mid-transaction fails that transaction only; the next write runs on a new thread', async () => {
    const driver = createSqliteDriver(path.join(tmp, 'crash.sqlite'));
    const store = createStore(driver, quota);
    try {
      const me = session('crash');
      // A completed write comes before `writerThread()` is read, so there is a running thread to
      // take hold of.
      const kept = await store.addMessage(me, msg('before the crash'));
      const first = driver.writerThread()!;
      let inside!: () => void;
      // The executor runs at once, so `inside` is set before the transaction can call it.
      const reached = new Promise<void>((r) => (inside = r));
      const doomed = driver.transaction(async (tx) => {
        await tx.run(
          "INSERT INTO feedback (message, contact, created_at) VALUES ('half', NULL, 1)",
        );
        inside();
        // Holds the transaction open after its first insert, leaving time to stop the thread
        // between the two inserts.
        await new Promise((r) => setTimeout(r, 50));
        await tx.run(
          "INSERT INTO feedback (message, contact, created_at) VALUES ('rest', NULL, 2)",
        );
      });
      // Stopping the thread any earlier could hit it before the first insert, and there would be
      // nothing half-written to roll back.
      await reached;
      await first.terminate();
      await assert.rejects(doomed, /writer thread stopped/);

      const later = await store.addMessage(me, msg('after the crash'));
      assert.notEqual(driver.writerThread(), first);
      const messages = (await store.query('crash', 'messages', [])).docs.map((doc) => doc.id);
      assert.deepEqual(messages, [kept, later]);
      // SQLite rolled back what the dead thread had written.
      assert.deepEqual(await driver.all('SELECT message FROM feedback'), []);
      assert.equal(await hitCount(store, 'crash', 'after'), 1);
    } finally {
      await store.close();
    }
  });

  test('the WAL reaches the database file beside the writer, which never checkpoints itself', async () => {
    const file = path.join(tmp, 'checkpoints.sqlite');
    const driver = createSqliteDriver(file);
    const store = createStore(driver, quota);
    try {
      // In WAL mode commits go to a separate file first, so growth of the main file shows that a
      // checkpoint ran.
      const before = statSync(file).size;
      const me = session('checkpoints');
      const text = 'x'.repeat(2_000);
      // Ten rounds of 100 messages, each a little over 2,000 characters, come to about 2 MB, twice
      // the growth the test waits for.
      for (let i = 0; i < 10; i++) {
        await Promise.all(
          Array.from({ length: 100 }, (_, k) => store.addMessage(me, msg(`${i} ${k} ${text}`))),
        );
      }
      // A checkpoint pass follows commits within a quarter of a second.
      const deadline = Date.now() + 5_000;
      // The size has to be read while the store is open, since SQLite also checkpoints when the
      // last connection closes. Running out of time only ends the loop; the assertion after it
      // decides.
      while (statSync(file).size < before + 1_000_000 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(statSync(file).size >= before + 1_000_000, 'the pages reached the database file');
      assert.equal((await store.query('checkpoints', 'messages', [])).docs.length, 1_000);
    } finally {
      await store.close();
    }
  });

  test('dying with a whole batch in hand fails the batch, which is not run again', async () => {
    const driver = createSqliteDriver(path.join(tmp, 'crash-batch.sqlite'));
    const store = createStore(driver, quota);
    try {
      const me = session('crash-batch');
      const kept = await store.addMessage(me, msg('before the crash'));
      const first = driver.writerThread()!;
      // The thread dies as the batch reaches it, as if during its COMMIT: the batch may have
      // been written, so it must not be written again by another way.
      const post = first.postMessage.bind(first);
      // Replaces the method on this one thread object. A message with op 'atOnce' is dropped and
      // the thread stopped in its place, so the batch never reaches the writer; other messages
      // pass through.
      first.postMessage = (m: { op?: string }) => {
        if (m.op === 'atOnce') void first.terminate();
        else post(m);
      };
      const got = await Promise.allSettled(
        ['one', 'two', 'three'].map((m) => store.addMessage(me, msg(m))),
      );
      // All three writes must fail with the thread's own error, since none can know whether the
      // batch was committed.
      for (const r of got) {
        assert.equal(r.status, 'rejected');
        assert.match(String((r as PromiseRejectedResult).reason), /writer thread stopped/);
      }
      // The new thread is a different object without the replaced `postMessage`, so this write
      // goes through.
      const later = await store.addMessage(me, msg('after the crash'));
      assert.notEqual(driver.writerThread(), first);
      const messages = (await store.query('crash-batch', 'messages', [])).docs.map((doc) => doc.id);
      // Only the records from before and after the crash exist; one of the three here would mean
      // the batch had been sent again.
      assert.deepEqual(messages, [kept, later]);
    } finally {
      await store.close();
    }
  });
});
