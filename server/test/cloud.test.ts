// The cloud protocol over a real port: a real server process with a temporary SQLite file.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { cloudAPI } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer, testDeviceKey } from './helpers/server.ts';

/**
 * One server process and one database serve the suites below, so records stay from test to test.
 * Tests that compare whole result lists therefore sign in under a device id of their own, and
 * fixed record ids must not be reused with other content.
 */
let server: RunningServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * The overrides are spread last, so they win over the defaults, and a test names just the field it
 * is about. An override of undefined drops the field from the JSON body, which is how the
 * "created_at missing" case is made.
 */
const msg = (over: Record<string, unknown> = {}) => ({
  name: 'Me',
  type: 'chat',
  message: 'hello',
  thread_id: null,
  created_at: 1_700_000_000_123,
  ...over,
});

/**
 * Builds a client with no token. Calls read anon()(method, path, body): the first pair of brackets
 * makes the client, the second sends the request.
 */
const anon = () => cloudAPI(server.url);
const withKey = (deviceId: string) => ({ deviceId, deviceKey: testDeviceKey(deviceId) });

describe('auth', () => {
  test('anonymous sign-in makes a new user per call, bound to the device', async () => {
    // Both sign-ins send the same device id and key, so the differing uid and token below show
    // that a user is created on each call, not looked up by device.
    const a = await anon()('POST', '/cloud/auth/anonymous', withKey('dev-auth'));
    const b = await anon()('POST', '/cloud/auth/anonymous', withKey('dev-auth'));
    assert.equal(a.status, 200);
    assert.deepEqual(Object.keys(a.body).sort(), ['expiresAt', 'token', 'user']);
    assert.equal(a.body.user.email, null);
    // Base64url carries 6 bits per character, so 32 bytes (256 bits) need 43 characters without
    // padding.
    assert.match(a.body.token, /^[A-Za-z0-9_-]{43,}$/); // 32 random bytes or more
    assert.notEqual(a.body.user.uid, b.body.user.uid);
    assert.notEqual(a.body.token, b.body.token);

    // Uses the first token after the second sign-in has happened: a later sign-in of the same
    // device must leave earlier tokens working.
    const me = await cloudAPI(server.url, a.body.token)('GET', '/cloud/auth/user');
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, { user: { uid: a.body.user.uid, email: null } });
  });

  test('sign-in refuses a bad device id, key or client label', async () => {
    const deviceKey = testDeviceKey('any');
    // Each object breaks one rule at a time where it can. 201 characters is one over the longest
    // device id, since the apps suite signs in with 200. The padded key puts "=" in the 43rd
    // place, so it fails on its last character and not for being short.
    for (const body of [
      {},
      { deviceId: '', deviceKey },
      { deviceId: 'x'.repeat(201), deviceKey },
      { deviceId: 42, deviceKey },
      { deviceId: 'no-key' },
      { deviceId: 'short-key', deviceKey: 'abc' },
      { deviceId: 'padded-key', deviceKey: `${deviceKey.slice(0, 42)}=` },
      { deviceId: 'long-label', deviceKey, client: 'x'.repeat(65) },
      { deviceId: 'odd-label', deviceKey, client: 7 },
      [],
    ]) {
      const r = await anon()('POST', '/cloud/auth/anonymous', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(r.body.error.code, 'invalid-argument');
    }
    // Text that does not parse must give the same status and code as parsed JSON with bad fields,
    // so a client has one error to handle.
    const r = await anon()('POST', '/cloud/auth/anonymous', '{not json');
    assert.equal(r.status, 400);
    assert.equal(r.body.error.code, 'invalid-argument');
  });

  test('calls without a valid token are unauthenticated', async () => {
    // The message id here belongs to no record and the query gets an empty body, yet 401 is
    // expected, not 404 or 400. The token has to be checked before the lookup and before the body
    // is judged.
    const cases: [string, string][] = [
      ['GET', '/cloud/auth/user'],
      ['POST', '/cloud/messages/query'],
      ['GET', '/cloud/messages/AAAAAAAAAAAAAAAAAAAA'],
      ['DELETE', '/cloud/account'],
      ['POST', '/cloud/auth/signout'],
    ];
    // A missing token and an unknown one made of legal token characters must get the same answer.
    for (const token of [undefined, 'not-a-real-token-000000000000000000000000000']) {
      for (const [method, path] of cases) {
        const r = await cloudAPI(server.url, token)(
          method,
          path,
          method === 'POST' ? {} : undefined,
        );
        assert.equal(r.status, 401, `${method} ${path}`);
        assert.deepEqual(Object.keys(r.body.error).sort(), ['code', 'message']);
        assert.equal(r.body.error.code, 'unauthenticated');
      }
    }
  });

  test('sign-out stops the token at once', async () => {
    const { token } = await signIn(server.url, 'dev-signout');
    // The same client, still holding its token, is used after sign-out, so the 401 replies can
    // come only from the server having dropped the token.
    const call = cloudAPI(server.url, token);
    assert.equal((await call('POST', '/cloud/auth/signout')).status, 204);
    assert.equal((await call('GET', '/cloud/auth/user')).status, 401);
    // The body is a valid record, which leaves the token as the one reason for refusal.
    assert.equal((await call('POST', '/cloud/messages', msg())).status, 401);
  });

  test('sign-in is rate-limited per client address', async () => {
    // Needs its own server: with a limit of 3 on the shared one, the sign-ins of the other tests
    // would use up the allowance and fail.
    const limited = await startServer({ PARLO_AUTH_RATE_LIMIT: '3' });
    try {
      const codes: number[] = [];
      // The calls are awaited one by one so that the order of the codes is certain: three pass the
      // limit of 3 and the fourth gets 429.
      for (let i = 0; i < 4; i++) {
        codes.push(
          (await cloudAPI(limited.url)('POST', '/cloud/auth/anonymous', withKey('d'))).status,
        );
      }
      assert.deepEqual(codes, [200, 200, 200, 429]);
      const r = await cloudAPI(limited.url)('POST', '/cloud/auth/anonymous', withKey('d'));
      assert.equal(r.body.error.code, 'resource-exhausted');
    } finally {
      await limited.close();
    }
  });
});

