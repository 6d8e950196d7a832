// The chat service's stream relay.
// 1. Relay overhead: the same 2,000-piece stream read straight from the model provider and
//    through POST /api/chat/stream: added latency per piece (p50/p99) and wall-time ratio.
// 2. 2,000 concurrent streams on one server process: peak RSS per stream, event-loop lag p99.
// The server runs in a child process (this file with --serve) so that its memory and event
// loop are measured alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../server/src/app.ts';
import { DEV_API_KEY, loadConfig } from '../server/src/config.ts';
import { startFakeLLM } from '../server/test/fake-llm.ts';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const PIECES = 2000;
const CONCURRENT = 2000;
/**
 * Epoch milliseconds with a fraction, so a reading can be subtracted from a time stamp that
 * reaches the reader as text inside a piece.
 */
const now = () => performance.timeOrigin + performance.now();

async function serve() {
  const app = await buildApp(loadConfig(process.env));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  let peak = 0;
  let cpu = process.cpuUsage();
  // The histogram counts in nanoseconds, which is why report divides its values by 1e6 to print
  // milliseconds.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  // The peak only rises between two resets. The 20 ms timer below feeds it, and is unreferenced so
  // that it alone does not keep the process alive.
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  setInterval(sample, 20).unref();
  // Port 0 lets the system pick a port, so the parent learns the address from this line. It must
  // come after listen() and before any STATE line, because the parent's first wait takes it.
  console.log(`READY ${address}`);
  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line === 'reset') {
      // gc exists only under --expose-gc, which startServer passes; without the flag the call is
      // skipped. Collecting first keeps warm-up garbage out of the baseline, and sampling after
      // zeroing the peak starts it at the current RSS.
      global.gc?.();
      peak = 0;
      sample();
      lag.reset();
      cpu = process.cpuUsage();
      console.log(`STATE ${JSON.stringify({ rss: process.memoryUsage().rss })}`);
    } else if (line === 'report') {
      // Catches growth since the last timer tick. In the line printed next, cpuUsage(cpu) is the
      // difference since the reset, in microseconds, so dividing by 1000 gives milliseconds.
      sample();
      console.log(
        `STATE ${JSON.stringify({ rss: process.memoryUsage().rss, peak, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6, cpuMs: (process.cpuUsage(cpu).user + process.cpuUsage(cpu).system) / 1000 })}`,
      );
    } else if (line === 'exit') {
      await app.close();
      process.exit(0);
    }
  }
}

/**
 * Handle on the child process. The keys ask() resolves with depend on the command: reset answers
 * with rss alone, report adds peak, lag and CPU figures.
 */
