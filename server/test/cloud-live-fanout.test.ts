// A snapshot is built once per read and shared by every watch of the query: each watch still
// gets the message under its own id, byte for byte what JSON.stringify would give, and a watch
// dropped or replaced while the snapshot is still going out to other sockets gets none of it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { snapshotBody } from '../src/cloud/snapshot.ts';
import { cloudAPI, LiveClient, type LiveMessage } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

const record = (over: Record<string, unknown>) => ({
  name: 'AI',
  type: 'chat',
  message: 'x',
  thread_id: null,
  created_at: 1_700_000_000_000,
  ...over,
});

describe('a snapshot message', () => {
  const docs = [
    { id: 'a'.repeat(20), data: { message: 'Tiếng Việt “quoted” \\ \u2028 😀', n: 1 } },
    { id: 'b'.repeat(20), data: { message: '', n: null } },
  ];
  const cases: { id: string; docs: unknown[]; next?: string }[] = [
    { id: 'w', docs },
    { id: 'q1', docs: [], next: 'cursor"with\\quotes' },
    { id: 'id "with" \\ quotes', docs },
    { id: 'Tiếng Việt 😀 \u2028\u0000', docs, next: 'n' },
    { id: 'x'.repeat(128), docs: [] },
  ];
  for (const c of cases) {
    test(`for id ${JSON.stringify(c.id).slice(0, 40)} is what JSON.stringify gives`, () => {
      const bytes = snapshotBody(JSON.stringify(c.docs), c.next).forId(c.id);
      const expected = JSON.stringify({
        type: 'snapshot',
        id: c.id,
        docs: c.docs,
        ...(c.next === undefined ? {} : { next: c.next }),
      });
      assert.equal(bytes.toString('utf8'), expected);
      assert.equal(bytes.length, Buffer.byteLength(expected));
    });
  }

  test('for two ids of one body are separate buffers', () => {
    const body = snapshotBody(JSON.stringify(docs), undefined);
    const a = body.forId('a');
    const b = body.forId('bb');
    assert.equal(JSON.parse(a.toString()).id, 'a');
    assert.equal(JSON.parse(b.toString()).id, 'bb');
    assert.deepEqual(JSON.parse(a.toString()).docs, JSON.parse(b.toString()).docs);
  });
});

