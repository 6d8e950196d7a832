// Live-query fan-out: the time from a write to its snapshot arriving at each watcher, for Parlo
// and, in the same run, a minimal WebSocket fan-out server (ws, the same JSON, docs in memory),
// and that server again with durable writes (each write appended to a file, answered and sent
// once an fdatasync that began after it has ended, one sync covering the writes that arrived
// meanwhile): what this machine's disk alone adds to a durable write. Parlo logs at its
// default level (its log is read and dropped).
//   (a) 1,000 watchers of one query, one write every 100 ms;
//   (b) 1,000 devices each watching its own thread, 200 writes/s in all spread over them.
// The watchers (several processes, each holding many sockets) and the writer run in processes of
// their own. Each write carries the time it was sent; a watcher compares it with the time the
// first snapshot holding that record arrived. Rounds alternate which server goes first.
// Run: node --import tsx bench/fanout.ts   (PARLO_BENCH_DB=postgres://… to bench PostgreSQL)
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  fdatasync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { repoRoot, signIn, startServer } from '../server/test/helpers/server.ts';

import { messagePoster } from './_http.ts';

const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 5);
const WATCHER_PROCESSES = 8;
const WATCHERS = 1_000;
/** (a): writes per round, one every A_INTERVAL_MS, to a thread of A_SEED records. */
const A_WRITES = 30;
const A_INTERVAL_MS = 100;
const A_SEED = 20;
/** (b): DEVICES threads of B_SEED records; B_RATE writes/s in all for B_SECONDS per round. */
const DEVICES = 1_000;
const B_SEED = 5;
const B_RATE = 200;
const B_SECONDS = 8;
/** Text of a record besides its send time: a short answer's size. */
const FILLER = 'a short answer of a realistic size, a sentence or two long. '.repeat(4);

/** Milliseconds on a clock shared by the processes of one machine. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sub {
  token: string;
  thread: string;
  id: string;
}

/** One record as both servers take it. */
const record = (thread: string, text: string) => ({
  name: 'AI',
  type: 'chat',
  message: text,
  thread_id: thread,
  created_at: Date.now(),
});

const poster = (url: string) => messagePoster(url, 64);

// ---- the minimal fan-out server -------------------------------------------------------------

/**
 * Syncs appended writes to a file in groups: `write` resolves once a sync that began after the
 * write has ended.
 */
function durableLog() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-fanout-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const fd = openSync(path.join(dir, 'writes.log'), 'w');
  // Written over a file laid out in advance, as a database's log is, so that a sync carries
  // the data only and no change of the file's size.
  const size = 32 * 1024 * 1024;
  const zeros = Buffer.alloc(1024 * 1024);
  for (let at = 0; at < size; at += zeros.length) writeSync(fd, zeros, 0, zeros.length, at);
  fsyncSync(fd);
  let at = 0;
  let waiting: (() => void)[] = [];
  let syncing = false;
  const sync = () => {
    if (syncing || !waiting.length) return;
    syncing = true;
    const done = waiting;
    waiting = [];
    fdatasync(fd, (err) => {
      if (err) throw err;
      syncing = false;
      for (const d of done) d();
      sync();
    });
  };
  return (line: string) =>
    new Promise<void>((resolve) => {
      const bytes = Buffer.from(line);
      if (at + bytes.length > size) at = 0;
      writeSync(fd, bytes, 0, bytes.length, at);
      at += bytes.length;
      waiting.push(resolve);
      sync();
    });
}

/**
 * Docs in memory per thread; each write sends every watcher of its thread the whole thread.
 * Durable: each write is on disk before it is answered and sent.
 */
