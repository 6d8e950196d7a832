// PostgreSQL: two server processes on one database. Runs when PARLO_TEST_PG is set.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { cloudAPI, LiveClient } from './helpers/cloud.ts';
import { createTestDatabase, pgSkip, type TestDatabase } from './helpers/pg.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

if (pgSkip) console.log(`PostgreSQL tests ${pgSkip}`);

const record = (over: Record<string, unknown> = {}) => ({
  name: 'Me',
  type: 'chat',
  message: 'q',
  thread_id: null,
  created_at: 1_700_000_000_250,
  ...over,
});

/** One scripted session; its answers must be the same on either database. */
async function script(url: string, deviceId: string) {
  const call = cloudAPI(url, (await signIn(url, deviceId)).token);
  const out: unknown[] = [];
  const step = async (method: string, path: string, body?: unknown) => {
    const r = await call(method, path, body);
    out.push([method, path, r.status, r.body]);
    return r;
  };
  const q = 'PgScriptQuestion0001';
  await step('POST', '/cloud/messages', record({ id: q }));
  await step('POST', '/cloud/messages', record({ id: q }));
  await step('POST', '/cloud/messages', record({ id: q, message: 'other' }));
  await step(
    'PUT',
    '/cloud/messages/PgScriptAnswer000001',
    record({ name: 'AI', thread_id: q, message: 'a' }),
  );
  await step('PATCH', '/cloud/messages/PgScriptAnswer000001', { message: 'a2', created_at: -1500 });
  await step('PATCH', '/cloud/messages/PgScriptMissing00001', { message: 'x' });
  await step('POST', '/cloud/messages/query', { where: [['thread_id', '==', q]] });
  await step('POST', '/cloud/messages/query', {
    where: [
      ['thread_id', '==', null],
      ['name', '==', 'Me'],
    ],
  });
  await step('PATCH', `/cloud/apps/${deviceId}`, { language: 'English' });
  await step('PUT', `/cloud/apps/${deviceId}`, { language: 'English', n: 1.5, ok: true, e: null });
  await step('PATCH', `/cloud/apps/${deviceId}`, { language: 'Tiếng Việt' });
  await step('POST', '/cloud/apps/query', { where: [['ok', '==', true]] });
  await step('DELETE', '/cloud/messages/PgScriptAnswer000001');
  await step('DELETE', '/cloud/messages/PgScriptAnswer000001');
  await step('GET', '/cloud/messages/PgScriptAnswer000001');
  await step('DELETE', '/cloud/account');
  return out;
}

describe('PostgreSQL', { skip: pgSkip }, () => {
  let db: TestDatabase;
  let one: RunningServer;
  let two: RunningServer;

  before(async () => {
    db = await createTestDatabase();
    // Both start at once: migrations must not trip over each other.
    [one, two] = await Promise.all([
      startServer({ PARLO_DB: db.url }),
      startServer({ PARLO_DB: db.url }),
    ]);
  });
  after(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await db?.drop();
  });

  test('a device key bound through one process is required by the other', async () => {
    await signIn(one.url, 'pg-keyed');
    const r = await cloudAPI(two.url)('POST', '/cloud/auth/anonymous', {
      deviceId: 'pg-keyed',
      deviceKey: 'A'.repeat(43),
    });
    assert.equal(r.status, 401);
    // The other sessions of the device end on both when one process ends them.
    const a = await signIn(one.url, 'pg-keyed');
    const b = await signIn(two.url, 'pg-keyed');
    assert.equal(
      (await cloudAPI(two.url, b.token)('DELETE', '/cloud/sessions/others')).status,
      204,
    );
    assert.equal((await cloudAPI(one.url, a.token)('GET', '/cloud/auth/user')).status, 401);
    assert.equal((await cloudAPI(one.url, b.token)('GET', '/cloud/auth/user')).status, 200);
  });

  test('a write through one process reaches a watcher on the other', async () => {
    const { token } = await signIn(one.url, 'pg-device');
    const viaOne = cloudAPI(one.url, token);
    const viaTwo = cloudAPI(two.url, token);
    const thread = 'PgThread000000000001';
    const watcher = await LiveClient.open(two.url, token);
    const local = await LiveClient.open(one.url, token);
    try {
      watcher.watch('t', 'messages', [['thread_id', '==', thread]]);
      local.watch('t', 'messages', [['thread_id', '==', thread]]);
      assert.deepEqual((await watcher.next()).docs, []);
      assert.deepEqual((await local.next()).docs, []);

      const added = await viaOne(
        'POST',
        '/cloud/messages',
        record({ name: 'AI', thread_id: thread, message: 'a1' }),
      );
      const seen = await watcher.next();
      assert.deepEqual(
        seen.docs!.map((d) => [d.id, d.data.message]),
        [[added.body.id, 'a1']],
      );
      assert.equal((await local.next()).docs!.length, 1);

      await viaTwo('PATCH', `/cloud/messages/${added.body.id}`, { message: 'a1 edited' });
      assert.equal((await local.next()).docs![0].data.message, 'a1 edited');
      assert.equal((await watcher.next()).docs![0].data.message, 'a1 edited');

      await viaOne('DELETE', `/cloud/messages/${added.body.id}`);
      assert.deepEqual((await watcher.next()).docs, []);
      assert.deepEqual((await local.next()).docs, []);
      assert.deepEqual(await watcher.quiet(), []);

      // Signing out through one process ends the session on the other at once: its live
      // socket and its HTTP calls.
      assert.equal((await viaTwo('GET', '/cloud/auth/user')).status, 200);
      await viaOne('POST', '/cloud/auth/signout');
      assert.equal((await watcher.next()).code, 'unauthenticated');
      assert.equal((await watcher.closed).code, 4401);
      assert.equal((await viaTwo('GET', '/cloud/auth/user')).status, 401);
    } finally {
      watcher.close();
      local.close();
    }
  });

  test('answers exactly as the SQLite driver does', async () => {
    const sqlite = await startServer();
    try {
      const [onPg, onSqlite] = await Promise.all([
        script(one.url, 'pg-script'),
        script(sqlite.url, 'pg-script'),
      ]);
      assert.deepEqual(onPg, onSqlite);
    } finally {
      await sqlite.close();
    }
  });

  test('share pages and feedback work on PostgreSQL', async () => {
    const call = cloudAPI(two.url, (await signIn(two.url, 'pg-share')).token);
    const q = await call('POST', '/cloud/messages', record({ message: 'shared question' }));
    await call(
      'POST',
      '/cloud/messages',
      record({ name: 'AI', thread_id: q.body.id, message: 'shared answer' }),
    );
    // Shared through one process, the link works on the other.
    assert.equal((await call('PUT', `/cloud/shares/${q.body.id}`, { expires: '1d' })).status, 200);
    const json = await (await fetch(`${one.url}/share/${q.body.id}.json`)).json();
    assert.deepEqual(
      json.messages.map((m: { message: string }) => m.message),
      ['shared question', 'shared answer'],
    );
    const res = await fetch(`${one.url}/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'pg feedback', contact: 'me@example.org' }),
    });
    assert.equal(res.status, 201);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT message, contact FROM feedback');
      assert.deepEqual(rows, [{ message: 'pg feedback', contact: 'me@example.org' }]);
    } finally {
      await client.end();
    }
  });
});
