// Live queries over a real port. The server runs in this process so the tests can see the
// hub's bookkeeping (sockets and watches freed).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { cloudAPI, LiveClient } from './helpers/cloud.ts';
import { signIn } from './helpers/server.ts';

/**
 * A short heartbeat keeps the dead-socket test quick: its limit of 20 intervals is 150 × 20 = 3000
 * ms.
 */
const PING_MS = 150;
let dir: string;
let app: FastifyInstance;
let url: string;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-live-'));
  app = await buildApp(
    loadConfig({
      PARLO_DB: path.join(dir, 'db.sqlite'),
      PARLO_LOG_LEVEL: 'silent',
      PARLO_AUTH_RATE_LIMIT: '1000',
      PARLO_LIVE_PING_MS: String(PING_MS),
    }),
  );
  // Port 0 lets the system choose a free port, and listen() returns the address with the chosen
  // port in it.
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});
after(async () => {
  await app.close();
  await app.close();
  // The directory holds the database file, so it is removed only after the app has closed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms until `check` holds. The condition is tested before the deadline, so one that
 * is already true returns at once; a timeout throws with `what` in the message.
 */
async function until(check: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const record = (over: Record<string, unknown>) => ({
  name: 'AI',
  type: 'chat',
  message: 'x',
  thread_id: null,
  created_at: 1_700_000_000_000,
  ...over,
});

/**
 * Throws when the message has no docs, so an error message arriving in place of a snapshot fails
 * the test here.
 */
const texts = (m: { docs?: { data: { message: string } }[] }) => m.docs!.map((d) => d.data.message);

describe('a watch', () => {
  test('sees the initial set, then each add, update and delete once, in order', async () => {
    const { token } = await signIn(url, 'live-1');
    const call = cloudAPI(url, token);
    const thread = 'Thread00000000000001';
    await call('POST', '/cloud/messages', record({ message: 'a1', thread_id: thread }));
    await call('POST', '/cloud/messages', record({ message: 'a2', thread_id: thread }));

    const live = await LiveClient.open(url, token);
    live.watch('t', 'messages', [['thread_id', '==', thread]]);
    const initial = await live.next();
    assert.equal(initial.type, 'snapshot');
    assert.equal(initial.id, 't');
    assert.deepEqual(texts(initial), ['a1', 'a2']);

    const added = await call(
      'POST',
      '/cloud/messages',
      record({ message: 'a3', thread_id: thread }),
    );
    // Each snapshot is awaited before the next write, because the server may merge writes that
    // come close together and then one write would no longer match one snapshot.
    assert.deepEqual(texts(await live.next()), ['a1', 'a2', 'a3']);
    await call('PATCH', `/cloud/messages/${added.body.id}`, { message: 'a3!' });
    assert.deepEqual(texts(await live.next()), ['a1', 'a2', 'a3!']);
    // Writes outside the matching set, or that change nothing, send nothing.
    await call('POST', '/cloud/messages', record({ message: 'elsewhere' }));
    // The text is already 'a3!', so this leaves the result as it was. Had this write or the one
    // before it sent a snapshot, the next message would still hold three texts and the check after
    // the delete would fail.
    await call('PATCH', `/cloud/messages/${added.body.id}`, { message: 'a3!' });
    await call('DELETE', `/cloud/messages/${added.body.id}`);
    assert.deepEqual(texts(await live.next()), ['a1', 'a2']);
    assert.deepEqual(await live.quiet(), []);

    // A burst of writes: snapshots may merge writes but arrive in order and end at the final state.
    const burst = await Promise.all(
      ['b1', 'b2', 'b3', 'b4', 'b5'].map((m) =>
        call('POST', '/cloud/messages', record({ message: m, thread_id: thread })),
      ),
    );
    assert.ok(burst.every((r) => r.status === 201));
    let last = await live.next();
    let count = texts(last).length;
    // Two messages remain from before and five are added, so 7 is the final count. Merged
    // snapshots such as 3, 5, 7 pass, while a repeated or smaller count fails the assertion.
    while (count < 7) {
      last = await live.next();
      assert.ok(texts(last).length > count, 'snapshots went backwards');
      count = texts(last).length;
    }
    assert.equal(count, 7);
    assert.deepEqual(await live.quiet(), []);
    live.close();
  });

  test('on the AppRecord follows PUT and PATCH', async () => {
    const { token } = await signIn(url, 'live-app');
    const call = cloudAPI(url, token);
    const live = await LiveClient.open(url, token);
    // The condition is on a field that changes, so the record enters the result with the PUT and
    // leaves it with the PATCH. Leaving must send an empty snapshot, not silence.
    live.watch('app', 'apps', [['language', '==', 'English']]);
    assert.deepEqual((await live.next()).docs, []);
    await call('PUT', '/cloud/apps/live-app', { language: 'English' });
    assert.deepEqual((await live.next()).docs, [{ id: 'live-app', data: { language: 'English' } }]);
    await call('PATCH', '/cloud/apps/live-app', { language: 'Français' });
    assert.deepEqual((await live.next()).docs, []);
    live.close();
  });

  test('unwatch stops snapshots; a closed or dead socket frees its watches', async () => {
    const { token } = await signIn(url, 'live-2');
    const call = cloudAPI(url, token);
    // Sockets of earlier tests may still be closing.
    await until(() => app.cloud.hub.stats().sockets === 0, 'earlier sockets to close');
    // The hub is shared by the tests in this file, so later counts are compared with this
    // baseline, taken once the earlier sockets are gone.
    const base = app.cloud.hub.stats();

    const live = await LiveClient.open(url, token);
    live.watch('h', 'messages', [['name', '==', 'Me']]);
    live.watch('t', 'messages', [['thread_id', '==', 'x']]);
    await live.next();
    await live.next();
    assert.equal(app.cloud.hub.stats().watches, base.watches + 2);
    live.send({ type: 'unwatch', id: 'h' });
    // The test expects no reply to an unwatch. The pong, being the next message, shows that the
    // server has got past the unwatch before the write below is made.
    live.send({ type: 'ping' });
    assert.deepEqual(await live.next(), { type: 'pong' });
    // This record matches only the dropped watch 'h': its name is 'Me', but its thread_id is null,
    // so 't' has nothing to send either.
    await call('POST', '/cloud/messages', record({ name: 'Me' }));
    assert.deepEqual(await live.quiet(), []);
    assert.equal(app.cloud.hub.stats().watches, base.watches + 1);

    // A socket dropped without a close handshake.
    live.socket.terminate();
    await until(() => app.cloud.hub.stats().watches === base.watches, 'watches to be freed');

    // A peer that stops answering pings is dropped by the heartbeat.
    const dead = await LiveClient.open(url, token);
    dead.watch('t', 'messages', [['thread_id', '==', 'x']]);
    await dead.next();
    assert.equal(app.cloud.hub.stats().sockets, base.sockets + 1);
    // Pausing the TCP socket beneath the WebSocket client stops it from reading, so it never sees
    // a ping and never answers with a pong, while the connection itself stays open. This needs a
    // private field of ws, hence the cast.
    const raw = (dead.socket as unknown as { _socket: { pause(): void } })._socket;
    raw.pause();
    await until(
      () => app.cloud.hub.stats().sockets === base.sockets,
      'the dead socket to be dropped',
      PING_MS * 20,
    );
    assert.equal(app.cloud.hub.stats().watches, base.watches);
    // A normal close would wait for a reply that the paused socket cannot read, so the client side
    // is cut off directly.
    dead.socket.terminate();
  });
});

describe('the live socket protocol', () => {
  test('refuses a bad token, or a watch before auth, and closes', async () => {
    // Both cases must end alike: an error message first, then a close with code 4401. Each needs a
    // new socket because the server closes the one before.
    for (const first of [
      { type: 'auth', token: 'nope' },
      { type: 'watch', id: 'x', collection: 'messages', where: [] },
    ]) {
      const live = await LiveClient.open(url);
      live.send(first);
      const m = await live.next();
      assert.equal(m.type, 'error');
      assert.equal(m.code, 'unauthenticated');
      assert.equal((await live.closed).code, 4401);
    }
  });

  test('answers an invalid watch with an error and keeps the socket', async () => {
    const { token } = await signIn(url, 'live-3');
    const live = await LiveClient.open(url, token);
    // Each row breaks one rule: an unsupported operator, an unknown collection, an unknown field,
    // and no conditions at all. The id labels the case and must come back in the error, so a
    // client can tell which watch was refused.
    const bad: [string, unknown, unknown][] = [
      ['op', 'messages', [['thread_id', '<', 'x']]],
      ['coll', 'users', [['uid', '==', 'x']]],
      ['field', 'messages', [['secret', '==', 'x']]],
      ['none', 'messages', []],
    ];
    for (const [id, collection, where] of bad) {
      live.send({ type: 'watch', id, collection, where });
      const m = await live.next();
      assert.deepEqual([m.type, m.id, m.code], ['error', id, 'invalid-argument'], id);
      assert.equal(typeof m.message, 'string');
    }
    live.send('not json');
    assert.equal((await live.next()).code, 'invalid-argument');
    // A valid watch on the same socket shows that five bad messages cost it neither its connection
    // nor its sign-in.
    live.watch('ok', 'messages', [['thread_id', '==', 'x']]);
    assert.deepEqual(await live.next(), { type: 'snapshot', id: 'ok', docs: [] });
    live.close();
  });

  test('sign-out ends the live session of that token', async () => {
    const { token } = await signIn(url, 'live-4');
    const live = await LiveClient.open(url, token);
    live.watch('t', 'messages', [['thread_id', '==', 'x']]);
    // The first snapshot is taken here so that the next message read is the one caused by the
    // sign-out.
    await live.next();
    // The sign-out goes over HTTP, not over the socket, so the server itself has to find the open
    // socket of this token, send the error and close it.
    await cloudAPI(url, token)('POST', '/cloud/auth/signout');
    const m = await live.next();
    assert.deepEqual([m.type, m.code], ['error', 'unauthenticated']);
    assert.equal((await live.closed).code, 4401);
  });
});
