// Turns: answers the server runs apart from the client and writes into the answer record.
// 1. Relay overhead: a 2,000-piece answer read straight from the model provider (baseline),
//    through POST /api/turns (subject) and through POST /api/chat/stream (for reference), side by
//    side for several rounds: wall time median and spread, and the ratio to the baseline.
// 2. 500 concurrent turns on one server process on SQLite: records written per answer (creates
//    and updates) and the write rate, event-loop lag p99, memory per running turn; beside 500
//    concurrent /api/chat/stream streams of the same answers, which write nothing.
// The server, the stand-in model and the load (this process) each run in their own process.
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
import { signIn } from '../server/test/helpers/server.ts';

/**
 * The path of this script itself: startServer spawns it again with --serve, so one source holds
 * both the load and the measured server.
 */
const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
/**
 * Length of the relay answer; the concurrent part takes its size from LOAD instead.
 */
const PIECES = 2000;
const ROUNDS = 4;
const CONCURRENT = 500;
/** The concurrent answers: 100 pieces 40 ms apart (about 4 s each, 12,500 pieces/s in all). */
const LOAD = { pieces: 100, delayMs: 40 };
const LOAD_ROUNDS = 3;
/**
 * Start times are spread evenly over this span: with 500 users, one stream starts per millisecond.
 */
const RAMP_MS = 500;
const now = () => performance.now();

// --- the server process ---------------------------------------------------------------------

async function serve() {
  // Runs in the child process: wraps the store's methods with counters, announces its address,
  // then answers one-word commands on stdin until told to exit.
  const app = await buildApp(loadConfig(process.env));
  // 500 connections opened at once overflow Node's default accept queue (511), and Linux then
  // has clients wait 1–3 s for a SYN-ACK resent: that would be measured instead of the server.
  const address = await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  const { store } = app.cloud;
  // Counts of what the turns write, and of the transactions that carry it.
  const counts = { starts: 0, updates: 0, transactions: 0 };
  // The originals are taken out before the wrappers replace them, and are then called without
  // their object, so they must not depend on `this`; transaction below is bound because it is
  // called the same way.
  const { start, write } = store.turns;
  store.turns.start = (...args) => {
    counts.starts++;
    return start(...args);
  };
  store.turns.write = (...args) => {
    counts.updates++;
    return write(...args);
  };
  const transaction = store.driver.transaction.bind(store.driver);
  // Counts each call through the driver, whoever makes it, so writes grouped into one transaction
  // add just one here. The cast restores the signature that the plain wrapper loses.
  store.driver.transaction = ((fn) => {
    counts.transactions++;
    return transaction(fn);
  }) as typeof transaction;
  // Samples the loop every 10 ms. The histogram holds nanoseconds, hence the division by 1e6 in
  // the report.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  let since = now();
  const memory = () => {
    // Collecting first leaves mostly live objects in the figure, so two samples can be subtracted.
    // gc exists only because the parent passes --expose-gc; without that flag the call is skipped.
    global.gc?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
  };
  // The parent takes this line as the reply to its first wait, so it must come after listening has
  // begun and before any STATE line.
  console.log(`READY ${address}`);
  // A small protocol: reset, memory and report each print exactly one STATE line, which is what
  // lets the parent pair replies with commands by order alone.
  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line === 'reset') {
      // The counters are zeroed in place because the wrappers above hold this same object.
      Object.assign(counts, { starts: 0, updates: 0, transactions: 0 });
      lag.reset();
      since = now();
      console.log(`STATE ${JSON.stringify(memory())}`);
    } else if (line === 'memory') {
      console.log(`STATE ${JSON.stringify(memory())}`);
    } else if (line === 'report') {
      console.log(
        `STATE ${JSON.stringify({ ...counts, ms: now() - since, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6 })}`,
      );
    } else if (line === 'exit') {
      await app.close();
      process.exit(0);
    }
  }
}

/**
 * Handle on a spawned server: `ask` sends one command and resolves with the numbers of its STATE
 * line, `stop` resolves once the process has exited.
 */