describe('messages', () => {
  // Filled in the hook because sign-in is asynchronous. The tests of this suite that use it write
  // under one device, so they find their records by id or by a fresh thread id and do not count on
  // an empty store.
  let call: ReturnType<typeof cloudAPI>;
  before(async () => {
    call = cloudAPI(server.url, (await signIn(server.url, 'dev-msg')).token);
  });

  test('add stamps the device id, stores timestamps and nulls', async () => {
    // Sends a foreign userId and leaves out message and thread_id. The stored record must carry
    // the device of the token instead of the sent userId, and null for the two missing fields.
    const r = await call('POST', '/cloud/messages', {
      name: 'Me',
      type: 'doc',
      created_at: 1_700_000_000_123,
      userId: 'someone-else',
    });
    assert.equal(r.status, 201);
    assert.match(r.body.id, /^[A-Za-z0-9]{20}$/);
    const got = await call('GET', `/cloud/messages/${r.body.id}`);
    assert.equal(got.status, 200);
    // The millisecond input is split into whole seconds and a rest: 1_700_000_000_123 gives
    // 1_700_000_000 seconds and 123 ms, which is 123_000_000 nanoseconds. Comparing the whole body
    // also fails on extra fields.
    assert.deepEqual(got.body, {
      id: r.body.id,
      data: {
        name: 'Me',
        type: 'doc',
        message: null,
        thread_id: null,
        created_at: { seconds: 1_700_000_000, nanoseconds: 123_000_000 },
        userId: 'dev-msg',
      },
    });
  });

  test('timestamps before 1970 keep whole seconds and positive nanoseconds', async () => {
    const r = await call('POST', '/cloud/messages', msg({ created_at: -1500 }));
    const got = await call('GET', `/cloud/messages/${r.body.id}`);
    // Seconds are rounded down, not towards zero: -1500 ms becomes -2 s plus 500 ms. Rounding
    // towards zero would give -1 s and a negative rest.
    assert.deepEqual(got.body.data.created_at, { seconds: -2, nanoseconds: 500_000_000 });
  });

  test('re-sending an id is idempotent; other content under it is already-exists', async () => {
    const id = 'Idem0000000000000001';
    const first = await call('POST', '/cloud/messages', msg({ id }));
    // A client that lost the first reply can send the same record again and get the same id back
    // instead of an error.
    const again = await call('POST', '/cloud/messages', msg({ id }));
    assert.equal(first.status, 201);
    assert.deepEqual(again.body, { id });
    const other = await call('POST', '/cloud/messages', msg({ id, message: 'changed' }));
    assert.equal(other.status, 409);
    assert.equal(other.body.error.code, 'already-exists');
    const q = await call('POST', '/cloud/messages/query', { where: [['message', '==', 'hello']] });
    // Other tests of this device also store "hello", so the result is filtered by id. One match
    // shows that the repeat added no second row.
    assert.equal(q.body.docs.filter((d: { id: string }) => d.id === id).length, 1);
    assert.equal((await call('GET', `/cloud/messages/${id}`)).body.data.message, 'hello');
  });

  test('refuses records outside the allowlist', async () => {
    // Each entry changes one thing in an otherwise valid record, and its label names the case if
    // an assertion fails. The last one goes through JSON.parse because that makes "__proto__" an
    // ordinary own key; in an object literal it would set the prototype and never reach the
    // request body.
    const cases: [string, Record<string, unknown>][] = [
      ['name', msg({ name: 'Bot' })],
      ['type', msg({ type: 'note' })],
      ['message type', msg({ message: 42 })],
      ['thread_id type', msg({ thread_id: ['x'] })],
      ['created_at text', msg({ created_at: '2024-01-01' })],
      ['created_at fraction', msg({ created_at: 1.5 })],
      ['created_at missing', msg({ created_at: undefined })],
      ['unknown field', msg({ admin: true })],
      ['short id', msg({ id: 'abc' })],
      ['id with symbols', msg({ id: 'aaaaaaaaaaaaaaaaaa/_' })],
      ['proto field', JSON.parse('{"name":"Me","type":"chat","created_at":1,"__proto__":{"x":1}}')],
    ];
    for (const [what, body] of cases) {
      const r = await call('POST', '/cloud/messages', body);
      assert.equal(r.status, 400, what);
      assert.equal(r.body.error.code, 'invalid-argument', what);
    }
  });

  test('size limits: a record over 1 MiB is refused, a larger body is 413', async () => {
    // "é" takes two bytes in UTF-8, so this message is 1,000,000 bytes, just under the 1,048,576
    // of 1 MiB.
    const ok = await call('POST', '/cloud/messages', msg({ message: 'é'.repeat(500_000) }));
    assert.equal(ok.status, 201);
    // The message alone fills 1 MiB, so the other fields push the record over. The request still
    // fits the body limit, hence 400 from the record check and not 413.
    const big = await call('POST', '/cloud/messages', msg({ message: 'x'.repeat(1024 * 1024) }));
    assert.equal(big.status, 400);
    assert.equal(big.body.error.code, 'invalid-argument');
    // 1,228,800 bytes is past the body limit itself, so the request is refused with 413.
    const huge = await call('POST', '/cloud/messages', msg({ message: 'x'.repeat(1200 * 1024) }));
    assert.equal(huge.status, 413);
  });

  test('a refused write among concurrent writes leaves the others committed, and itself none', async () => {
    const dup = 'Batch000000000000001';
    const target = 'Batch000000000000002';
    // Both records must be stored before the batch starts: the clash needs an existing id and the
    // PATCH needs a row to change.
    await call('POST', '/cloud/messages', msg({ id: dup }));
    await call('POST', '/cloud/messages', msg({ id: target, message: 'before' }));
    // Sent together, these share transactions; the refused ones roll back alone.
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) =>
        call('POST', '/cloud/messages', msg({ message: `batch ${i}` })),
      ),
      call('POST', '/cloud/messages', msg({ id: dup, message: 'clash' })),
      // Passes the body limit, but the stored record would pass 1 MiB: refused after the UPDATE ran.
      call('PATCH', `/cloud/messages/${target}`, { message: 'x'.repeat(1024 * 1024 - 50) }),
      ...Array.from({ length: 10 }, (_, i) =>
        call('POST', '/cloud/messages', msg({ message: `batch ${i + 10}` })),
      ),
    ]);
    // Promise.all keeps the order of the calls, whatever order the replies arrive in, so position
    // 10 is the clash and position 11 the oversized PATCH.
    assert.deepEqual(
      replies.map((r) => r.status),
      [...Array(10).fill(201), 409, 400, ...Array(10).fill(201)],
    );
    // A 201 reply alone does not prove the commit, so each accepted record is read back: a
    // rollback that reached too far would show up here as 404.
    for (const r of replies.filter((x) => x.status === 201)) {
      assert.equal((await call('GET', `/cloud/messages/${r.body.id}`)).status, 200);
    }
    // The old text shows that the UPDATE of the refused PATCH was undone.
    assert.equal((await call('GET', `/cloud/messages/${target}`)).body.data.message, 'before');
  });

  test('PUT creates and replaces, PATCH changes fields, DELETE is idempotent', async () => {
    const id = 'PutPatch000000000001';
    // PUT answers 200 even when it creates the record, unlike POST with 201, and it too replaces a
    // sent userId with the device of the token.
    const put = await call('PUT', `/cloud/messages/${id}`, msg({ message: 'v1', userId: 'x' }));
    assert.equal(put.status, 200);
    assert.equal(put.body.data.userId, 'dev-msg');
    // Name and thread_id differ from the msg defaults on purpose: the read after the PATCH can
    // then tell fields that were kept from fields that were reset.
    const replaced = await call(
      'PUT',
      `/cloud/messages/${id}`,
      msg({ name: 'AI', message: 'v2', thread_id: 't' }),
    );
    assert.equal(replaced.status, 200);

    // The body may repeat the id of the path. Name, type and thread_id are not sent and must
    // survive; 2_000_500 ms becomes 2000 s and 500_000_000 ns.
    const patched = await call('PATCH', `/cloud/messages/${id}`, {
      id,
      message: 'v3',
      created_at: 2_000_500,
    });
    assert.equal(patched.status, 200);
    const got = await call('GET', `/cloud/messages/${id}`);
    assert.deepEqual(got.body.data, {
      name: 'AI',
      type: 'chat',
      message: 'v3',
      thread_id: 't',
      created_at: { seconds: 2000, nanoseconds: 500_000_000 },
      userId: 'dev-msg',
    });

    const badPatch = await call('PATCH', `/cloud/messages/${id}`, { name: 'Robot' });
    assert.equal(badPatch.status, 400);
    // PATCH does not create: a well-formed id with no record gives 404.
    const missing = await call('PATCH', '/cloud/messages/Missing0000000000001', { message: 'x' });
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error.code, 'not-found');

    assert.equal((await call('DELETE', `/cloud/messages/${id}`)).status, 204);
    // The second DELETE finds nothing and still answers 204, so a client may repeat it after a
    // lost reply.
    assert.equal((await call('DELETE', `/cloud/messages/${id}`)).status, 204);
    const gone = await call('GET', `/cloud/messages/${id}`);
    assert.equal(gone.status, 404);
    assert.equal(gone.body.error.code, 'not-found');
  });

  test('queries: equality only, one or two conditions, insertion order', async () => {
    // A separate device keeps the expected lists exact. Records of the messages suite with a null
    // thread_id are in the same database and must not appear in the results below.
    const session = cloudAPI(server.url, (await signIn(server.url, 'dev-query')).token);
    const q = await session('POST', '/cloud/messages', msg({ message: 'q1', created_at: 5000 }));
    const thread = q.body.id as string;
    // Stored out of time order: the query still answers in insertion order.
    const a1 = await session(
      'POST',
      '/cloud/messages',
      msg({ name: 'AI', message: 'a1', thread_id: thread, created_at: 9000 }),
    );
    const q2 = await session(
      'POST',
      '/cloud/messages',
      msg({ message: 'q2', thread_id: thread, created_at: 6000 }),
    );
    await session('POST', '/cloud/messages', msg({ message: 'other' }));

    const byThread = await session('POST', '/cloud/messages/query', {
      where: [['thread_id', '==', thread]],
    });
    assert.equal(byThread.status, 200);
    assert.deepEqual(
      byThread.body.docs.map((d: { id: string }) => d.id),
      [a1.body.id, q2.body.id],
    );
    const questions = await session('POST', '/cloud/messages/query', {
      where: [
        ['userId', '==', 'dev-query'],
        ['name', '==', 'Me'],
      ],
    });
    assert.deepEqual(
      questions.body.docs.map((d: { data: { message: string } }) => d.data.message),
      ['q1', 'q2', 'other'],
    );
    // Null has to match by equality here. In SQL a plain "= NULL" matches no row, so the server's
    // query needs a null-aware comparison.
    const firsts = await session('POST', '/cloud/messages/query', {
      where: [['thread_id', '==', null]],
    });
    assert.deepEqual(
      firsts.body.docs.map((d: { data: { message: string } }) => d.data.message),
      ['q1', 'other'],
    );
    // A number is an accepted value even for a text field; it matches no record, so the answer is
    // an empty list and not an error.
    const typeMismatch = await session('POST', '/cloud/messages/query', {
      where: [['thread_id', '==', 5]],
    });
    assert.deepEqual(typeMismatch.body.docs, []);

    // Covers zero and three conditions, other operators, a field that cannot be queried, SQL text
    // as a field name, an object as value, and a where that is not a list. Each must end as 400,
    // not as an empty result or a database error.
    const bad: unknown[] = [
      [],
      [['thread_id', '>', 'x']],
      [['thread_id', 'in', ['x']]],
      [
        ['a', '==', 1],
        ['b', '==', 2],
        ['c', '==', 3],
      ],
      [['created_at', '==', 1]],
      [["message') OR 1=1 --", '==', 'x']],
      [['thread_id', '==', { x: 1 }]],
      'thread_id == x',
    ];
    for (const where of bad) {
      const r = await session('POST', '/cloud/messages/query', { where });
      assert.equal(r.status, 400, JSON.stringify(where));
      assert.equal(r.body.error.code, 'invalid-argument');
    }
    const unknown = await session('POST', '/cloud/notes/query', { where: [['a', '==', 1]] });
    assert.equal(unknown.status, 400);
  });

  test('an answer may say how it ended; records without it read as before', async () => {
    const q = (await call('POST', '/cloud/messages', msg())).body.id;
    const a = await call(
      'POST',
      '/cloud/messages',
      msg({ name: 'AI', thread_id: q, state: 'stopped' }),
    );
    assert.equal((await call('GET', `/cloud/messages/${a.body.id}`)).body.data.state, 'stopped');
    // Tests for the key itself: a missing state is left out of the record, while a missing message
    // or thread_id is returned as null.
    assert.ok(!('state' in (await call('GET', `/cloud/messages/${q}`)).body.data));
    assert.equal(
      (await call('PATCH', `/cloud/messages/${a.body.id}`, { state: 'done' })).status,
      200,
    );
    // The question id is new, so this thread holds just the one answer and docs[0] is that record.
    const docs = (await call('POST', '/cloud/messages/query', { where: [['thread_id', '==', q]] }))
      .body.docs;
    assert.equal(docs[0].data.state, 'done');
    for (const state of ['running', 1, true]) {
      const r = await call('PATCH', `/cloud/messages/${a.body.id}`, { state });
      assert.equal(r.status, 400, String(state));
    }
    // The same record re-sent with another state is other content.
    const id = 'StateIdem0000000000A';
    assert.equal((await call('POST', '/cloud/messages', msg({ id, state: 'failed' }))).status, 201);
    assert.equal((await call('POST', '/cloud/messages', msg({ id, state: 'failed' }))).status, 201);
    // Leaving state out also counts as different content, so this repeat conflicts with the stored
    // "failed" record.
    assert.equal((await call('POST', '/cloud/messages', msg({ id }))).status, 409);
  });
});

