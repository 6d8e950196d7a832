// What one device may write and read: per-minute and total write quotas, results cut into
// pages by count and bytes, and numbers JSON cannot hold.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { cloudAPI, LiveClient, queryAll } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

/**
 * extra is spread last, so a caller can replace a default such as created_at as well as add a
 * field such as thread_id.
 */
const message = (text: string, extra: Record<string, unknown> = {}) => ({
  name: 'Me',
  type: 'chat',
  message: text,
  created_at: Date.now(),
  ...extra,
});

describe('write quotas', () => {
  let server: RunningServer;
  before(async () => {
    // The limits are low enough for a few requests to reach them. 64 KiB is 65,536 bytes: two
    // messages of 30,000 characters fit and a third does not, while the short messages of the
    // first test come nowhere near it, so there the count of 5 is what refuses.
    server = await startServer({
      PARLO_WRITES_PER_MIN: '5',
      PARLO_WRITE_BYTES_PER_MIN: String(64 * 1024),
    });
  });
  after(() => server.close());

  test('a device past its per-minute allowance gets 429 with Retry-After; others do not', async () => {
    // Both tests share one server, and each signs in under device ids of its own, so an allowance
    // spent by one test is not missing in the other.
    const { token } = await signIn(server.url, 'fast-writer');
    const call = cloudAPI(server.url, token);
    for (let i = 0; i < 5; i++) {
      assert.equal((await call('POST', '/cloud/messages', message(`m${i}`))).status, 201);
    }
    const refused = await call('POST', '/cloud/messages', message('one too many'));
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error.code, 'resource-exhausted');
    // Number(null) is 0, so a missing header fails here just as a wait of 0 seconds would.
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    // AppRecord writes count too; deletes never do.
    assert.equal((await call('PUT', '/cloud/apps/fast-writer', { language: 'en' })).status, 429);
    // The query is also a POST, yet it has to answer while the write allowance is spent: the
    // delete below needs an id from it.
    const [first] = (await call('POST', '/cloud/messages/query', { where: [['name', '==', 'Me']] }))
      .body.docs;
    assert.equal((await call('DELETE', `/cloud/messages/${first.id}`)).status, 204);

    const other = cloudAPI(server.url, (await signIn(server.url, 'slow-writer')).token);
    assert.equal((await other('POST', '/cloud/messages', message('mine'))).status, 201);
  });

  test('bytes per minute are counted as well as records', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'big-writer')).token);
    // Two records are well under the 5 allowed, so the refusal of the third, at 90,000 characters
    // in all, can only come from the byte count.
    for (let i = 0; i < 2; i++) {
      const r = await call('POST', '/cloud/messages', message('x'.repeat(30_000)));
      assert.equal(r.status, 201, JSON.stringify(r.body));
    }
    assert.equal((await call('POST', '/cloud/messages', message('x'.repeat(30_000)))).status, 429);
  });
});

describe('stored totals', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      PARLO_DEVICE_MAX_RECORDS: '8',
      PARLO_DEVICE_MAX_BYTES: String(40 * 1024),
    });
  });
  after(() => server.close());

  test('records per device are capped, and deleting makes room again', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'full-device')).token);
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await call('POST', '/cloud/messages', message(`r${i}`));
      assert.equal(r.status, 201, JSON.stringify(r.body));
      ids.push(r.body.id);
    }
    const full = await call('POST', '/cloud/messages', message('ninth'));
    assert.equal(full.status, 429);
    // Waiting frees nothing here, unlike with the per-minute allowance, so the message has to tell
    // the user to delete something.
    assert.match(full.body.error.message, /delete/);
    assert.equal((await call('DELETE', `/cloud/messages/${ids[0]}`)).status, 204);
    assert.equal((await call('POST', '/cloud/messages', message('ninth'))).status, 201);
  });

  test('bytes per device are capped, growing a record counts, shrinking one frees', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'heavy-device')).token);
    const a = await call('POST', '/cloud/messages', message('a'.repeat(20_000)));
    assert.equal(a.status, 201);
    // 20,000 characters are stored by now. Growing b to 25,000 would make 45,000, over the 40,960
    // allowed, so a PATCH has to be measured by the size it leaves, not only a record when it is
    // created.
    const b = await call('POST', '/cloud/messages', message('b'));
    assert.equal(
      (await call('PATCH', `/cloud/messages/${b.body.id}`, { message: 'b'.repeat(25_000) })).status,
      429,
    );
    assert.equal(
      (await call('PATCH', `/cloud/messages/${a.body.id}`, { message: 'short' })).status,
      200,
    );
    assert.equal(
      (await call('PATCH', `/cloud/messages/${b.body.id}`, { message: 'b'.repeat(25_000) })).status,
      200,
    );
    // A refused write leaves nothing behind.
    const r = await call('GET', `/cloud/messages/${b.body.id}`);
    assert.equal(r.body.data.message.length, 25_000);
  });
});

