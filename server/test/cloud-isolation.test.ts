// Device B must not reach device A's records by any route: not by id, not by query, not by a
// live watch, whatever the conditions say.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { cloudAPI, LiveClient } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

/**
 * This value goes into both of A's messages and A's app record, so a single substring search finds
 * a leak of any of them.
 */
const SECRET = 'secret-of-device-A';
let server: RunningServer;
let a: ReturnType<typeof cloudAPI>;
let b: ReturnType<typeof cloudAPI>;
let bToken: string;
let question: string;
let answer: string;

/**
 * The overrides are spread last, so they win over the defaults and can also add fields such as an
 * id.
 */
const record = (over: Record<string, unknown> = {}) => ({
  name: 'Me',
  type: 'chat',
  message: SECRET,
  thread_id: null,
  created_at: 1_700_000_000_000,
  ...over,
});

// The order matters: the answer carries the question's id as its thread_id, so the question has to
// be stored first.
before(async () => {
  server = await startServer();
  a = cloudAPI(server.url, (await signIn(server.url, 'device-A')).token);
  bToken = (await signIn(server.url, 'device-B')).token;
  b = cloudAPI(server.url, bToken);
  question = (await a('POST', '/cloud/messages', record())).body.id;
  answer = (await a('POST', '/cloud/messages', record({ name: 'AI', thread_id: question }))).body
    .id;
  await a('PUT', '/cloud/apps/device-A', { language: SECRET });
});
after(() => server.close());

test('B cannot read, change or delete A records by id', async () => {
  // Each row is method, path, body and accepted statuses. B's read of A's message gets 404, the
  // rest 403. The first POST repeats the question's fields under its own id, so even an identical
  // resend must be refused.
  const cases: [string, string, unknown, number[]][] = [
    ['GET', `/cloud/messages/${question}`, undefined, [404]],
    ['PUT', `/cloud/messages/${question}`, record({ message: 'B was here' }), [403]],
    ['PATCH', `/cloud/messages/${question}`, { message: 'B was here' }, [403]],
    ['DELETE', `/cloud/messages/${answer}`, undefined, [403]],
    ['POST', '/cloud/messages', record({ id: question }), [403]],
    ['POST', '/cloud/messages', record({ id: question, message: 'other' }), [403]],
    ['GET', '/cloud/apps/device-A', undefined, [403]],
    ['PUT', '/cloud/apps/device-A', { language: 'B was here' }, [403]],
    ['PATCH', '/cloud/apps/device-A', { language: 'B was here' }, [403]],
    ['DELETE', '/cloud/apps/device-A', undefined, [403]],
  ];
  for (const [method, path, body, statuses] of cases) {
    const r = await b(method, path, body);
    assert.ok(statuses.includes(r.status), `${method} ${path}: ${r.status}`);
    assert.ok(['permission-denied', 'not-found'].includes(r.body.error.code));
    assert.ok(!JSON.stringify(r.body).includes(SECRET), `${method} ${path} leaked content`);
  }
  // Nothing of A's changed.
  const q = (await a('GET', `/cloud/messages/${question}`)).body;
  assert.equal(q.data.message, SECRET);
  // record() sends no userId, so this value was set by the server and must still name A after B's
  // attempts.
  assert.equal(q.data.userId, 'device-A');
  assert.equal((await a('GET', `/cloud/messages/${answer}`)).status, 200);
  assert.equal((await a('GET', '/cloud/apps/device-A')).body.data.language, SECRET);
});

test('B queries are confined to B records whatever the conditions', async () => {
  const wheres: [string, unknown[][]][] = [
    ['messages', [['userId', '==', 'device-A']]],
    ['messages', [['thread_id', '==', question]]],
    ['messages', [['message', '==', SECRET]]],
    [
      'messages',
      [
        ['userId', '==', 'device-A'],
        ['name', '==', 'Me'],
      ],
    ],
    ['apps', [['language', '==', SECRET]]],
  ];
  for (const [collection, where] of wheres) {
    const r = await b('POST', `/cloud/${collection}/query`, { where });
    // Conditions that name A's data are not an error: the query succeeds and finds nothing. B's
    // writes above were all refused, so B owns no records, and any document returned here would be
    // A's.
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.docs, [], JSON.stringify(where));
  }
});

test('B watches never see A records, then or later', async () => {
  const live = await LiveClient.open(server.url, bToken);
  try {
    live.watch('thread', 'messages', [['thread_id', '==', question]]);
    live.watch('history', 'messages', [
      ['userId', '==', 'device-A'],
      ['name', '==', 'Me'],
    ]);
    live.watch('app', 'apps', [['language', '==', SECRET]]);
    // Taking all three first snapshots before A writes shows that the watches are registered.
    // Otherwise the silence checked below could just mean that they started late.
    const first = [await live.next(), await live.next(), await live.next()];
    assert.deepEqual(
      first.map((m) => [m.type, m.docs]),
      [
        ['snapshot', []],
        ['snapshot', []],
        ['snapshot', []],
      ],
    );
    // Each of these writes meets the conditions of one watch: the first 'thread', the second
    // 'history', the third 'app'. The added n makes the PATCH a real change although language
    // stays the same.
    await a('POST', '/cloud/messages', record({ name: 'AI', thread_id: question }));
    await a('POST', '/cloud/messages', record());
    await a('PATCH', '/cloud/apps/device-A', { language: SECRET, n: 1 });
    assert.deepEqual(await live.quiet(400), []);
  } finally {
    live.close();
  }
});