interface Server {
  url: string;
  ask(cmd: string): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/**
 * Spawns this script as a server and resolves when it reports its address. The caller's env is
 * spread last, so its values win over the ones set here and the inherited ones.
 */
function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      '--expose-gc',
      '--import',
      'tsx',
      here,
      '--serve',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        PARLO_LOG_LEVEL: 'warn',
        // Hundreds of devices and streams from one address stand for many users.
        PARLO_CONNECTIONS_PER_ADDRESS: '100000',
        PARLO_AUTH_RATE_LIMIT: '100000',
        PARLO_RATE_STREAM_PER_MIN: '1000000',
        PARLO_RATE_READ_PER_MIN: '1000000',
        ...env,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  // Resolvers waiting for a reply, oldest first. A READY or STATE line goes to the head of the
  // queue; other stdout lines are ignored, so log output cannot be taken for an answer.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    if (line.startsWith('READY ') || line.startsWith('STATE ')) waiting.shift()?.(line);
  });
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  return next().then((ready) => ({
    url: ready.slice('READY '.length),
    async ask(cmd) {
      // The wait is queued before the command is written, so the reply cannot arrive with nobody
      // waiting for it.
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

/** The stand-in model in its own process; answers every request with `pieces` pieces. */
async function startModel(pieces: number, delayMs: number) {
  const child = spawn(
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
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The model listens on port 0, so its real address is known only from the line it prints.
  const url = await new Promise<string>((resolve) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = l.match(/fake llm on (\S+)/);
      if (m) resolve(m[1]);
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

// --- the load --------------------------------------------------------------------------------

const newAgent = () => new http.Agent({ keepAlive: true, maxSockets: Infinity });
/**
 * Reassigned before each concurrent run; readStream reads the variable when it sends, so later
 * requests use the new agent.
 */
let agent = newAgent();

/** What a load run's streams are doing: begun (first piece seen) and ended. */
const progress = { begun: 0, ended: 0 };

/** POSTs and reads an event stream to its end; answers the message pieces and the end seen. */
function readStream(url: string, body: unknown, headers: Record<string, string>) {
  // Taken before the request is made, so firstMs includes connecting when no kept-alive socket is
  // free.
  const t0 = now();
  return new Promise<{ pieces: number; text: number; end: string; firstMs: number }>(
    (resolve, reject) => {
      let firstMs = 0;
      const req = http.request(
        url,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          if (res.statusCode !== 200) {
            // The unread body is drained so that the socket can be released.
            res.resume();
            return reject(new Error(`status ${res.statusCode}`));
          }
          res.setEncoding('utf8');
          let rest = '';
          let pieces = 0;
          let text = 0;
          let end = '';
          res.on('data', (chunk: string) => {
            // Events end with a blank line, and a chunk may stop inside one. The last part is
            // therefore kept for the next chunk: "data: a\n\nda" yields the block "data: a" and
            // leaves "da" in rest.
            const blocks = (rest + chunk).split('\n\n');
            rest = blocks.pop() ?? '';
            for (const block of blocks) {
              for (const line of block.split('\n')) {
                // Only data lines matter here; id and event lines are passed over, and an error is
                // recognised from the start of its whole block.
                if (!line.startsWith('data: ')) continue;
                const data = line.slice(6);
                if (data === '[DONE]') end = 'done';
                else if (block.startsWith('event: error')) end = 'error';
                else {
                  const parsed = JSON.parse(data) as {
                    text?: string;
                    choices?: { delta?: { content?: string } }[];
                  };
                  // The server's turn events carry `text`, while the provider's format nests it
                  // under choices; reading both lets one reader serve all the paths compared.
                  const piece = parsed.text ?? parsed.choices?.[0]?.delta?.content;
                  // Events without text, such as an empty delta, are not pieces and must not set
                  // the first-piece time.
                  if (piece) {
                    if (!pieces) {
                      progress.begun++;
                      firstMs = now() - t0;
                    }
                    pieces++;
                    text += piece.length;
                  }
                }
              }
            }
          });
          res.on('end', () => {
            // `end` is still empty if the response closed without [DONE] or an error event; the
            // promise resolves all the same, and callers must check `end`.
            progress.ended++;
            resolve({ pieces, text, end, firstMs });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    },
  );
}

let turnCounter = 0;
/**
 * Each call gives fresh ids, the first being BenchQ00000000000001, so that no request names an
 * earlier turn and gets its answer instead of a new run.
 */
const turnBody = () => {
  const n = String(++turnCounter).padStart(14, '0');
  return {
    kind: 'chat',
    questionId: `BenchQ${n}`,
    answerId: `BenchA${n}`,
    threadId: null,
    question: 'bench',
  };
};

/**
 * Sorts a copy and averages the two middle values for an even count: 10, 40, 20, 30 gives 25. An
 * empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

/**
 * Times one answer at a time over the three paths, for a paced and an unpaced model, and prints
 * each path's median beside the direct one.
 */
async function relayOverhead() {
  const rows: Record<string, string | number>[] = [];
  for (const [label, delayMs] of [
    ['paced, 1 ms between pieces', 1],
    ['burst, no pause', 0],
  ] as const) {
    // Each pacing gets its own model, server and empty database, so nothing carries over from the
    // paced run to the burst run.
    const model = await startModel(PIECES, delayMs);
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-turns-'));
    const server = await startServer({
      PARLO_LLM_BASE_URL: model.url,
      PARLO_DB: path.join(tmp, 'db.sqlite'),
    });
    try {
      const { token } = await signIn(server.url, 'bench-relay');
      const auth = { 'x-api-key': DEV_API_KEY, authorization: `Bearer ${token}` };
      const ways = {
        direct: () =>
          readStream(
            `${model.url}/chat/completions`,
            { model: 'm', messages: [{ role: 'user', content: 'bench' }], stream: true },
            {},
          ),
        turn: () => readStream(`${server.url}/api/turns`, turnBody(), auth),
        chat: () =>
          readStream(
            `${server.url}/api/chat/stream`,
            { messages: [{ role: 'user', content: 'bench' }] },
            auth,
          ),
      };
      const walls: Record<keyof typeof ways, number[]> = { direct: [], turn: [], chat: [] };
      for (let round = -1; round < ROUNDS; round++) {
        // Each round runs the three one after another, in a rotating order; round -1 warms up.
        const order = (['direct', 'turn', 'chat'] as const).map(
          (_, i, all) => all[(i + Math.max(round, 0)) % all.length],
        );
        // The shift equals the round: round 1 runs turn, chat, direct, and round 3 is back to
        // direct first. They run one by one, so they never compete for the processor.
        for (const way of order) {
          const t0 = now();
          const r = await ways[way]();
          const wall = now() - t0;
          // A cut-off answer would pass for a fast one, so a wrong piece count or end aborts the
          // benchmark; the finally block still cleans up.
          if (r.pieces !== PIECES || r.end !== 'done') {
            throw new Error(`${way}: ${r.pieces} pieces, end ${r.end}`);
          }
          if (round >= 0) walls[way].push(wall);
        }
      }
      // All ratios divide by this median, so the direct row shows 1 by construction.
      const base = median(walls.direct);
      for (const way of ['direct', 'turn', 'chat'] as const) {
        rows.push({
          stream: label,
          path:
            way === 'direct'
              ? 'provider (baseline)'
              : way === 'turn'
                ? 'POST /api/turns'
                : 'POST /api/chat/stream',
          'wall median ms': Math.round(median(walls[way])),
          'spread ms': spread(walls[way]),
          ratio: +(median(walls[way]) / base).toFixed(3),
        });
      }
    } finally {
      // The server is gone before its database directory is removed, and before the model it calls
      // is stopped.
      await server.stop();
      model.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  console.log(
    `\nRelay overhead, ${PIECES}-piece answer, ${ROUNDS} rounds (goal: turn ratio ≤ 1.05 on the paced answer)`,
  );
  console.table(rows);
}

/**
 * Runs the same load through both endpoints in alternating order, collects one set of figures per
 * run, and prints medians and spreads over the rounds.
 */
async function concurrent() {
  const model = await startModel(LOAD.pieces, LOAD.delayMs);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-turns-'));
  const server = await startServer({
    PARLO_LLM_BASE_URL: model.url,
    PARLO_DB: path.join(tmp, 'db.sqlite'),
  });
  type Way = 'turns' | 'chat';
  const figures: Record<Way, Record<string, number>[]> = { turns: [], chat: [] };
  let failed = 0;
  try {
    // One device per turn, as from 500 users (a device runs at most 3 at once).
    const tokens: string[] = [];
    // Sign-ins go in ten batches of 50 rather than all 500 at once; token i belongs to device
    // bench-load-i.
    for (let i = 0; i < CONCURRENT; i += 50) {
      const batch = Array.from({ length: Math.min(50, CONCURRENT - i) }, (_, j) =>
        signIn(server.url, `bench-load-${i + j}`),
      );
      tokens.push(...(await Promise.all(batch)).map((s) => s.token));
    }
    const headers = (t: string) => ({ 'x-api-key': DEV_API_KEY, authorization: `Bearer ${t}` });
    const ways: Record<Way, (t: string) => ReturnType<typeof readStream>> = {
      turns: (t) => readStream(`${server.url}/api/turns`, turnBody(), headers(t)),
      chat: (t) =>
        readStream(
          `${server.url}/api/chat/stream`,
          { messages: [{ role: 'user', content: 'bench' }] },
          headers(t),
        ),
    };
    // One load run: open connections, reset the server's counters, start the streams, sample
    // memory midway, then wait for the ends and derive the figures. The order matters, as each
    // server reading covers the time since the reset.
    const run = async (way: Way, users = tokens) => {
      await new Promise((r) => setTimeout(r, 500));
      // Fresh connections each run: at this concurrency, reused kept-alive ones came back late.
      agent.destroy();
      agent = newAgent();
      // The connections are opened first, so that their set-up is not in the figures.
      await Promise.all(
        users.map(
          () =>
            new Promise<void>((resolve, reject) => {
              const req = http.get(
                `${server.url}/api/type`,
                { agent, headers: { 'x-api-key': DEV_API_KEY } },
                (res) => {
                  // Without reading the body, 'end' would never fire and the wait would hang. Once
                  // ended, the socket returns to the agent for the stream that follows.
                  res.resume();
                  res.on('end', resolve);
                },
              );
              req.on('error', reject);
            }),
        ),
      );
      // Cleared in place, since readStream updates this same object.
      Object.assign(progress, { begun: 0, ended: 0 });
      // The memory in this reply is taken with the connections already open, so their cost drops
      // out when it is subtracted from the midway sample.
      const base = await server.ask('reset');
      const t0 = now();
      // The streams start over RAMP_MS, as users' taps would, not in one instant.
      const all = Promise.allSettled(
        users.map((t, i) =>
          new Promise((r) => setTimeout(r, (i * RAMP_MS) / users.length)).then(() => ways[way](t)),
        ),
      );
      // Halfway through the answers, every stream is running.
      await new Promise((r) => setTimeout(r, RAMP_MS + (LOAD.pieces * LOAD.delayMs) / 2));
      // With these settings this is 500 + 100 × 40 / 2 = 2,500 ms after the start: the last stream
      // began by about 500 ms, and the first needs about 4,000 ms to finish.
      const mid = await server.ask('memory');
      const live = progress.begun - progress.ended;
      // allSettled does not reject, so one failed stream neither stops the run nor hides the
      // others; failures are counted below.
      const outcomes = await all;
      const wall = now() - t0;
      const report = await server.ask('report');
      // Adds up over all runs, the warm-up ones included, and shows in the printed heading when
      // above zero.
      failed += outcomes.filter(
        (o) => o.status === 'rejected' || o.value.end !== 'done' || o.value.pieces < 1,
      ).length;
      // The rates use the server's own clock since its reset, not the wall time measured here.
      const seconds = report.ms / 1000;
      // Rejected streams have no first-piece time and are left out.
      const firsts = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.firstMs] : []));
      // Each start counts as two records created, so `created` is 2 when every user's turn was
      // started once. heapKB divides the growth since the reset by the streams live midway: 50 MB
      // over 500 streams is about 102 KB each.
      return {
        firstP50: median(firsts),
        firstMax: Math.max(...firsts),
        created: (report.starts * 2) / users.length,
        updated: report.updates / users.length,
        writesPerS: (report.starts * 2 + report.updates) / seconds,
        txPerS: report.transactions / seconds,
        lagP99: report.lagP99,
        lagMax: report.lagMax,
        live,
        heapKB: (mid.heap - base.heap) / live / 1024,
        wallS: wall / 1000,
      };
    };
    // Warm-up of both paths.
    await run('turns', tokens.slice(0, 100));
    // The figures of both warm-up runs are discarded; 100 users are enough to exercise each path.
    await run('chat', tokens.slice(0, 100));
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      // Rounds 0 and 2 run turns first and round 1 chat first, so neither path always follows the
      // other.
      for (const way of round % 2 ? (['chat', 'turns'] as const) : (['turns', 'chat'] as const)) {
        figures[way].push(await run(way));
      }
    }
  } finally {
    await server.stop();
    model.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  const of = (way: Way, key: string) => figures[way].map((f) => f[key]);
  // `both` is false for the write figures: the chat path is the baseline that writes nothing, so
  // its columns and a ratio dividing by zero are shown as a dash.
  const row = (what: string, key: string, digits: number, both = true) => {
    const t = of('turns', key);
    const c = of('chat', key);
    return {
      figure: what,
      'turns median': +median(t).toFixed(digits),
      'turns spread': `${Math.min(...t).toFixed(digits)}–${Math.max(...t).toFixed(digits)}`,
      'chat stream median': both ? +median(c).toFixed(digits) : '—',
      'chat stream spread': both
        ? `${Math.min(...c).toFixed(digits)}–${Math.max(...c).toFixed(digits)}`
        : '—',
      ratio: both ? +(median(t) / median(c)).toFixed(2) : '—',
    };
  };
  console.log(
    `\n${CONCURRENT} concurrent answers on one server process, SQLite: POST /api/turns (subject) beside ` +
      `POST /api/chat/stream (baseline, writes nothing), ${LOAD_ROUNDS} rounds each; answers of ` +
      `${LOAD.pieces} pieces ${LOAD.delayMs} ms apart, started over ${RAMP_MS} ms; memory halfway, after a GC${failed ? `; ${failed} streams FAILED` : ''}`,
  );
  console.table([
    row('records created per answer', 'created', 2, false),
    row('records updated per answer', 'updated', 1, false),
    row('record writes/s', 'writesPerS', 0, false),
    row('transactions/s (group commit)', 'txPerS', 0, false),
    row('event-loop lag p99 ms', 'lagP99', 1),
    row('event-loop lag max ms', 'lagMax', 1),
    row('streams live at the memory sample', 'live', 0),
    row('heap per running stream KB', 'heapKB', 1),
    row('first piece p50 ms', 'firstP50', 0),
    row('first piece max ms', 'firstMax', 0),
    row('wall s', 'wallS', 2),
  ]);
}

// The flag decides the role: the child spawned by startServer serves, and a plain run drives the
// load.
if (process.argv.includes('--serve')) {
  void serve();
} else {
  void (async () => {
    // Setting the variable to any non-empty value skips the relay part. The two parts run in
    // sequence because they would otherwise disturb each other's timings.
    if (!process.env.BENCH_TURNS_ONLY_LOAD) await relayOverhead();
    await concurrent();
    // Closes the kept-alive sockets of the last run's agent; earlier agents were destroyed when
    // they were replaced.
    agent.destroy();
  })();
}