function baselineMain(durable: boolean) {
  const log = durable ? durableLog() : undefined;
  type Watcher = { ws: WebSocket; id: string };
  const threads = new Map<string, { docs: unknown[]; watchers: Set<Watcher> }>();
  const thread = (id: string) => {
    let t = threads.get(id);
    if (!t) threads.set(id, (t = { docs: [], watchers: new Set() }));
    return t;
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/cloud/messages') {
        res.writeHead(404).end();
        return;
      }
      const data = JSON.parse(body) as { thread_id: string };
      const id = randomBytes(15).toString('base64url');
      const t = thread(data.thread_id);
      const doc = { id, data: { ...data, userId: 'bench-device' } };
      const answer = () => {
        t.docs.push(doc);
        res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ id }));
        // Serialized once per watch id, sent as that string to each socket.
        const texts = new Map<string, string>();
        for (const w of t.watchers) {
          let text = texts.get(w.id);
          if (text === undefined) {
            text = JSON.stringify({ type: 'snapshot', id: w.id, docs: t.docs });
            texts.set(w.id, text);
          }
          w.ws.send(text);
        }
      };
      if (log) void log(`${JSON.stringify(doc)}\n`).then(answer);
      else answer();
    });
  });
  const wss = new WebSocketServer({ server, path: '/cloud/live' });
  wss.on('connection', (ws) => {
    const mine: { t: { watchers: Set<Watcher> }; w: Watcher }[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { type: string; id: string; where: string[][] };
      if (m.type !== 'watch') return;
      const t = thread(m.where[0][2]);
      const w = { ws, id: m.id };
      t.watchers.add(w);
      mine.push({ t, w });
      ws.send(JSON.stringify({ type: 'snapshot', id: m.id, docs: t.docs }));
    });
    ws.on('close', () => {
      for (const { t, w } of mine) t.watchers.delete(w);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.send!({ cmd: 'listening', url: `http://127.0.0.1:${port}` });
  });
}

// ---- the watchers ---------------------------------------------------------------------------

function watchersMain() {
  let sockets: WebSocket[] = [];
  let samples: number[] = [];
  let bytes = 0;

  const key = Buffer.from('"message":"');

  function open(url: string, sub: Sub) {
    // The watcher does as little as it can per message, so its own work hardly shows in the
    // figures: no UTF-8 check, and no parse of the whole snapshot. The newest records are last
    // (insertion order), so it reads send times from the end back to the first one it has seen.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/cloud/live`, {
      skipUTF8Validation: true,
    });
    sockets.push(socket);
    let seen = -1;
    return new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'auth', token: sub.token }));
        socket.send(
          JSON.stringify({
            type: 'watch',
            id: sub.id,
            collection: 'messages',
            where: [['thread_id', '==', sub.thread]],
          }),
        );
      });
      socket.on('message', (data: Buffer) => {
        const at = now();
        if (!data.subarray(0, 24).toString().startsWith('{"type":"snapshot"')) {
          reject(new Error(`unexpected ${data.toString()}`));
          return;
        }
        bytes = Math.max(bytes, data.length);
        let newest = 0;
        for (let pos = data.length; ;) {
          const idx = data.lastIndexOf(key, pos - 1);
          if (idx < 0) break;
          const start = idx + key.length;
          const sent = Number(data.toString('latin1', start, data.indexOf(32, start)));
          if (!(sent > seen)) break;
          if (seen >= 0) samples.push(at - sent);
          newest = Math.max(newest, sent);
          pos = idx;
        }
        seen = Math.max(seen, newest);
        resolve();
      });
    });
  }

  process.on('message', (msg: { cmd: string; url?: string; subs?: Sub[] }) => {
    if (msg.cmd === 'watch') {
      for (const s of sockets) s.terminate();
      sockets = [];
      samples = [];
      bytes = 0;
      // Opened in batches, so connecting does not look like an attack to either server.
      void (async () => {
        const subs = msg.subs!;
        for (let i = 0; i < subs.length; i += 50) {
          await Promise.all(subs.slice(i, i + 50).map((s) => open(msg.url!, s)));
        }
        process.send!({ cmd: 'ready' });
      })().catch((err: unknown) => process.send!({ cmd: 'failed', error: String(err) }));
    } else if (msg.cmd === 'collect') {
      process.send!({ cmd: 'samples', samples, bytes });
      samples = [];
    }
  });
}

