// Cloud benchmarks: insert throughput, a thread query with 100,000 stored messages, and
// live-query fan-out from a write to the snapshot at 1 and 1,000 watchers.
// Run: node --import tsx bench/cloud.ts   (PARLO_BENCH_DB=postgres://… to bench PostgreSQL)
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { LiveClient } from '../server/test/helpers/cloud.ts';
import { repoRoot, signIn, startServer } from '../server/test/helpers/server.ts';

const STORED = 100_000;
const PER_THREAD = 10;
const IN_FLIGHT = 64;
const SEQUENTIAL = 2_000;
const QUERIES = 2_000;
/** Writes per fan-out run: more for one watcher, whose samples are one per write. */
const FANOUT_WRITES: Record<number, number> = { 1: 300, 1000: 30 };

/**
 * Makes an id of exactly 20 characters. The "x" callers put after the number keeps ids apart:
 * without it, T1 and T10 would both pad to the same string. Record 25 belongs to thread 2, so its
 * id is "T2x" and 17 zeros.
 */
const pad = (s: string) => s.padEnd(20, '0').slice(0, 20);
const threadOf = (i: number) => pad(`T${Math.floor(i / PER_THREAD)}x`);

/** A lean keep-alive JSON client, so the figures measure the server rather than fetch(). */
function client(url: string, token: string) {
  const { hostname, port } = new URL(url);
  // One socket for each of the IN_FLIGHT workers, so no insert waits in the client for a free
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  // Any HTTP status resolves; only transport errors reject here. Callers have to check the status
  // or body themselves.
  return (method: string, path: string, body: unknown) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const data = JSON.stringify(body);
      const req = http.request(
        {
          host: hostname,
          port,
          path,
          method,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });
}