describe('apps', () => {
  test('the AppRecord: PATCH needs it, PUT sets it, PATCH merges, limits hold', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'dev-app')).token);
    // The record id in the path is the device id of the signed-in client.
    const path = '/cloud/apps/dev-app';
    assert.equal((await call('GET', path)).status, 404);
    assert.equal((await call('PATCH', path, { language: 'English' })).status, 404);

    const put = await call('PUT', path, { uid: 'u1', email: null, language: 'English' });
    assert.equal(put.status, 200);
    // One field is overwritten, two are added, and uid and email are kept. The values cover text,
    // number, boolean and null, the flat types a record may hold.
    const patched = await call('PATCH', path, { language: 'Tiếng Việt', count: 2, pro: false });
    assert.deepEqual(patched.body, {
      id: 'dev-app',
      data: { uid: 'u1', email: null, language: 'Tiếng Việt', count: 2, pro: false },
    });
    assert.deepEqual((await call('GET', path)).body, patched.body);

    const q = await call('POST', '/cloud/apps/query', {
      where: [['language', '==', 'Tiếng Việt']],
    });
    assert.deepEqual(q.body.docs, [patched.body]);
    // The value from before the PATCH must no longer match, so queries have to read the current
    // data.
    const none = await call('POST', '/cloud/apps/query', {
      where: [['language', '==', 'English']],
    });
    assert.deepEqual(none.body.docs, []);

    const many = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, i]));
    const cases: [string, unknown][] = [
      ['65 fields', many],
      ['nested object', { profile: { a: 1 } }],
      ['list', { tags: ['a'] }],
      ['over 16 KB', { note: 'x'.repeat(17 * 1024) }],
      ['odd field name', { 'a.b': 1 }],
      ['proto', JSON.parse('{"__proto__": 1}')],
    ];
    for (const [what, body] of cases) {
      const r = await call('PUT', path, body);
      assert.equal(r.status, 400, what);
      assert.equal(r.body.error.code, 'invalid-argument', what);
    }
    // A merge that would pass the field limit is refused as a whole.
    const wide = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`g${i}`, i]));
    // The record has 5 fields and none of the 60 new names overlap, so the merge would reach 65,
    // the count refused above. The limit applies to the merged result, not just to the sent body.
    assert.equal((await call('PATCH', path, wide)).status, 400);
    assert.deepEqual((await call('GET', path)).body, patched.body);

    assert.equal((await call('DELETE', path)).status, 204);
    assert.equal((await call('GET', path)).status, 404);
  });

  test('a device id of any allowed length and characters reaches its AppRecord', async () => {
    // The second id mixes URL delimiters with non-ASCII letters. Each "ư" is two bytes and becomes
    // six characters when percent-encoded, so the path grows to more than a thousand characters.
    for (const deviceId of ['d'.repeat(200), 'ứng dụng/é?#%'.padEnd(200, 'ư')]) {
      const call = cloudAPI(server.url, (await signIn(server.url, deviceId)).token);
      // Without encoding, "/", "?" and "#" in the id would cut the path into other parts.
      const path = `/cloud/apps/${encodeURIComponent(deviceId)}`;
      assert.equal((await call('PUT', path, { a: 1 })).status, 200, deviceId);
      assert.deepEqual((await call('GET', path)).body, { id: deviceId, data: { a: 1 } });
    }
    const call = cloudAPI(server.url, (await signIn(server.url, 'dev-url')).token);
    // The last escape is cut short, so the path cannot be decoded. That must be reported as a bad
    // argument, not as a server error.
    const bad = await call('GET', '/cloud/messages/%E0%A4%A');
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error.code, 'invalid-argument');
  });
});

