// The chat service's stream relay beside a minimal relay (node:http and a line parser, in this
// file), in the same run, over several rounds: ratios Parlo / minimal relay, median and spread.
//   1. 2,000 concurrent streams at 10 pieces/s: failures, memory per stream, server CPU per
//      piece and per stream set-up, a cheap request's latency meanwhile, stream duration.
//   2. 2,000 concurrent streams at 1 piece/s: memory per stream.
//   3. One paced stream (2,000 pieces 1 ms apart), read straight from the stand-in model and
//      through each relay: wall-time ratio and added latency per piece.
//   4. Unpaced bursts: wall time through each relay.
//   5. Parlo with PARLO_PROCESSES = 1, 2, 4 (on PostgreSQL, PARLO_TEST_PG): pieces per second.
// Every part runs in its own process: the stand-in model (server/test/fake-llm.ts, told what
// to send by the request itself), the load generators, and the server under test, which is
// the real server/src/main.ts at its default log level (its log is read and dropped).
// Settings: BENCH_ROUNDS (3), BENCH_STREAMS (2000), BENCH_PG (default PARLO_TEST_PG).
import { type ChildProcess, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { DEV_API_KEY } from '../server/src/config.ts';
import { type ChatRequestBody, type FakeScript, startFakeLLM } from '../server/test/fake-llm.ts';
import { createTestDatabase } from '../server/test/helpers/pg.ts';

/**
 * The parent starts this same file again for each helper role, so it needs its own path. Children
 * run with `root` as working directory, which lets the server be named by the relative path
 * `server/src/main.ts`.
 */
const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000);
const PG = process.env.BENCH_PG ?? process.env.PARLO_TEST_PG;
/** Load generators for the concurrent parts, so that reading 20,000 pieces/s is not the limit. */
const LOADERS = 2;
/**
 * FAST and SLOW both last 10 s ideally (100 × 100 ms and 10 × 1,000 ms) and differ in the number
 * of pieces. `concurrent` depends on that when it subtracts one load's CPU from the other's.
 */
const FAST = { pieces: 100, delayMs: 100 };
const SLOW = { pieces: 10, delayMs: 1000 };
const PACED = { pieces: 2000, delayMs: 1 };
const BURST = { streams: 20, pieces: 10_000, repeats: 3 };
/**
 * 1 has to come first in `processes`: `scaling` divides every later rate by the one measured with
 * a single process.
 */
const SCALE = { streams: 400, pieces: 500, processes: [1, 2, 4] };
/** How often the cheap request is sent during the load (each on a new connection). */
const CHEAP_EVERY_MS = 20;
/**
 * Upper limits, all inclusive. The failure limit is held against the worst round, the others
 * against the median over the rounds.
 */
const GOALS = {
  failures: 0,
  kbPerStream: 50,
  cpuPerPiece: 1.5,
  cheapP99Ms: 100,
  pacedWall: 1.05,
  pacedAddedP99Ms: 2,
  burst: 1.1,
};

// --- helpers ----------------------------------------------------------------------------------

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's order is kept, and picks one real sample without interpolating.
 * With 4 values p50 takes index 2, the upper of the two middle ones; with 100 values p99 takes
 * index 99, the largest. The `Math.min` keeps p = 100 inside the array, and an empty list gives
 * NaN.
 */
const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const median = (xs: number[]) => pct(xs, 50);
/**
 * The unary plus turns the string from `toFixed` back into a number, so trailing zeros vanish:
 * 1.50 becomes 1.5.
 */
const round = (x: number, digits = 1) => +x.toFixed(digits);

/** Starts this file in another process with `role`; the open-file limit raised to its maximum. */
function child(role: string, args: string[] = [], env: Record<string, string> = {}) {
  // The IPC channel carries jobs and results for the loaders, stdout is piped so that
  // `lineMatching` can wait for a ready line, and stderr goes straight to the terminal.
  return spawnNode([here, '--role', role, ...args], env, ['ignore', 'pipe', 'inherit', 'ipc']);
}

/**
 * `exec` replaces the shell with Node, so the pid of the returned process is Node's own; `usage`
 * and `stop` depend on that. The first argument after the script becomes `$0`, here the Node
 * binary, and the rest become `$@`. If the limit cannot be raised, the command still runs. Values
 * in `env` win over inherited ones.
 */
function spawnNode(
  args: string[],
  env: Record<string, string>,
  stdio: ('ignore' | 'pipe' | 'inherit' | 'ipc')[],
): ChildProcess {
  // Thousands of sockets per process need more than a common default of 1,024 open files.
  return spawn(
    '/bin/sh',
    [
      '-c',
      'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"',
      process.execPath,
      '--import',
      'tsx',
      ...args,
    ],
    { cwd: root, env: { ...process.env, ...env }, stdio },
  );
}

/**
 * Waits for a child's ready line and resolves with the match, whose groups hold the address. The
 * reader stays attached afterwards and ignores further lines, so the child's pipe keeps being
 * emptied.
 */
