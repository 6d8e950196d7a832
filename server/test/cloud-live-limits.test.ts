// Live queries under load from one client: registering watches costs the same whatever their
// number, the caps on sockets and watches hold with their close codes, and a flood within the
// caps leaves the rest of the server answering.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { cloudAPI, LiveClient } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

/** Latencies of GET /help, one request after another, until stop() is called. */
function probeHelp(url: string) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t0 = performance.now();
      const res = await fetch(`${url}/help`);
      await res.arrayBuffer();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      const sorted = [...times].sort((a, b) => a - b);
      return { n: sorted.length, p99: sorted[Math.floor(sorted.length * 0.99)] ?? Infinity };
    },
  };
}

/** Opens `sockets` sockets and registers `perSocket` distinct watches on each; resolves when every first snapshot has come. */
async function registerWatches(url: string, token: string, sockets: number, perSocket: number) {
  const clients = await Promise.all(
    Array.from({ length: sockets }, () => LiveClient.open(url, token)),
  );
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (client, s) => {
      for (let w = 0; w < perSocket; w++) {
        client.watch(`w${w}`, 'messages', [['thread_id', '==', `t${s}-${w}`]]);
      }
      for (let w = 0; w < perSocket; w++) {
        const msg = await client.next(60_000);
        assert.equal(msg.type, 'snapshot', JSON.stringify(msg));
      }
    }),
  );
  const ms = performance.now() - t0;
  for (const c of clients) c.close();
  await Promise.all(clients.map((c) => c.closed));
  return ms;
}

describe('live watches at scale', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      PARLO_LIVE_SOCKETS_PER_SESSION: '200',
      PARLO_LIVE_SOCKETS_PER_ADDRESS: '200',
      PARLO_LIVE_WATCHES_PER_SESSION: '20000',
    });
  });
  after(() => server.close());

  test('10,000 watches register in time proportional to their number', async () => {
    const { token } = await signIn(server.url, 'many-watches');
    // Records on the device make every read real work.
    const call = cloudAPI(server.url, token);
    for (let i = 0; i < 50; i++) {
      await call('POST', '/cloud/messages', {
        name: 'Me',
        type: 'chat',
        message: `q${i}`,
        thread_id: `t0-${i}`,
        created_at: Date.now(),
      });
    }
    await registerWatches(server.url, token, 10, 100); // warm-up
    const small = await registerWatches(server.url, token, 10, 100);
    const large = await registerWatches(server.url, token, 100, 100);
    // Linear growth gives about 10×; re-reading every watch for each new one gave about 40×.
    assert.ok(
      large < small * 20,
      `1,000 watches took ${small.toFixed(0)} ms, 10,000 took ${large.toFixed(0)} ms`,
    );
  });
});

describe('live socket caps', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      PARLO_LIVE_SOCKETS_PER_SESSION: '3',
      PARLO_LIVE_SOCKETS_PER_ADDRESS: '5',
      PARLO_LIVE_WATCHES_PER_SESSION: '4',
    });
  });
  after(() => server.close());

  test('sockets per session and per address, and watches per session, are capped', async () => {
    const a = await signIn(server.url, 'capped-a');
    const b = await signIn(server.url, 'capped-b');
    const ofA = await Promise.all([1, 2, 3].map(() => LiveClient.open(server.url, a.token)));
    for (const c of ofA) {
      c.send({ type: 'ping' });
      assert.equal((await c.next()).type, 'pong');
    }
    const fourth = await LiveClient.open(server.url, a.token);
    assert.equal((await fourth.next()).code, 'resource-exhausted');
    assert.equal((await fourth.closed).code, 4429);

    // The session's socket freed by a close can be used again.
    ofA[2].close();
    await ofA[2].closed;
    // The server frees the place once its side of the socket has closed too (soon, but on a
    // busy machine not at once): try until it lets the socket in.
    let again: LiveClient | undefined;
    for (let attempt = 0; attempt < 50 && !again; attempt++) {
      const candidate = await LiveClient.open(server.url, a.token);
      candidate.send({ type: 'ping' });
      if ((await candidate.next()).type === 'pong') again = candidate;
      else await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(again, 'the freed place was never given back');

    // Address: three of A's and one of B's are open; the fifth is allowed, the sixth is not.
    const ofB = await LiveClient.open(server.url, b.token);
    const fifth = await LiveClient.open(server.url, b.token);
    fifth.send({ type: 'ping' });
    assert.equal((await fifth.next()).type, 'pong');
    const sixth = await LiveClient.open(server.url);
    assert.equal((await sixth.next()).code, 'resource-exhausted');
    assert.equal((await sixth.closed).code, 4429);

    // Watches per session count across its sockets.
    for (let i = 0; i < 4; i++)
      ofA[i % 2].watch(`w${i}`, 'messages', [['thread_id', '==', `x${i}`]]);
    // Their first snapshots show the server has counted them.
    for (let i = 0; i < 4; i++) assert.equal((await ofA[i % 2].next()).type, 'snapshot');
    again.watch('w9', 'messages', [['thread_id', '==', 'x9']]);
    const msg = await again.next();
    assert.deepEqual([msg.type, msg.id, msg.code], ['error', 'w9', 'resource-exhausted']);

    for (const c of [...ofA, again, ofB, fifth]) c.close();
  });
});

describe('a watch flood within the caps', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('leaves /help answering during the flood and right after the client leaves', async () => {
    const sessions = await Promise.all(
      [0, 1, 2, 3].map((i) => signIn(server.url, `flooder-${i % 2}`)),
    );
    const call = cloudAPI(server.url, sessions[0].token);
    for (let i = 0; i < 100; i++) {
      await call('POST', '/cloud/messages', {
        name: 'AI',
        type: 'chat',
        message: 'x'.repeat(2000),
        thread_id: `t${i % 50}`,
        created_at: Date.now(),
      });
    }
    // 4 sessions × 8 sockets (the default caps) = 32 sockets, each churning 50 watches.
    const clients = (
      await Promise.all(
        sessions.map(({ token }) =>
          Promise.all(Array.from({ length: 8 }, () => LiveClient.open(server.url, token))),
        ),
      )
    ).flat();
    const probe = probeHelp(server.url);
    const until = Date.now() + 3_000;
    let sent = 0;
    while (Date.now() < until) {
      for (const c of clients) {
        for (let w = 0; w < 50; w++) {
          c.send({ type: 'unwatch', id: `w${w}` });
          c.watch(`w${w}`, 'messages', [['thread_id', '==', `t${(w + sent) % 50}`]]);
        }
      }
      sent++;
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const c of clients) c.socket.terminate();
    const during = await probe.stop();
    const t0 = performance.now();
    const res = await fetch(`${server.url}/help`);
    const afterMs = performance.now() - t0;
    assert.equal(res.status, 200);
    assert.ok(during.n > 20, `only ${during.n} /help answers during the flood`);
    // Generous bounds: the server used to stop answering for minutes.
    assert.ok(during.p99 < 500, `/help p99 ${during.p99.toFixed(0)} ms during the flood`);
    assert.ok(afterMs < 500, `/help took ${afterMs.toFixed(0)} ms after the client left`);
  });
});
