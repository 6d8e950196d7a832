// Slow or numerous connections from one client: bodies and headers that never finish are cut
// off by the timeouts, and one address cannot hold more than its share of connections.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { type RunningServer, startServer } from './helpers/server.ts';

/** A raw connection that starts a request and then sends one byte of it every `everyMs`. */
function slowRequest(port: number, head: string, everyMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  // A socket error without a listener would be thrown and end the test process. Being cut off by
  // the server is expected here, and the close event that follows is what gets recorded.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.once('connect', () => socket.write(head));
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write('x');
  }, everyMs);
  // Stops the trickle once the server has closed the connection, so no timer outlives its socket.
  void closed.then(() => clearInterval(timer));
  return {
    closed,
    destroy() {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

async function helpTime(url: string) {
  const t0 = performance.now();
  const res = await fetch(`${url}/help`);
  // The body is read to the end so that the time covers the whole answer.
  await res.arrayBuffer();
  assert.equal(res.status, 200);
  return performance.now() - t0;
}

describe('slow clients', () => {
  let server: RunningServer;
  before(async () => {
    // The 2,000 sockets share one address, so the cap per address is raised above them; otherwise
    // it could close them before a timeout does.
    server = await startServer({
      PARLO_REQUEST_TIMEOUT_MS: '1500',
      PARLO_HEADERS_TIMEOUT_MS: '1000',
      PARLO_CONNECTIONS_PER_ADDRESS: '5000',
    });
  });
  after(() => server.close());

  test('2,000 connections sending a body one byte at a time are closed by the timeout', async () => {
    // The headers are complete and the body is one byte of 100,000. At one byte every 300 ms the
    // rest would take over eight hours, so the body cannot finish within the test.
    const body =
      'POST /cloud/messages HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100000\r\n\r\n{';
    const slow = Array.from({ length: 2000 }, () => slowRequest(server.port, body, 300));
    try {
      // Long enough for the sockets to attach, and shorter than the 1,500 ms request timeout, so
      // the probe starts while they are open.
      await new Promise((r) => setTimeout(r, 500));
      assert.ok((await helpTime(server.url)) < 1000, '/help answers while they are attached');
      const t0 = Date.now();
      await Promise.race([
        Promise.all(slow.map((s) => s.closed)),
        new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 10_000)),
      ]);
      assert.ok(Date.now() - t0 < 10_000);
    } finally {
      // Runs after a failure too, since leftover sockets and intervals would keep the process
      // busy.
      for (const s of slow) s.destroy();
    }
  });

  test('a request whose headers never end is closed too', async () => {
    // No blank line ends the headers, so each further x just lengthens the X-Slow value.
    const slow = slowRequest(server.port, 'GET /help HTTP/1.1\r\nHost: x\r\nX-Slow: ', 200);
    // The timer resolves to false instead of rejecting, so the socket is destroyed before the
    // assertion can fail.
    const closed = await Promise.race([
      slow.closed.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 5_000)),
    ]);
    slow.destroy();
    assert.ok(closed, 'the connection stayed open');
  });
});

describe('connections per address', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ PARLO_CONNECTIONS_PER_ADDRESS: '20' });
  });
  after(() => server.close());

  test('one over the cap is closed at once; a freed place can be used again', async () => {
    const open = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            // The sockets connect and send nothing. Once connected the promise is settled, so a
            // later error that reaches the listener changes nothing.
            const s = net.connect(server.port, '127.0.0.1', () => resolve(s));
            s.once('error', reject);
          }),
      ),
    );
    // Give the server time to count them all.
    await new Promise((r) => setTimeout(r, 200));
    // This is connection 21. It is closed without an HTTP answer, so fetch rejects instead of
    // returning a status.
    await assert.rejects(fetch(`${server.url}/help`));
    // pop also takes the socket out of the list, leaving 19 for the last loop to destroy.
    open.pop()!.destroy();
    await new Promise((r) => setTimeout(r, 200));
    assert.ok((await helpTime(server.url)) < 5000);
    for (const s of open) s.destroy();
  });
});