/** A raw socket that records every message it gets, in order, and hands each to `onMessage`. */
async function recorder(url: string, token: string, onMessage: (m: LiveMessage) => void) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/cloud/live`);
  const got: LiveMessage[] = [];
  let waiter: { check: (m: LiveMessage) => boolean; resolve: () => void } | undefined;
  socket.on('message', (data) => {
    const m = JSON.parse(data.toString()) as LiveMessage;
    got.push(m);
    onMessage(m);
    if (waiter?.check(m)) {
      waiter.resolve();
      waiter = undefined;
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  return {
    socket,
    got,
    send: (msg: unknown) => socket.send(JSON.stringify(msg)),
    /** Resolves once a message recorded so far or arriving later passes `check`. */
    has(check: (m: LiveMessage) => boolean, ms = 30_000) {
      if (got.some(check)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such live message in time')), ms);
        waiter = {
          check,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
    },
  };
}

describe('watches of one query', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      PARLO_LOG_LEVEL: 'error',
      PARLO_CONNECTIONS_PER_ADDRESS: '1000',
      PARLO_LIVE_SOCKETS_PER_SESSION: '1000',
      PARLO_LIVE_SOCKETS_PER_ADDRESS: '1000',
      PARLO_LIVE_WATCHES_PER_SESSION: '10000',
    });
  });
  after(() => server.close());

  test('each get the snapshot under their own id, once, on one socket or several', async () => {
    const { token } = await signIn(server.url, 'fanout-ids');
    const call = cloudAPI(server.url, token);
    const thread = 'FanIds00000000000001';
    const query = [['thread_id', '==', thread]];
    await call('POST', '/cloud/messages', record({ message: 'first', thread_id: thread }));

    const ids = { A: ['a', 'id "b" \\ Tiếng 😀'], B: ['a'], C: ['c'] };
    const sockets = {
      A: await LiveClient.open(server.url, token),
      B: await LiveClient.open(server.url, token),
      C: await LiveClient.open(server.url, token),
    };
    // B also watches another query, which the write below does not touch.
    sockets.B.watch('other', 'messages', [['thread_id', '==', 'FanIds00000000000002']]);
    assert.deepEqual(await sockets.B.next(), { type: 'snapshot', id: 'other', docs: [] });

    const taken = async (c: LiveClient, n: number) => {
      const out: LiveMessage[] = [];
      for (let i = 0; i < n; i++) out.push(await c.next());
      return out;
    };
    const check = (msgs: LiveMessage[], want: string[], texts: string[]) => {
      assert.deepEqual(msgs.map((m) => m.id).sort(), [...want].sort());
      for (const m of msgs) {
        assert.equal(m.type, 'snapshot');
        assert.deepEqual(
          m.docs!.map((d) => d.data.message),
          texts,
        );
      }
    };

    // The first socket's watches start the group; the later ones join it and only they get
    // the (unchanged) first page.
    for (const id of ids.A) sockets.A.watch(id, 'messages', query);
    check(await taken(sockets.A, 2), ids.A, ['first']);
    sockets.B.watch('a', 'messages', query);
    check(await taken(sockets.B, 1), ids.B, ['first']);
    sockets.C.watch('c', 'messages', query);
    check(await taken(sockets.C, 1), ids.C, ['first']);
    assert.deepEqual(await sockets.A.quiet(100), []);
    assert.deepEqual(await sockets.B.quiet(0), []);

    await call('POST', '/cloud/messages', record({ message: 'second', thread_id: thread }));
    for (const [name, c] of Object.entries(sockets)) {
      const want = ids[name as keyof typeof ids];
      check(await taken(c, want.length), want, ['first', 'second']);
    }
    for (const c of Object.values(sockets)) assert.deepEqual(await c.quiet(200), []);
    for (const c of Object.values(sockets)) c.close();
  });

  test('a watch dropped or replaced while its snapshot goes out to others gets none of it', async () => {
    // Many sockets and a large page make the snapshot take several turns of the server's event
    // loop; at the first sight of it every socket drops its watch (even ones) or watches another
    // query under the same id (odd ones), then pings. After the pong nothing of the old query may
    // come. Rounds repeat until some socket was reached only after its change.
    const SOCKETS = 400;
    const ROUNDS = 6;
    const { token } = await signIn(server.url, 'fanout-churn');
    const call = cloudAPI(server.url, token);
    const isChange = (m: LiveMessage) =>
      m.type === 'snapshot' && m.id === 'x' && m.docs?.length === 2;
    const isOther = (m: LiveMessage) =>
      m.type === 'snapshot' && m.id === 'x' && m.docs?.length === 0;
    let onChange: (() => void) | undefined;
    const clients = await Promise.all(
      Array.from({ length: SOCKETS }, () =>
        recorder(server.url, token, (m) => {
          if (onChange && isChange(m)) onChange();
        }),
      ),
    );
    let skipped = 0;
    for (let round = 0; round < ROUNDS && !skipped; round++) {
      const thread = `Churn${round}`.padEnd(20, '0');
      const other = `Other${round}`.padEnd(20, '0');
      await call(
        'POST',
        '/cloud/messages',
        record({ message: 'y'.repeat(60_000), thread_id: thread }),
      );
      for (const c of clients) c.got.length = 0;
      await Promise.all(
        clients.map((c) => {
          c.send({
            type: 'watch',
            id: 'x',
            collection: 'messages',
            where: [['thread_id', '==', thread]],
          });
          return c.has((m) => m.id === 'x' && m.docs?.length === 1);
        }),
      );
      for (const c of clients) c.got.length = 0;

      const changed = new Promise<void>((resolve) => {
        onChange = () => {
          onChange = undefined;
          clients.forEach((c, i) => {
            if (i % 2 === 0) c.send({ type: 'unwatch', id: 'x' });
            else
              c.send({
                type: 'watch',
                id: 'x',
                collection: 'messages',
                where: [['thread_id', '==', other]],
              });
            c.send({ type: 'ping' });
          });
          resolve();
        };
      });
      await call('POST', '/cloud/messages', record({ message: 'change', thread_id: thread }));
      await changed;
      await Promise.all(clients.map((c) => c.has((m) => m.type === 'pong')));
      await Promise.all(clients.map((c, i) => (i % 2 ? c.has(isOther) : undefined)));
      // Anything sent late.
      await new Promise((r) => setTimeout(r, 200));

      clients.forEach((c, i) => {
        const pong = c.got.findIndex((m) => m.type === 'pong');
        const change = c.got.findIndex(isChange);
        if (change === -1) skipped++;
        assert.ok(change < pong, `socket ${i} got the old snapshot after its change`);
        assert.deepEqual(
          c.got.filter((m) => m.type !== 'pong' && !isChange(m)),
          i % 2 ? [{ type: 'snapshot', id: 'x', docs: [] }] : [],
          `socket ${i}`,
        );
      });
    }
    assert.ok(skipped > 0, 'no socket was reached by the snapshot only after its change');
    for (const c of clients) c.socket.close();
  });
});