// ---- the writer -----------------------------------------------------------------------------

function writerMain() {
  process.on('message', (msg: { cmd: string; url: string; plan: Sub[]; intervalMs: number }) => {
    if (msg.cmd !== 'write') return;
    const post = poster(msg.url);
    void (async () => {
      const t0 = performance.now();
      const pending: Promise<number>[] = [];
      const acked: number[] = [];
      // Open loop: each write goes at its time, whether or not earlier ones were answered.
      for (let k = 0; k < msg.plan.length; k++) {
        const wait = t0 + k * msg.intervalMs - performance.now();
        if (wait > 0) await sleep(wait);
        const { token, thread } = msg.plan[k];
        const sent = now();
        pending.push(
          post(token, record(thread, `${sent.toFixed(3)} ${FILLER}`)).then((status) => {
            acked.push(now() - sent);
            return status;
          }),
        );
      }
      const statuses = await Promise.all(pending);
      acked.sort((a, b) => a - b);
      process.send!({
        cmd: 'done',
        failed: statuses.filter((s) => s !== 201).length,
        ackP50: pct(acked, 50),
        ackP99: pct(acked, 99),
      });
    })().catch((err: unknown) => process.send!({ cmd: 'failed', error: String(err) }));
  });
}

// ---- the run --------------------------------------------------------------------------------