function lineMatching(proc: ChildProcess, re: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: proc.stdout! });
    let found = false;
    lines.on('line', (line) => {
      if (found) return;
      const m = line.match(re);
      if (m) {
        found = true;
        resolve(m);
      }
    });
    // A child that dies during start-up would otherwise leave the caller waiting for ever. After a
    // match this handler does nothing.
    proc.once('exit', (code) => {
      if (!found) reject(new Error(`process exited (${code}) before printing ${re}`));
    });
  });
}

function stop(proc: ChildProcess): Promise<void> {
  // For a process that has already ended, the `exit` event has passed and would not come again, so
  // waiting for it would hang.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A process that does not act on SIGTERM within 10 s is killed, so one stuck server cannot
    // hold up the whole run.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

const TICK = 100; // clock ticks per second of /proc/<pid>/stat on Linux

/** The process and its descendants (cluster workers). */
function tree(pid: number): number[] {
  // `out` is both result and work list: children are appended while the loop walks it, so
  // grandchildren are reached too. A process that ends meanwhile just adds no children.
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      for (const task of readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean))
        out.push(Number(task));
    } catch {
      // gone
    }
  }
  return out;
}

/** CPU seconds (user + system) and RSS bytes of a process tree. */
function usage(pid: number) {
  let cpu = 0;
  let rss = 0;
  for (const p of tree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces, so splitting starts
      // after the last `)`. Index 0 is then the third field of the stat line, which makes 11 and
      // 12 the user and system ticks: 250 + 50 ticks give 3 s.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      cpu += (Number(fields[11]) + Number(fields[12])) / TICK;
      // VmRSS is given in kB, hence the factor 1,024. Pages shared between cluster processes count
      // once in each process.
      rss +=
        Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return { cpu, rss };
}

/** Listen-queue overflows of the whole machine so far (TcpExt ListenOverflows). */
function listenOverflows(): number {
  // The file holds pairs of lines with the same prefix, first the names and then the values, so a
  // counter's position in the first line finds its value in the second. Without such a pair, or
  // without that name, the result is NaN.
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  for (let i = 0; i < lines.length - 1; i++) {
    if (!lines[i].startsWith('TcpExt:') || !lines[i + 1].startsWith('TcpExt:')) continue;
    const names = lines[i].split(' ');
    const values = lines[i + 1].split(' ');
    return Number(values[names.indexOf('ListenOverflows')]);
  }
  return NaN;
}

// --- the stand-in model ---------------------------------------------------------------------

/** A request's script: the last user message is the JSON of a FakeScript. */
function scriptOf(body: ChatRequestBody): FakeScript {
  // `requestFor` puts the script here, so each request decides its own answer and the model needs
  // no set-up between parts. `{"pieces":3,"delayMs":5}` yields `word0 `, `word1 `, `word2 `, 5 ms
  // apart. With no user message the defaults of 10 pieces and no delay apply; text that is not
  // JSON gets the single piece `ok`.
  const last = body.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '{}';
  try {
    const s = JSON.parse(last) as { pieces?: number; delayMs?: number; stamp?: boolean };
    return {
      pieces: Array.from({ length: s.pieces ?? 10 }, (_, i) => `word${i} `),
      delayMs: s.delayMs ?? 0,
      stamp: s.stamp,
    };
  } catch {
    return { pieces: ['ok'] };
  }
}

/**
 * With more than one worker the primary only forks and serves nothing itself. Each worker runs
 * this file again with the same arguments, arrives here as a worker and starts a model of its own.
 */
async function provider(workers: number) {
  if (cluster.isPrimary && workers > 1) {
    // Every worker reports its URL, but the parent waits for a single line, so only the first
    // report is printed.
    let told = false;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', (url: string) => {
        if (!told) console.log(`provider on ${url}`);
        told = true;
      });
    }
    // The workers are separate processes, so the primary passes the signal on before it exits.
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(0);
    });
    return;
  }
  const llm = await startFakeLLM({ script: scriptOf });
  if (cluster.isWorker) process.send!(llm.url);
  else console.log(`provider on ${llm.url}`);
  process.on('SIGTERM', () => process.exit(0));
}

// --- the minimal relay ------------------------------------------------------------------------