describe('paged results', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a device with 20,000 records still gets its History, newest first, page by page', async () => {
    const { token } = await signIn(server.url, 'heavy-user');
    const call = cloudAPI(server.url, token);
    const total = 20_000;
    let n = 0;
    // 64 loops share n. No await stands between the check and n++, so no number is written twice
    // or left out, and each loop stops once 20,000 are taken. The requests overlap, so the order
    // in which records arrive need not follow i; the checks below therefore go by ids and times,
    // not by texts.
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (n < total) {
          const i = n++;
          const r = await call('POST', '/cloud/messages', message(`question ${i}`));
          assert.equal(r.status, 201);
        }
      }),
    );
    const history = {
      where: [
        ['userId', '==', 'heavy-user'],
        ['name', '==', 'Me'],
      ],
      order: 'desc',
      limit: 50,
    };
    const first = await call('POST', '/cloud/messages/query', history);
    assert.equal(first.status, 200);
    assert.equal(first.body.docs.length, 50);
    assert.ok(first.body.next);
    const second = await call('POST', '/cloud/messages/query', {
      ...history,
      after: first.body.next,
    });
    assert.equal(second.body.docs.length, 50);
    const seen = new Set(
      [...first.body.docs, ...second.body.docs].map((d: { id: string }) => d.id),
    );
    assert.equal(seen.size, 100);
    // Newest first: the last record written comes before the ones of the second page.
    const created = (d: { data: { created_at: { seconds: number } } }) => d.data.created_at.seconds;
    assert.ok(created(first.body.docs[0]) >= created(second.body.docs[49]));

    // Without a limit a query still answers, with the first page and a cursor, never an error.
    const all = await call('POST', '/cloud/messages/query', { where: [['name', '==', 'Me']] });
    assert.equal(all.status, 200);
    // 1,000 is also the largest limit a query accepts, as the test of bad options shows, so all
    // 20,000 take twenty pages.
    assert.equal(all.body.docs.length, 1000);
    assert.equal((await queryAll(call, { where: [['name', '==', 'Me']] })).length, total);

    // The History watch gets its first page too.
    const live = await LiveClient.open(server.url, token);
    live.watch('history', 'messages', history.where, { order: 'desc', limit: 50 });
    const snap = await live.next();
    assert.equal(snap.type, 'snapshot');
    assert.deepEqual(
      snap.docs!.map((d) => d.id),
      first.body.docs.map((d: { id: string }) => d.id),
    );
    assert.equal(snap.next, first.body.next);
    live.close();
  });

  test('a page holds at most 4 MiB, so large records come a few at a time', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'large-records')).token);
    // Each text is 1,048,176 characters, which leaves 400 bytes below 1 MiB for the other fields.
    // Four of them make 4,192,704, just under the 4,194,304 of 4 MiB; a fifth goes over, so nine
    // records come as 4, 4 and 1.
    const big = 'y'.repeat(1024 * 1024 - 400);
    for (let i = 0; i < 9; i++) {
      assert.equal(
        (await call('POST', '/cloud/messages', message(big, { thread_id: 'big' }))).status,
        201,
      );
    }
    const page = await call('POST', '/cloud/messages/query', {
      where: [['thread_id', '==', 'big']],
    });
    assert.equal(page.body.docs.length, 4);
    assert.ok(page.body.next);
    assert.equal((await queryAll(call, { where: [['thread_id', '==', 'big']] })).length, 9);
  });

  test('bad paging options are refused', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'pager')).token);
    const where = [['name', '==', 'Me']];
    // 0 and 1001 lie just outside the accepted range of 1 to 1000. 'x' is a string but no cursor,
    // and 1 is not even a string.
    for (const bad of [
      { limit: 0 },
      { limit: 1001 },
      { limit: 1.5 },
      { order: 'up' },
      { after: 'x' },
      { after: 1 },
    ]) {
      const r = await call('POST', '/cloud/messages/query', { where, ...bad });
      assert.equal(r.status, 400, JSON.stringify(bad));
    }
  });
});

describe('numbers JSON cannot hold', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('1e400 is refused with 400, not stored as null', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'big-number')).token);
    // The bodies are ready-made JSON text: JSON.parse turns 1e400 into Infinity, and
    // JSON.stringify writes Infinity as null, so a body built from an object would lose the number
    // before it was sent.
    for (const [method, path, body] of [
      ['PUT', '/cloud/apps/big-number', '{"score": 1e400}'],
      ['PATCH', '/cloud/apps/big-number', '{"score": -1e400}'],
      ['POST', '/cloud/apps/query', '{"where": [["score", "==", 1e400]]}'],
      ['POST', '/cloud/messages', '{"name":"Me","type":"chat","created_at":1e400}'],
    ] as const) {
      const r = await call(method, path, body);
      assert.equal(r.status, 400, `${method} ${path}`);
    }
    // PUT would have created this record, so 404 shows that the refusals came before anything was
    // stored.
    assert.equal((await call('GET', '/cloud/apps/big-number')).status, 404);
  });
});