describe('account deletion', () => {
  test('deletes the device records and users, revokes every token of the device', async () => {
    // Two sign-ins give one device two users and two tokens. Deleting through the first must also
    // end the second.
    const s1 = await signIn(server.url, 'dev-del');
    const s2 = await signIn(server.url, 'dev-del');
    const other = await signIn(server.url, 'dev-keep');
    const c1 = cloudAPI(server.url, s1.token);
    const keep = cloudAPI(server.url, other.token);
    const m = await c1('POST', '/cloud/messages', msg());
    await c1('PUT', '/cloud/apps/dev-del', { language: 'English' });
    const kept = await keep('POST', '/cloud/messages', msg());

    assert.equal((await c1('DELETE', '/cloud/account')).status, 204);
    assert.equal((await c1('GET', '/cloud/auth/user')).status, 401);
    assert.equal((await cloudAPI(server.url, s2.token)('GET', '/cloud/auth/user')).status, 401);

    // The old tokens are dead, so checking the data takes a new sign-in. It uses the same device
    // id because records belong to the device: anything left behind would be visible to this new
    // user.
    const fresh = cloudAPI(server.url, (await signIn(server.url, 'dev-del')).token);
    assert.equal((await fresh('GET', `/cloud/messages/${m.body.id}`)).status, 404);
    assert.equal((await fresh('GET', '/cloud/apps/dev-del')).status, 404);
    const q = await fresh('POST', '/cloud/messages/query', {
      where: [['userId', '==', 'dev-del']],
    });
    assert.deepEqual(q.body.docs, []);
    // The other device keeps both its record and its token.
    assert.equal((await keep('GET', `/cloud/messages/${kept.body.id}`)).status, 200);
  });
});