/** POST /api/chat/stream relayed with node:http and a line parser; GET anything: a small JSON. */
function minimalRelay(providerURL: string) {
  // Connections to the model are kept and reused between requests. The agent sets no limit on
  // sockets, so thousands of simultaneous streams do not queue behind one another.
  const agent = new http.Agent({ keepAlive: true });
  const target = new URL(`${providerURL}/chat/completions`);
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    // The body is joined as bytes and decoded once at the end, so a character split between two
    // chunks survives.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const { messages } = JSON.parse(Buffer.concat(parts).toString('utf8'));
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const up = http.request(target, { method: 'POST', agent }, (upRes) => {
        // The decoder holds back an incomplete multi-byte character until the next chunk brings
        // the rest of it.
        upRes.setEncoding('utf8');
        let rest = '';
        upRes.on('data', (chunk: string) => {
          // A chunk may end in the middle of a line. The last element after the split is that
          // unfinished part, or an empty string if the chunk ended with a newline, and it is put
          // in front of the next chunk.
          const lines = (rest + chunk).split('\n');
          rest = lines.pop()!;
          // All pieces found in one chunk go out in one write, which saves system calls when the
          // model sends quickly.
          let out = '';
          for (const line of lines) {
            // Blank separator lines and the model's own end marker are dropped; the relay writes
            // its end marker once the upstream response ends.
            if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
            const text = JSON.parse(line.slice(6)).choices?.[0]?.delta?.content;
            if (text) out += `data: ${JSON.stringify({ text })}\n\n`;
          }
          // `write` returns false when the client reads more slowly than the model sends. Pausing
          // the upstream response until `drain` keeps the unsent text from piling up in memory.
          if (out && !res.write(out)) {
            upRes.pause();
            res.once('drain', () => upRes.resume());
          }
        });
        upRes.on('end', () => res.end('data: [DONE]\n\n'));
      });
      // The 200 status has already been chosen by now, so an upstream error is shown to the client
      // as a broken connection, which `oneStream` counts as a failure.
      up.on('error', () => res.destroy());
      // `close` also fires after a normal end. Only when the response was not finished has the
      // client gone early, and then the upstream request is cancelled so that the model stops
      // sending.
      res.on('close', () => {
        if (!res.writableFinished) up.destroy();
      });
      up.setHeader('content-type', 'application/json');
      up.end(JSON.stringify({ model: 'm', messages, stream: true }));
    });
  });
  // Port 0 lets the system pick a free port, which the parent learns from the printed line. The
  // backlog is raised because thousands of clients connect at nearly the same moment.
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
    const { port } = server.address() as { port: number };
    console.log(`listening on http://127.0.0.1:${port}`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

// --- the load generator ---------------------------------------------------------------------

type Target = 'parlo' | 'minimal' | 'direct';

/**
 * Jobs travel to the loader processes as messages, so they hold plain data only. A `count` of 0
 * turns the run into a prober, which ends when the next message arrives.
 */
interface StreamJob {
  target: Target;
  url: string;
  count: number;
  script: { pieces: number; delayMs: number; stamp?: boolean };
  /** Send the cheap request every CHEAP_EVERY_MS meanwhile (to this URL). */
  cheap?: string;
}

/**
 * Holds successes and failures apart: `durations` and `latencies` come from complete streams only,
 * while `failures` counts the others by error code or message.
 */
interface StreamResult {
  failures: Record<string, number>;
  durations: number[];
  /** Per piece (stamped scripts): ms from the model's send to its arrival here. */
  latencies: number[][];
  cheap: number[];
  cheapFailures: number;
  /**
   * From the start of the run until its last stream has ended, in ms.
   */
  wall: number;
}

/**
 * The script is packed as JSON into the user message, which both relays pass on to the model,
 * where `scriptOf` unpacks it. Reading the model directly takes its own path and body shape, while
 * the two relays share one request form.
 */
function requestFor(job: StreamJob) {
  const content = JSON.stringify(job.script);
  if (job.target === 'direct') {
    return {
      url: `${job.url}/chat/completions`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content }], stream: true }),
    };
  }
  return {
    url: `${job.url}/api/chat/stream`,
    headers: { 'content-type': 'application/json', 'x-api-key': DEV_API_KEY },
    body: JSON.stringify({ messages: [{ role: 'user', content }] }),
  };
}

/** One stream on a new connection: resolves with its duration and per-piece latencies. */
function oneStream(job: StreamJob): Promise<{ ms: number; latencies: number[] }> {
  const { url, headers, body } = requestFor(job);
  // Five times the ideal duration plus 30 s: a FAST stream gets 30,000 + 100 × 100 × 5 = 80,000
  // ms, an unpaced one 30,000 ms.
  const deadline = 30_000 + job.script.pieces * job.script.delayMs * 5;
  return new Promise((resolve, reject) => {
    // Taken before the connection is opened, so the duration includes connecting.
    const t0 = now();
    const latencies: number[] = [];
    let pieces = 0;
    let done = false;
    const req = http.request(url, { method: 'POST', agent: false, headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`status ${res.statusCode}`));
      }
      res.setEncoding('utf8');
      let rest = '';
      res.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop()!;
        for (const line of lines) {
          if (!line.startsWith('data: ')) continue;
          const data = line.slice(6);
          if (data === '[DONE]') {
            done = true;
            continue;
          }
          const parsed = JSON.parse(data);
          // The model answers in its nested `choices` form, the relays with a flat `text` field.
          // Events without text are not counted as pieces.
          const text: string | undefined =
            job.target === 'direct' ? parsed.choices?.[0]?.delta?.content : parsed.text;
          if (!text) continue;
          pieces++;
          // A stamped piece begins with its sending time followed by `|`. `now` is on the epoch
          // scale with fractions of a millisecond, so times from two processes can be subtracted:
          // sent at 1000.5 and read at 1002 is 1.5 ms.
          if (job.script.stamp) latencies.push(now() - Number(text.slice(0, text.indexOf('|'))));
        }
      });
      res.on('end', () => {
        clearTimeout(timer);
        // A stream counts as good only with the end marker and the exact number of pieces, so 99
        // of 100 is a failure even if the marker came.
        if (!done || pieces !== job.script.pieces)
          reject(new Error(`incomplete (${pieces} pieces, done=${done})`));
        else resolve({ ms: now() - t0, latencies });
      });
      res.on('error', (err) => reject(err));
    });
    // Runs from the start of the request, not from the last piece, so a stream that trickles on
    // for too long is ended as well.
    const timer = setTimeout(() => req.destroy(new Error('stalled')), deadline);
    req.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body);
  });
}