interface Server {
  url: string;
  ask(cmd: string): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child prints READY. Commands go down its stdin and answers come back on
 * stdout, while stderr is passed through. The caller's env is spread last, so it wins over the
 * defaults here and the inherited environment.
 */
function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
      '--expose-gc',
      '--import',
      'tsx',
      here,
      '--serve',
    ],
    {
      cwd: root,
      // Thousands of streams from one address stand for many users.
      env: {
        ...process.env,
        PARLO_LOG_LEVEL: 'warn',
        PARLO_CONNECTIONS_PER_ADDRESS: '100000',
        ...env,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  // Answers carry no id: each goes to the longest-waiting caller. Lines without a known prefix are
  // ignored, so other output on stdout cannot be taken for an answer.
  lines.on('line', (line) => {
    if (line.startsWith('READY ') || line.startsWith('STATE ')) waiting.shift()?.(line);
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  return next().then((ready) => ({
    url: ready.slice('READY '.length),
    async ask(cmd) {
      // The waiter is queued before the command is written, since an answer that finds no waiter
      // is dropped.
      const answer = next();
      child.stdin!.write(`${cmd}\n`);
      return JSON.parse((await answer).slice('STATE '.length));
    },
    async stop() {
      child.stdin!.write('exit\n');
      await new Promise((r) => child.once('exit', r));
    },
  }));
}

/**
 * With no cap on sockets, concurrent streams do not queue in the client, which would show up as
 * server delay.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/** POSTs and reads an event stream, calling onData with each `data:` line's value. */
function readStream(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  onData: (data: string) => void,
) {
  return new Promise<void>((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        if (res.statusCode !== 200) {
          // Draining the unread body lets the socket go back to the agent.
          res.resume();
          return reject(new Error(`status ${res.statusCode}`));
        }
        res.setEncoding('utf8');
        let rest = '';
        res.on('data', (chunk: string) => {
          // A chunk can end in the middle of an event, so the part after the last blank line is
          // held for the next chunk. For example, "data: a\n\ndata: b" yields "data: a" now and
          // keeps "data: b" in rest.
          const blocks = (rest + chunk).split('\n\n');
          rest = blocks.pop() ?? '';
          for (const block of blocks) {
            for (const line of block.split('\n'))
              if (line.startsWith('data: ')) onData(line.slice(6));
          }
        });
        res.on('end', resolve);
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Sorts a copy, because callers still need arrival order to pair pieces. With 2,000 values, p99
 * reads index 1980 and p50 index 1000; the Math.min keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function relayOverhead() {
  const llm = await startFakeLLM();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-chat-'));
  const server = await startServer({
    PARLO_LLM_BASE_URL: llm.url,
    PARLO_DB: path.join(tmp, 'db.sqlite'),
  });
  const pieces = Array.from({ length: PIECES }, (_, i) => `word${i} `);
  const messages = [{ role: 'user', content: 'bench' }];

  const direct = async () => {
    const lat: number[] = [];
    const t0 = now();
    await readStream(
      `${llm.url}/chat/completions`,
      { model: 'm', messages, stream: true },
      {},
      (data) => {
        if (data === '[DONE]') return;
        // Chunks without text are skipped. For the others, the part before the first "|" is read
        // as the send time, and latency is arrival minus that.
        const text: string | undefined = JSON.parse(data).choices[0]?.delta?.content;
        if (text) lat.push(now() - Number(text.split('|')[0]));
      },
    );
    return { lat, wall: now() - t0 };
  };
  const relayed = async () => {
    const lat: number[] = [];
    const t0 = now();
    await readStream(
      `${server.url}/api/chat/stream`,
      { messages, model: 'gpt-4' },
      { 'x-api-key': DEV_API_KEY },
      (data) => {
        if (data === '[DONE]') return;
        lat.push(now() - Number((JSON.parse(data) as { text: string }).text.split('|')[0]));
      },
    );
    return { lat, wall: now() - t0 };
  };

  const results: Record<string, string | number>[] = [];
  for (const [label, delayMs] of [
    ['paced, 1 ms between pieces', 1],
    ['burst, no pause', 0],
  ] as const) {
    llm.setScript({ pieces, delayMs, stamp: true });
    // The first pass over each path is thrown away, so connection setup and cold code do not count
    // in the measured pair.
    await direct(); // warm-up
    await relayed();
    const d = await direct();
    const r = await relayed();
    // The subtraction below pairs pieces by index, so one missing piece would shift all those
    // after it.
    if (d.lat.length !== PIECES || r.lat.length !== PIECES)
      throw new Error(`pieces lost: ${d.lat.length} / ${r.lat.length}`);
    // Piece i of one run is compared with piece i of the other: 0.5 ms relayed against 0.2 ms
    // direct adds 0.3 ms. The runs are separate, so single differences may be negative.
    const added = r.lat.map((x, i) => x - d.lat[i]);
    results.push({
      stream: label,
      'direct p50 ms': +pct(d.lat, 50).toFixed(3),
      'relayed p50 ms': +pct(r.lat, 50).toFixed(3),
      'added p50 ms': +pct(added, 50).toFixed(3),
      'added p99 ms': +pct(added, 99).toFixed(3),
      'direct wall ms': Math.round(d.wall),
      'relayed wall ms': Math.round(r.wall),
      'wall ratio': +(r.wall / d.wall).toFixed(3),
    });
  }
  console.log(
    `\nRelay overhead, ${PIECES}-piece stream (targets: wall ratio ≤ 1.05, added p99 ≤ 5 ms on the paced stream)`,
  );
  console.table(results);
  // The server goes first, as it uses both the provider and the database in the temporary
  // directory.
  await server.stop();
  await llm.close();
  rmSync(tmp, { recursive: true, force: true });
}

async function concurrentStreams(pieces: number, delayMs: number) {
  // The model provider in its own process too, so only the relay is in the measured one.
  const llmChild = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/test/fake-llm.ts',
      '--port',
      '0',
      '--pieces',
      String(pieces),
      '--delay',
      String(delayMs),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The provider also picks its own port, so its URL is read from its output before the server can
  // be configured with it.
  const llmURL = await new Promise<string>((resolve) => {
    readline.createInterface({ input: llmChild.stdout! }).on('line', (l) => {
      const m = l.match(/fake llm on (\S+)/);
      if (m) resolve(m[1]);
    });
  });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-chat-'));
  const server = await startServer({
    PARLO_LLM_BASE_URL: llmURL,
    PARLO_DB: path.join(tmp, 'db.sqlite'),
    PARLO_RATE_STREAM_PER_MIN: '1000000',
  });
  try {
    // Counts pieces without parsing them, to keep the client's own work small. A stream that ends
    // early, or without [DONE], rejects and is counted as failed.
    const one = async () => {
      let n = 0;
      let done = false;
      await readStream(
        `${server.url}/api/chat/stream`,
        { messages: [{ role: 'user', content: 'hi' }] },
        { 'x-api-key': DEV_API_KEY },
        (d) => {
          if (d === '[DONE]') done = true;
          else n++;
        },
      );
      if (!done || n !== pieces) throw new Error(`stream incomplete: ${n} pieces, done=${done}`);
    };
    // Warm-up, then a quiet baseline.
    await Promise.all(Array.from({ length: 50 }, one));
    await new Promise((r) => setTimeout(r, 500));
    const base = await server.ask('reset');
    const t0 = now();
    // allSettled lets the remaining streams finish when one fails, so the load stays up and the
    // failures can be counted.
    const outcomes = await Promise.allSettled(Array.from({ length: CONCURRENT }, one));
    const wall = now() - t0;
    const state = await server.ask('report');
    const failed = outcomes.filter((o) => o.status === 'rejected');
    // At 100 ms apart, 2,000 streams offer 2,000 × 1000 / 100 = 20,000 pieces/s, so delayMs must
    // not be 0 here. A peak 100 MB above the baseline would come to 51.2 KB per stream.
    return {
      stream: `${pieces} pieces ${delayMs} ms apart`,
      'offered pieces/s': Math.round((CONCURRENT * 1000) / delayMs),
      'baseline RSS MB': +(base.rss / 2 ** 20).toFixed(1),
      'peak RSS MB': +(state.peak / 2 ** 20).toFixed(1),
      'peak RSS per stream KB': +((state.peak - base.rss) / CONCURRENT / 1024).toFixed(1),
      'event-loop lag p99 ms': +state.lagP99.toFixed(1),
      'event-loop lag max ms': +state.lagMax.toFixed(1),
      'wall s': +(wall / 1000).toFixed(2),
      'server CPU s': +(state.cpuMs / 1000).toFixed(2),
      'CPU µs per piece': Math.round((state.cpuMs * 1000) / (CONCURRENT * pieces)),
      failed: failed.length,
      ...(failed.length
        ? { 'first failure': String((failed[0] as PromiseRejectedResult).reason) }
        : {}),
    };
  } finally {
    await server.stop();
    llmChild.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  void (async () => {
    await relayOverhead();
    // The awaits inside the array run in order, so the two loads never overlap, and each gets a
    // fresh server.
    const rows = [await concurrentStreams(10, 1000), await concurrentStreams(20, 100)];
    console.log(
      `\n${CONCURRENT} concurrent streams on one server process (the stream lasts pieces × pause when not held up)`,
    );
    console.table(rows);
    // Closes the idle keep-alive sockets the agent still holds.
    agent.destroy();
  })();
}