/**
 * Expects ascending input, which summary() provides by sorting a copy. With 2,000 samples p99 is
 * index 1980.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: +percentile(s, 50).toFixed(2), p99: +percentile(s, 99).toFixed(2), n: s.length };
}

async function main() {
  // One device and one address stand for many users here: the per-device and per-address caps
  // are lifted (startServer already lifts the write quotas).
  const env: Record<string, string> = {
    PARLO_AUTH_RATE_LIMIT: '100000',
    PARLO_LOG_LEVEL: 'error',
    PARLO_CONNECTIONS_PER_ADDRESS: '100000',
    PARLO_LIVE_SOCKETS_PER_SESSION: '100000',
    PARLO_LIVE_SOCKETS_PER_ADDRESS: '100000',
    PARLO_LIVE_WATCHES_PER_SESSION: '1000000',
    PARLO_DEVICE_MAX_RECORDS: '100000000',
  };
  // Without this variable the server keeps the database that startServer gives it.
  if (process.env.PARLO_BENCH_DB) env.PARLO_DB = process.env.PARLO_BENCH_DB;
  const server = await startServer(env);
  const results: Record<string, unknown> = {
    db: process.env.PARLO_BENCH_DB ? 'postgres' : 'sqlite',
  };
  // Declared outside the try so that the finally block can reach the sockets of a run that failed
  // halfway.
  const sockets: LiveClient[] = [];
  try {
    const { token } = await signIn(server.url, 'bench-device');
    const call = client(server.url, token);
    // The index decides the whole record. Every tenth one opens a thread as "Me" and the next nine
    // are "AI", with created_at rising by 1 ms per record. A status other than 201 stops the
    // benchmark.
    const add = (i: number) =>
      call('POST', '/cloud/messages', {
        name: i % PER_THREAD === 0 ? 'Me' : 'AI',
        type: 'chat',
        message: `message ${i} with a little text to make it a realistic size for a short answer`,
        thread_id: threadOf(i),
        created_at: 1_700_000_000_000 + i,
      }).then((r) => {
        if (r.status !== 201)
          throw new Error(`insert failed: ${r.status} ${JSON.stringify(r.body)}`);
      });

    // One write at a time: each is its own transaction and fsync.
    let t0 = performance.now();
    for (let i = 0; i < SEQUENTIAL; i++) await add(i);
    const seqRate = SEQUENTIAL / ((performance.now() - t0) / 1000);
    results.insertSequential = { recordsPerSecond: Math.round(seqRate), inFlight: 1 };
    console.log(`insert, 1 in flight:        ${Math.round(seqRate)} records/s`);

    // Many writes in flight: group commit batches them into shared transactions.
    let next = SEQUENTIAL;
    t0 = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The workers share one counter. No await lies between the test and the increment, so each
        // index is inserted once. Starting at SEQUENTIAL continues the numbering, and by STORED
        // each thread holds exactly PER_THREAD messages.
        while (next < STORED) await add(next++);
      }),
    );
    const rate = (STORED - SEQUENTIAL) / ((performance.now() - t0) / 1000);
    results.insertConcurrent = { recordsPerSecond: Math.round(rate), inFlight: IN_FLIGHT };
    console.log(`insert, ${IN_FLIGHT} in flight:       ${Math.round(rate)} records/s`);

    const lat: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      // Picks a random record and queries its thread, so reads are spread over the whole table
      // rather than served from one spot.
      const thread = threadOf(Math.floor(Math.random() * STORED));
      const q0 = performance.now();
      const r = await call('POST', '/cloud/messages/query', {
        where: [['thread_id', '==', thread]],
      });
      lat.push(performance.now() - q0);
      // Checked after the latency is stored, so it adds nothing to the figure. All the threads are
      // full by now, and another count means a wrong result.
      if (r.body.docs.length !== PER_THREAD)
        throw new Error(`thread query returned ${r.body.docs.length}`);
    }
    results.threadQuery = { ...summary(lat), stored: STORED };
    console.log(
      `thread query (${STORED} stored): p50 ${summary(lat).p50} ms, p99 ${summary(lat).p99} ms`,
    );

    for (const watchers of [1, 1000]) {
      // Each watcher count gets its own thread. Here too the "x" matters, since Fan1 and Fan1000
      // would otherwise pad to the same id.
      const thread = pad(`Fan${watchers}x`);
      const clients = await Promise.all(
        Array.from({ length: watchers }, () => LiveClient.open(server.url, token)),
      );
      sockets.push(...clients);
      for (const c of clients) c.watch('w', 'messages', [['thread_id', '==', thread]]);
      // Takes each watch's first message before any write, so that it is not mistaken for the
      // snapshot a write causes.
      await Promise.all(clients.map((c) => c.next(30_000)));
      const fan: number[] = [];
      // Each write gives one sample per watcher: 300 samples for one watcher, 30,000 for 1,000.
      for (let i = 0; i < FANOUT_WRITES[watchers]; i++) {
        const w0 = performance.now();
        // Waiting begins before the POST, because a snapshot may arrive ahead of the POST's own
        // response. The time runs from w0, so it includes storing the record.
        const arrived = clients.map((c) =>
          c.next(30_000).then(() => fan.push(performance.now() - w0)),
        );
        await call('POST', '/cloud/messages', {
          name: 'AI',
          type: 'chat',
          message: `fan-out ${i}`,
          thread_id: thread,
          created_at: Date.now(),
        });
        // The next write waits until every watcher has its snapshot; otherwise a late one would be
        // timed against the wrong write.
        await Promise.all(arrived);
      }
      for (const c of clients) c.close();
      const s = summary(fan);
      results[`fanout${watchers}`] = s;
      console.log(
        `write → snapshot, ${String(watchers).padStart(4)} watcher(s): p50 ${s.p50} ms, p99 ${s.p99} ms`,
      );
    }
  } finally {
    // When an error skips the close() calls above, this is what drops the connections before the
    // server shuts down.
    for (const c of sockets) c.socket.terminate();
    await server.close();
  }
  // Reached only when all the measurements succeed, so a failed run leaves the previous results in
  // place.
  const dir = path.join(repoRoot(), 'bench-results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'cloud.json'), `${JSON.stringify(results, null, 2)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