function cheapRequest(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = now();
    const req = http.get(
      url,
      { agent: false, headers: { 'x-api-key': DEV_API_KEY }, timeout: 30_000 },
      (res) => {
        // The body has to be consumed, or `end` would never fire and the promise would stay open.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(now() - t0)
            : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    // The `timeout` event only reports an idle socket; destroying the request is what raises the
    // error that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

async function runStreams(job: StreamJob): Promise<StreamResult> {
  const result: StreamResult = {
    failures: {},
    durations: [],
    latencies: [],
    cheap: [],
    cheapFailures: 0,
    wall: 0,
  };
  let running = true;
  // Runs beside the streams and sends one request at a time: after one of 5 ms it sleeps 15 ms,
  // after one of 30 ms it goes on at once. Failures are counted and do not end the loop.
  const cheapLoop = (async () => {
    if (!job.cheap) return;
    while (running) {
      const sent = now();
      await cheapRequest(job.cheap).then(
        (ms) => result.cheap.push(ms),
        () => result.cheapFailures++,
      );
      await sleep(Math.max(0, CHEAP_EVERY_MS - (now() - sent)));
    }
  })();
  const t0 = now();
  // A prober (no streams of its own) sends the cheap request until told to stop.
  if (job.count === 0) await new Promise((resolve) => process.once('message', resolve));
  // Each stream's rejection is turned into a count, so a failed stream neither ends the wait for
  // the others nor loses their results.
  await Promise.all(
    Array.from({ length: job.count }, () =>
      oneStream(job).then(
        (r) => {
          result.durations.push(r.ms);
          // Only stamped scripts produce latencies. `relayOverhead` takes a missing entry as the
          // sign of a failed stream.
          if (r.latencies.length) result.latencies.push(r.latencies);
        },
        (err: NodeJS.ErrnoException) => {
          const why = err.code ?? err.message;
          result.failures[why] = (result.failures[why] ?? 0) + 1;
        },
      ),
    ),
  );
  // Read before the wait for the cheap loop, so the tail of a last cheap request is not part of
  // the wall time.
  result.wall = now() - t0;
  running = false;
  await cheapLoop;
  return result;
}

function loader() {
  // `stop` does nothing here; it is meant for the one-time listener that a prober's `runStreams`
  // has set up.
  process.on('message', (job: StreamJob | 'stop') => {
    if (job !== 'stop') void runStreams(job).then((r) => process.send!(r));
  });
  // Sent after the handler is in place, so the parent cannot post a job before someone listens.
  process.send!('ready');
}

// --- the parent: processes, parts, figures -------------------------------------------------

interface Loader {
  run(job: StreamJob): Promise<StreamResult>;
  /** Ends a prober's run. */
  finish(): void;
  stop(): Promise<void>;
}

/**
 * The first message from the process is its `ready`; each later one is taken as the result of the
 * current job. Results carry no job id, so a loader must be given one job at a time.
 */
async function startLoader(): Promise<Loader> {
  const proc = child('loader');
  await new Promise((resolve) => proc.once('message', resolve));
  return {
    run: (job) =>
      new Promise((resolve) => {
        proc.once('message', (r) => resolve(r as StreamResult));
        proc.send(job);
      }),
    finish: () => proc.send('stop'),
    stop: () => stop(proc),
  };
}

/** A load generator that sends only the cheap requests, so that its timings are not delayed. */
let prober: Loader;

/** Runs `count` streams split over the loaders; the prober sends the cheap requests meanwhile. */
async function load(loaders: Loader[], job: StreamJob): Promise<StreamResult> {
  // Rounded up, with the remainder for the last loader: 3 streams over 2 loaders are 2 and 1. Each
  // loader needs at least one stream, because a count of 0 would make it wait for a stop message.
  const share = Math.ceil(job.count / loaders.length);
  const probe = job.cheap ? prober.run({ ...job, count: 0 }) : undefined;
  const parts = await Promise.all(
    loaders.map((l, i) =>
      l.run({ ...job, count: Math.min(share, job.count - i * share), cheap: undefined }),
    ),
  );
  // The prober is stopped only after all streams have ended, so its requests cover the whole load.
  if (probe) {
    prober.finish();
    parts.push(await probe);
  }
  const failures: Record<string, number> = {};
  for (const p of parts)
    for (const [k, v] of Object.entries(p.failures)) failures[k] = (failures[k] ?? 0) + v;
  // The loaders work at the same time, so the wall time is the longest of theirs, not the sum. The
  // prober's entry comes last and is left out of it.
  return {
    failures,
    durations: parts.flatMap((p) => p.durations),
    latencies: parts.flatMap((p) => p.latencies),
    cheap: parts.flatMap((p) => p.cheap),
    cheapFailures: parts.reduce((n, p) => n + p.cheapFailures, 0),
    wall: Math.max(...parts.slice(0, loaders.length).map((p) => p.wall)),
  };
}

interface Server {
  url: string;
  cheap: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(
  kind: 'parlo' | 'minimal',
  providerURL: string,
  env: Record<string, string> = {},
): Promise<Server> {
  // Settings passed in `env` come last and so replace the defaults, as `scaling` does with the
  // database. The default SQLite file bears this process's pid, so two benchmark runs on one
  // machine do not share it.
  const proc =
    kind === 'minimal'
      ? child('minimal', ['--provider', providerURL])
      : spawnNode(
          ['server/src/main.ts'],
          {
            PARLO_PORT: '0',
            PARLO_LLM_BASE_URL: providerURL,
            // Thousands of streams from one address stand for many users.
            PARLO_CONNECTIONS_PER_ADDRESS: '1000000',
            PARLO_RATE_STREAM_PER_MIN: '100000000',
            PARLO_RATE_READ_PER_MIN: '100000000',
            PARLO_DB: path.join(
              process.env.TMPDIR ?? '/tmp',
              `parlo-bench-relay-${process.pid}.sqlite`,
            ),
            ...env,
          },
          ['ignore', 'pipe', 'inherit'],
        );
  const [, url] = await lineMatching(proc, /listening on (http:\/\/\S+)/);
  // The request log is read and dropped, as a log shipper would.
  proc.stdout!.resume();
  return {
    url,
    cheap: kind === 'minimal' ? `${url}/cheap` : `${url}/api/type`,
    pid: proc.pid!,
    stop: () => stop(proc),
  };
}

/** Samples the server's RSS every 50 ms while `run` runs. */
async function measured<T>(server: Server, run: () => Promise<T>) {
  // Gives the work left over from the warm-up time to settle before the starting figures are read.
  await sleep(300);
  const before = usage(server.pid);
  const overflows = listenOverflows();
  let peak = before.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, usage(server.pid).rss)), 50);
  const result = await run();
  clearInterval(sampler);
  const after = usage(server.pid);
  // The sampler may have missed growth since its last tick, so the closing reading counts too.
  peak = Math.max(peak, after.rss);
  return {
    result,
    cpu: after.cpu - before.cpu,
    rssBefore: before.rss,
    peak,
    overflows: listenOverflows() - overflows,
  };
}

/**
 * The result is thrown away: these 50 short streams only bring the server past its first-use costs
 * before `measured` reads its starting memory and CPU.
 */
const warmUp = (loaders: Loader[], target: Target, url: string) =>
  load(loaders, { target, url, count: 50, script: { pieces: 5, delayMs: 5 } });

type Row = Record<string, number | string>;

/** The stream loads against one server: at 10 pieces/s, then at 1 piece/s. */
async function concurrent(kind: 'parlo' | 'minimal', providerURL: string, loaders: Loader[]) {
  const out: { fast: Row; slow: Row; cpuFast: number; cpuSlow: number } = {} as never;
  for (const [which, script] of [
    ['fast', FAST],
    ['slow', SLOW],
  ] as const) {
    // A fresh server for each, so that one's memory is not the next one's.
    const server = await startServer(kind, providerURL);
    try {
      await warmUp(loaders, kind, server.url);
      const m = await measured(server, () =>
        load(loaders, {
          target: kind,
          url: server.url,
          count: STREAMS,
          script,
          cheap: which === 'fast' ? server.cheap : undefined,
        }),
      );
      const r = m.result;
      const ideal = script.pieces * script.delayMs;
      const failed = Object.values(r.failures).reduce((a, b) => a + b, 0);
      // Memory is the growth from the warmed-up state to the peak: 100 MiB more over 2,000 streams
      // is 51.2 KB each. The reasons column is added only when something failed.
      const row: Row = {
        failed,
        ...(failed ? { 'failure reasons': JSON.stringify(r.failures) } : {}),
        'listen overflows': m.overflows,
        'KB per stream': round((m.peak - m.rssBefore) / STREAMS / 1024),
        'CPU s': round(m.cpu, 2),
        'duration p50 / ideal': round(median(r.durations) / ideal, 3),
        'duration p99 / ideal': round(pct(r.durations, 99) / ideal, 3),
      };
      // The slow load runs without the prober, so it has no cheap figures to show.
      if (which === 'fast') {
        Object.assign(row, {
          'cheap p50 ms': round(pct(r.cheap, 50)),
          'cheap p95 ms': round(pct(r.cheap, 95)),
          'cheap p99 ms': round(pct(r.cheap, 99)),
          'cheap failed': r.cheapFailures,
        });
      }
      out[which] = row;
      if (which === 'fast') out.cpuFast = m.cpu;
      else out.cpuSlow = m.cpu;
    } finally {
      await server.stop();
    }
  }
  // Both loads have STREAMS streams: the difference in CPU is that of the extra pieces.
  const perPiece = (out.cpuFast - out.cpuSlow) / (STREAMS * (FAST.pieces - SLOW.pieces));
  // What is left of a slow stream's CPU after its 10 pieces. With 4 s and 1.3 s for the two loads,
  // 2.7 s over 180,000 extra pieces is 15 µs each; 1.3 s over 2,000 streams is 650 µs, less 150 µs
  // for the pieces leaves 0.5 ms of set-up.
  const setup = out.cpuSlow / STREAMS - SLOW.pieces * perPiece;
  return { ...out, perPieceUs: perPiece * 1e6, setupMs: setup * 1e3 };
}

/** The paced relay and the unpaced burst against one server. */
async function relayOverhead(kind: 'parlo' | 'minimal', providerURL: string, loaders: Loader[]) {
  const server = await startServer(kind, providerURL);
  try {
    // One loader is enough here, and it keeps the direct and the relayed stream on the same
    // reader.
    const one = loaders.slice(0, 1);
    await warmUp(one, kind, server.url);
    const paced = { ...PACED, stamp: true };
    // This first direct stream is not measured; it warms the direct path just as `warmUp` has
    // warmed the relay.
    await load(one, { target: 'direct', url: providerURL, count: 1, script: paced });
    const direct = await load(one, { target: 'direct', url: providerURL, count: 1, script: paced });
    const relayed = await load(one, { target: kind, url: server.url, count: 1, script: paced });
    const [d] = direct.latencies;
    const [r] = relayed.latencies;
    // Without both sets of latencies there is nothing to compare, so the run ends with the
    // collected reasons.
    if (!d || !r)
      throw new Error(
        `paced stream failed: ${JSON.stringify([direct.failures, relayed.failures])}`,
      );
    const burstScript = { pieces: BURST.pieces, delayMs: 0 };
    const burst = { target: kind, url: server.url, count: BURST.streams, script: burstScript };
    // One unmeasured burst first, then the repeats one after another, so that they do not compete
    // with each other.
    await load(one, burst);
    const walls: number[] = [];
    for (let i = 0; i < BURST.repeats; i++) walls.push((await load(one, burst)).wall);
    // Added latency: the relayed stream's percentile less the direct stream's.
    return {
      pacedWall: relayed.wall / direct.wall,
      directP99: pct(d, 99),
      relayedP99: pct(r, 99),
      addedP50: pct(r, 50) - pct(d, 50),
      addedP99: pct(r, 99) - pct(d, 99),
      burstMs: median(walls),
    };
  } finally {
    await server.stop();
  }
}

/** Unpaced streams through Parlo with 1, 2, 4 processes. */
async function scaling(providerURL: string, loaders: Loader[]): Promise<Row[]> {
  const rows: Row[] = [];
  const script = { pieces: SCALE.pieces, delayMs: 0 };
  // Read without any relay, this shows how fast the model and the loaders can go, a ceiling for
  // the rates below. 400 × 500 = 200,000 pieces in 2 s would be 100,000 pieces/s.
  const direct = await load(loaders, {
    target: 'direct',
    url: providerURL,
    count: SCALE.streams,
    script,
  });
  const ceiling = (SCALE.streams * SCALE.pieces) / (direct.wall / 1000);
  rows.push({
    processes: 'stand-in model read directly',
    'pieces/s': Math.round(ceiling),
    'vs 1 process': '',
  });
  let one = 0;
  // One database serves all process counts and is dropped after the last server has stopped.
  const db = await createTestDatabase();
  for (const n of SCALE.processes) {
    const server = await startServer('parlo', providerURL, {
      PARLO_PROCESSES: String(n),
      PARLO_DB: db.url,
    });
    try {
      await warmUp(loaders, 'parlo', server.url);
      // A full load whose result is not used, so that the measured one that follows meets a server
      // already warm at this size.
      await load(loaders, { target: 'parlo', url: server.url, count: SCALE.streams, script });
      const r = await load(loaders, {
        target: 'parlo',
        url: server.url,
        count: SCALE.streams,
        script,
      });
      const failed = Object.values(r.failures).reduce((a, b) => a + b, 0);
      // A failed stream counts for none of its pieces, even those that arrived: with 10 failures
      // 390 × 500 = 195,000 pieces are credited.
      const rate = ((SCALE.streams - failed) * SCALE.pieces) / (r.wall / 1000);
      if (n === 1) one = rate;
      rows.push({
        processes: n,
        'pieces/s': Math.round(rate),
        'vs 1 process': round(rate / one, 2),
        failed,
      });
    } finally {
      await server.stop();
    }
  }
  await db.drop();
  return rows;
}

/**
 * For 1, 1.2 and 1.5 this gives `1.2 (1–1.5)`: the median, then the smallest and largest value.
 */
const spread = (xs: number[], digits = 2) =>
  `${round(median(xs), digits)} (${round(Math.min(...xs), digits)}–${round(Math.max(...xs), digits)})`;
/**
 * Comparisons with NaN are false, so a figure that could not be computed shows as not met.
 */
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main() {
  const started = Date.now();
  const llm = child('provider', ['--workers', '4']);
  const [, providerURL] = await lineMatching(llm, /provider on (\S+)/);
  const loaders = await Promise.all(Array.from({ length: LOADERS }, startLoader));
  // Has to be set before the first load with a cheap URL, because `load` reads this shared
  // variable.
  prober = await startLoader();
  const rounds: {
    parlo: Awaited<ReturnType<typeof concurrent>>;
    minimal: Awaited<ReturnType<typeof concurrent>>;
    po: Awaited<ReturnType<typeof relayOverhead>>;
    mo: Awaited<ReturnType<typeof relayOverhead>>;
  }[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which relay goes first, so that neither always meets a warmer machine.
      const order = i % 2 === 0 ? (['minimal', 'parlo'] as const) : (['parlo', 'minimal'] as const);
      // Filled in whichever order the relays run; after both passes all four parts are there,
      // which the cast below relies on.
      const got: Partial<(typeof rounds)[number]> = {};
      for (const kind of order) {
        const c = await concurrent(kind, providerURL, loaders);
        const o = await relayOverhead(kind, providerURL, loaders);
        if (kind === 'parlo') Object.assign(got, { parlo: c, po: o });
        else Object.assign(got, { minimal: c, mo: o });
      }
      rounds.push(got as (typeof rounds)[number]);
      console.log(`round ${i + 1}/${ROUNDS} done (${Math.round((Date.now() - started) / 1000)} s)`);
    }

    for (const [label, which] of [
      [
        `${STREAMS} concurrent streams, ${FAST.pieces} pieces ${FAST.delayMs} ms apart (10 pieces/s each, ideal ${(FAST.pieces * FAST.delayMs) / 1000} s)`,
        'fast',
      ],
      [
        `${STREAMS} concurrent streams, ${SLOW.pieces} pieces ${SLOW.delayMs} ms apart (1 piece/s each)`,
        'slow',
      ],
    ] as const) {
      console.log(`\n${label}, per round`);
      console.table(
        rounds.flatMap((r, i) => [
          { round: i + 1, relay: 'minimal', ...r.minimal[which] },
          { round: i + 1, relay: 'Parlo', ...r.parlo[which] },
        ]),
      );
    }
    console.log(
      '\nServer CPU (from the two loads: the extra pieces of the first, and the rest per stream)',
    );
    // The last column divides the whole CPU of the fast load by its pieces, set-up included: 4 s
    // over 200,000 pieces is 20 µs, where the first column might show 15 µs.
    console.table(
      rounds.flatMap((r, i) => [
        {
          round: i + 1,
          relay: 'minimal',
          'µs per piece': round(r.minimal.perPieceUs),
          'ms per stream set-up': round(r.minimal.setupMs, 2),
          'µs per piece, all in': round((r.minimal.cpuFast * 1e6) / (STREAMS * FAST.pieces)),
        },
        {
          round: i + 1,
          relay: 'Parlo',
          'µs per piece': round(r.parlo.perPieceUs),
          'ms per stream set-up': round(r.parlo.setupMs, 2),
          'µs per piece, all in': round((r.parlo.cpuFast * 1e6) / (STREAMS * FAST.pieces)),
        },
      ]),
    );
    console.log(
      `\nOne paced stream (${PACED.pieces} pieces ${PACED.delayMs} ms apart; latency from the model's send, added = relayed − direct percentile) and bursts (${BURST.streams} streams × ${BURST.pieces} pieces, unpaced, median of ${BURST.repeats}), per round`,
    );
    console.table(
      rounds.flatMap((r, i) => [
        {
          round: i + 1,
          relay: 'minimal',
          'paced wall / direct': round(r.mo.pacedWall, 3),
          'direct p99 ms': round(r.mo.directP99, 3),
          'relayed p99 ms': round(r.mo.relayedP99, 3),
          'added p50 ms': round(r.mo.addedP50, 3),
          'added p99 ms': round(r.mo.addedP99, 3),
          'burst wall ms': Math.round(r.mo.burstMs),
        },
        {
          round: i + 1,
          relay: 'Parlo',
          'paced wall / direct': round(r.po.pacedWall, 3),
          'direct p99 ms': round(r.po.directP99, 3),
          'relayed p99 ms': round(r.po.relayedP99, 3),
          'added p50 ms': round(r.po.addedP50, 3),
          'added p99 ms': round(r.po.addedP99, 3),
          'burst wall ms': Math.round(r.po.burstMs),
        },
      ]),
    );

    const parloFailed = rounds.map(
      (r) => Number(r.parlo.fast.failed) + Number(r.parlo.slow.failed),
    );
    const kbFast = rounds.map((r) => Number(r.parlo.fast['KB per stream']));
    const kbSlow = rounds.map((r) => Number(r.parlo.slow['KB per stream']));
    // Dividing within a round compares two relays measured close together, so a machine that slows
    // down between rounds affects both sides of a ratio.
    const cpuRatio = rounds.map((r) => r.parlo.perPieceUs / r.minimal.perPieceUs);
    const cpuAllIn = rounds.map((r) => r.parlo.cpuFast / r.minimal.cpuFast);
    const cheap = rounds.map((r) => Number(r.parlo.fast['cheap p99 ms']));
    const paced = rounds.map((r) => r.po.pacedWall);
    const added = rounds.map((r) => r.po.addedP99);
    const burst = rounds.map((r) => r.po.burstMs / r.mo.burstMs);
    // Failures are judged by their maximum, since a median of 0 would hide one bad round out of
    // three.
    const goals: Row[] = [
      {
        figure: 'Parlo failed streams (both loads)',
        'median (spread)': spread(parloFailed, 0),
        goal: `${GOALS.failures}`,
        verdict: verdict(Math.max(...parloFailed) <= GOALS.failures),
      },
      {
        figure: 'Parlo KB per stream, 10 pieces/s',
        'median (spread)': spread(kbFast, 1),
        goal: `≤ ${GOALS.kbPerStream}`,
        verdict: verdict(median(kbFast) <= GOALS.kbPerStream),
      },
      {
        figure: 'Parlo KB per stream, 1 piece/s',
        'median (spread)': spread(kbSlow, 1),
        goal: `≤ ${GOALS.kbPerStream}`,
        verdict: verdict(median(kbSlow) <= GOALS.kbPerStream),
      },
      {
        figure: 'CPU per piece, Parlo / minimal',
        'median (spread)': spread(cpuRatio),
        goal: `≤ ${GOALS.cpuPerPiece}`,
        verdict: verdict(median(cpuRatio) <= GOALS.cpuPerPiece),
      },
      {
        figure: 'CPU of the whole 10 pieces/s load, Parlo / minimal',
        'median (spread)': spread(cpuAllIn),
        goal: '(for reference)',
        verdict: '',
      },
      {
        figure: 'Parlo cheap request p99 ms under load',
        'median (spread)': spread(cheap, 1),
        goal: `≤ ${GOALS.cheapP99Ms}`,
        verdict: verdict(median(cheap) <= GOALS.cheapP99Ms),
      },
      {
        figure: 'Parlo paced wall / direct',
        'median (spread)': spread(paced, 3),
        goal: `≤ ${GOALS.pacedWall}`,
        verdict: verdict(median(paced) <= GOALS.pacedWall),
      },
      {
        figure: 'Parlo added p99 ms per piece (paced)',
        'median (spread)': spread(added, 3),
        goal: `≤ ${GOALS.pacedAddedP99Ms}`,
        verdict: verdict(median(added) <= GOALS.pacedAddedP99Ms),
      },
      {
        figure: 'burst wall, Parlo / minimal',
        'median (spread)': spread(burst),
        goal: `≤ ${GOALS.burst}`,
        verdict: verdict(median(burst) <= GOALS.burst),
      },
    ];
    console.log(`\nGoals (medians over ${ROUNDS} rounds; ratios are taken within each round)`);
    console.table(goals);

    if (PG) {
      console.log(
        `\nParlo with several processes (PARLO_PROCESSES, on PostgreSQL): ${SCALE.streams} concurrent unpaced streams of ${SCALE.pieces} pieces`,
      );
      console.table(await scaling(providerURL, loaders));
    } else {
      console.log(
        '\n(several processes: skipped; set BENCH_PG or PARLO_TEST_PG to a PostgreSQL URL)',
      );
    }
  } finally {
    // Runs after an error as well, so no helper process outlives the benchmark. The load
    // generators go first, then the model they depend on.
    await Promise.all([...loaders, prober].map((l) => l.stop()));
    await stop(llm);
  }
  console.log(`\n(${Math.round((Date.now() - started) / 1000)} s)`);
}

/**
 * Without `--role` this process is the parent that runs the benchmark; helper processes always get
 * one from `child`.
 */
const role = process.argv.includes('--role')
  ? process.argv[process.argv.indexOf('--role') + 1]
  : undefined;
/**
 * Returns the word after the flag, so it may only be asked for flags that were passed.
 */
const arg = (name: string) => process.argv[process.argv.indexOf(name) + 1];
if (role === 'provider') void provider(Number(arg('--workers')));
else if (role === 'minimal') minimalRelay(arg('--provider'));
else if (role === 'loader') loader();
else void main();