function spawnRole(role: string): ChildProcess {
  return fork(import.meta.filename, [role], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

/** Sends `msg` and resolves with the child's next message of type `reply`. */
function ask<T = any>(child: ChildProcess, msg: object, reply: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { cmd: string; error?: string }) => {
      if (m.cmd === 'failed') {
        child.off('message', on);
        reject(new Error(m.error));
      } else if (m.cmd === reply) {
        child.off('message', on);
        resolve(m as T);
      }
    };
    child.on('message', on);
    child.send(msg);
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

interface Figures {
  p50: number;
  p95: number;
  p99: number;
  n: number;
  bytes: number;
  /** The write's own answer (HTTP 201), as the writer saw it. */
  ackP50: number;
  ackP99: number;
}

async function main() {
  const env: Record<string, string> = {
    PARLO_AUTH_RATE_LIMIT: '100000',
    // The server's default level (the test helper's is quieter).
    PARLO_LOG_LEVEL: 'info',
    PARLO_CONNECTIONS_PER_ADDRESS: '100000',
    PARLO_LIVE_SOCKETS_PER_SESSION: '100000',
    PARLO_LIVE_SOCKETS_PER_ADDRESS: '100000',
    PARLO_LIVE_WATCHES_PER_SESSION: '1000000',
    PARLO_DEVICE_MAX_RECORDS: '100000000',
  };
  if (process.env.PARLO_BENCH_DB) env.PARLO_DB = process.env.PARLO_BENCH_DB;
  const parlo = await startServer(env);
  const baselineProc = spawnRole('--baseline');
  const durableProc = spawnRole('--baseline-durable');
  const watchers = Array.from({ length: WATCHER_PROCESSES }, () => spawnRole('--watchers'));
  const writer = spawnRole('--writer');
  const children = [baselineProc, durableProc, ...watchers, writer];
  try {
    const listening = (p: ChildProcess) =>
      new Promise<{ url: string }>((resolve) => p.once('message', resolve));
    const [baseURL, durableURL] = (
      await Promise.all([listening(baselineProc), listening(durableProc)])
    ).map((m) => m.url);
    const servers = { parlo: parlo.url, minimal: baseURL, durable: durableURL } as const;
    type Name = keyof typeof servers;
    const names = Object.keys(servers) as Name[];

    /** Seeds records from this process (not measured), 64 in flight. */
    async function seed(url: string, plan: Sub[], text: (i: number) => string) {
      const post = poster(url);
      let next = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (next < plan.length) {
            const i = next++;
            const status = await post(plan[i].token, record(plan[i].thread, text(i)));
            if (status !== 201) throw new Error(`seeding failed: ${status}`);
          }
        }),
      );
    }

    /** Watches `subs` from the watcher processes, writes `plan`, and gathers the latencies. */
    async function measure(
      url: string,
      subs: Sub[],
      plan: Sub[],
      intervalMs: number,
      perWrite: number,
    ) {
      const share = Math.ceil(subs.length / watchers.length);
      await Promise.all(
        watchers.map((w, i) =>
          ask(w, { cmd: 'watch', url, subs: subs.slice(i * share, (i + 1) * share) }, 'ready'),
        ),
      );
      await sleep(300);
      const { failed, ackP50, ackP99 } = await ask<{
        failed: number;
        ackP50: number;
        ackP99: number;
      }>(writer, { cmd: 'write', url, plan, intervalMs }, 'done');
      if (failed) throw new Error(`${failed} writes failed`);
      await sleep(1_000);
      const parts = await Promise.all(
        watchers.map((w) =>
          ask<{ samples: number[]; bytes: number }>(w, { cmd: 'collect' }, 'samples'),
        ),
      );
      const all = parts.flatMap((p) => p.samples).sort((a, b) => a - b);
      const expected = plan.length * perWrite;
      if (all.length !== expected) {
        console.log(`!! ${all.length} of ${expected} expected records arrived at their watchers`);
      }
      const f = (x: number) => +x.toFixed(2);
      return {
        p50: f(pct(all, 50)),
        p95: f(pct(all, 95)),
        p99: f(pct(all, 99)),
        n: all.length,
        bytes: Math.max(...parts.map((p) => p.bytes)),
        ackP50: f(ackP50),
        ackP99: f(ackP99),
      } satisfies Figures;
    }

    const line = (name: string, s: Figures) =>
      `${name.padEnd(8)} p50 ${s.p50.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms ` +
      `(${s.n} records seen, snapshots up to ${(s.bytes / 1024).toFixed(1)} KiB; ` +
      `write answered p50 ${s.ackP50.toFixed(2)} ms, p99 ${s.ackP99.toFixed(2)} ms)`;
    const results: Record<string, unknown> = {
      db: process.env.PARLO_BENCH_DB ? 'postgres' : 'sqlite',
    };

    // (a) 1,000 watchers of one query: one device, one thread per server and round.
    const { token: tokenA } = await signIn(parlo.url, 'bench-fanout');
    const roundsA: Record<Name, Figures>[] = [];
    console.log(`(a) ${WATCHERS} watchers of one query, a write every ${A_INTERVAL_MS} ms`);
    for (let r = 0; r < ROUNDS; r++) {
      const round = {} as Record<Name, Figures>;
      for (const name of r % 2 ? [...names].reverse() : names) {
        const thread = `A-${r}-${name}-`.padEnd(20, '0');
        const one = { token: tokenA, thread, id: 'w' };
        await seed(servers[name], Array(A_SEED).fill(one), (i) => `seed ${i} ${FILLER}`);
        round[name] = await measure(
          servers[name],
          Array(WATCHERS).fill(one),
          Array(A_WRITES).fill(one),
          A_INTERVAL_MS,
          WATCHERS,
        );
      }
      roundsA.push(round);
      console.log(`round ${r + 1}: ${line('parlo', round.parlo)}`);
      console.log(`         ${line('minimal', round.minimal)}`);
      console.log(`         ${line('durable', round.durable)}`);
    }

    // (b) 1,000 devices, each watching its own thread; writes spread over them.
    const tokens: string[] = [];
    for (let i = 0; i < DEVICES; i += 50) {
      const batch = Array.from({ length: Math.min(50, DEVICES - i) }, (_, j) =>
        signIn(parlo.url, `bench-device-${i + j}`),
      );
      tokens.push(...(await Promise.all(batch)).map((s) => s.token));
    }
    const subsB = {} as Record<Name, Sub[]>;
    for (const name of names) {
      subsB[name] = tokens.map((token, i) => ({
        token,
        thread: `B-${name}-${i}-`.padEnd(20, '0'),
        id: 'q1',
      }));
      await seed(
        servers[name],
        subsB[name].flatMap((s) => Array(B_SEED).fill(s)),
        (i) => `seed ${i} ${FILLER}`,
      );
    }
    const roundsB: Record<Name, Figures>[] = [];
    console.log(
      `(b) ${DEVICES} devices each watching its own thread, ${B_RATE} writes/s spread over them`,
    );
    for (let r = 0; r < ROUNDS; r++) {
      const round = {} as Record<Name, Figures>;
      for (const name of r % 2 ? [...names].reverse() : names) {
        // 389 is prime to 1,000: consecutive writes go to devices far apart.
        const plan = Array.from(
          { length: B_RATE * B_SECONDS },
          (_, k) => subsB[name][(k * 389 + r * 101) % DEVICES],
        );
        round[name] = await measure(servers[name], subsB[name], plan, 1000 / B_RATE, 1);
      }
      roundsB.push(round);
      console.log(`round ${r + 1}: ${line('parlo', round.parlo)}`);
      console.log(`         ${line('minimal', round.minimal)}`);
      console.log(`         ${line('durable', round.durable)}`);
    }

    console.log('');
    const summarize = (label: string, rounds: Record<Name, Figures>[]) => {
      const out: Record<string, unknown> = { rounds };
      for (const p of ['p50', 'p95', 'p99'] as const) {
        const parloP = rounds.map((x) => x.parlo[p]);
        const minimalP = rounds.map((x) => x.minimal[p]);
        const durableP = rounds.map((x) => x.durable[p]);
        const ratios = rounds.map((x) => x.parlo[p] / x.minimal[p]);
        const durableRatios = rounds.map((x) => x.parlo[p] / x.durable[p]);
        out[p] = {
          parlo: median(parloP),
          minimal: median(minimalP),
          durable: median(durableP),
          ratio: median(ratios),
          durableRatio: median(durableRatios),
        };
        console.log(
          `${label} ${p}: parlo ${median(parloP).toFixed(2)} ms (${spread(parloP)}), minimal ` +
            `${median(minimalP).toFixed(2)} ms (${spread(minimalP)}), durable minimal ` +
            `${median(durableP).toFixed(2)} ms (${spread(durableP)}); parlo / minimal median ` +
            `${median(ratios).toFixed(2)}× (${spread(ratios)}), parlo / durable minimal median ` +
            `${median(durableRatios).toFixed(2)}× (${spread(durableRatios)})`,
        );
      }
      return out;
    };
    results.oneQuery = summarize('(a)', roundsA);
    results.ownThreads = summarize('(b)', roundsB);
    const ratioA = median(roundsA.map((x) => x.parlo.p99 / x.minimal.p99));
    const p99B = median(roundsB.map((x) => x.parlo.p99));
    console.log(
      `goal (a) p99 ≤ the minimal server's: ${ratioA <= 1 ? 'met' : 'NOT met'} (median ratio ${ratioA.toFixed(2)}×)`,
    );
    console.log(
      `goal (b) p99 ≤ 10 ms: ${p99B <= 10 ? 'met' : 'NOT met'} (median ${p99B.toFixed(2)} ms; ` +
        `the durable minimal server's ${median(roundsB.map((x) => x.durable.p99)).toFixed(2)} ms)`,
    );
    const dir = path.join(repoRoot(), 'bench-results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'fanout.json'), `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    for (const c of children) c.send({ cmd: 'stop' });
    await parlo.close();
  }
}

const role = process.argv[2];
if (role) {
  // A child ends with the run, however the run ends.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'stop') process.exit(0);
  });
}
const exitOnError = (err: unknown) => {
  console.error(err);
  process.exit(1);
};
if (role === '--baseline') baselineMain(false);
else if (role === '--baseline-durable') baselineMain(true);
else if (role === '--watchers') watchersMain();
else if (role === '--writer') writerMain();
else main().then(() => process.exit(0), exitOnError);
