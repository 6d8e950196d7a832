// Live queries under a flood from one client, each figure beside a baseline in the same run:
// the cost of registering 10,000 watches against 1,000 (linear is 10×), and GET /help's p99
// while one client churns watches within the default caps against /help on an idle server.
// The flooding client runs in its own process.
import { spawn } from 'node:child_process';

import { LiveClient } from '../server/test/helpers/cloud.ts';
import { signIn, startServer } from '../server/test/helpers/server.ts';

/**
 * An odd number of rounds makes the median a ratio that was really measured, not one picked from
 * two middle values.
 */
const ROUNDS = 3;
const PROBE_MS = 3_000;

/**
 * For three values this reads index 1 of a sorted copy; for an even count it takes the upper of
 * the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

async function registerWatches(url: string, token: string, sockets: number, perSocket: number) {
  const clients = await Promise.all(
    Array.from({ length: sockets }, () => LiveClient.open(url, token)),
  );
  // The clock starts after the sockets are open, so connecting is not part of the registration
  // cost.
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (client, s) => {
      // Each socket sends its watches back to back, then waits for as many messages as it sent.
      // The filters differ across sockets and watches: socket 3, watch 7 asks for thread t3-7.
      for (let w = 0; w < perSocket; w++)
        client.watch(`w${w}`, 'messages', [['thread_id', '==', `t${s}-${w}`]]);
      for (let w = 0; w < perSocket; w++) await client.next(120_000);
    }),
  );
  const ms = performance.now() - t0;
  // Dropped after the time is taken, so teardown is not measured and the next run does not start
  // with these sockets open.
  for (const c of clients) c.socket.terminate();
  return ms;
}

/**
 * Sends one request at a time with a 10 ms pause, and reads the body to its end before stopping
 * the clock. With 200 samples the result is index 198, the second largest.
 */
async function helpP99(url: string, ms: number) {
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t0 = performance.now();
    await (await fetch(`${url}/help`)).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)];
}

/** The flooding client: 4 sessions × 8 sockets, each re-registering 50 watches every 20 ms. */
async function flood(url: string, tokens: string[], ms: number) {
  const clients = (
    await Promise.all(
      tokens.map((t) => Promise.all(Array.from({ length: 8 }, () => LiveClient.open(url, t)))),
    )
  ).flat();
  const end = Date.now() + ms;
  let round = 0;
  while (Date.now() < end) {
    for (const c of clients) {
      for (let w = 0; w < 50; w++) {
        c.send({ type: 'unwatch', id: `w${w}` });
        // Adding round moves each id to the next thread every time, so a watch is never replaced
        // by an identical one: w0 asks for t0, then t1, and is back at t0 after 50 rounds.
        c.watch(`w${w}`, 'messages', [['thread_id', '==', `t${(w + round) % 50}`]]);
      }
    }
    round++;
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const c of clients) c.socket.terminate();
}

/**
 * The argument order must match the --flood branch at the end: URL, duration, then the tokens. A
 * non-zero exit code rejects, so a failed flood fails the benchmark.
 */
function floodInChild(url: string, tokens: string[], ms: number): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--flood', url, String(ms), ...tokens],
    {
      stdio: 'inherit',
    },
  );
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`flood exited ${code}`)),
    ),
  );
}

async function main() {
  // The caps are raised because the larger run puts 100 sockets and 10,000 watches on a single
  // session.
  const scale = await startServer({
    PARLO_LOG_LEVEL: 'error',
    PARLO_LIVE_SOCKETS_PER_SESSION: '1000',
    PARLO_LIVE_SOCKETS_PER_ADDRESS: '1000',
    PARLO_LIVE_WATCHES_PER_SESSION: '100000',
  });
  try {
    const { token } = await signIn(scale.url, 'bench-watches');
    await registerWatches(scale.url, token, 10, 100); // warm-up
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const small = await registerWatches(scale.url, token, 10, 100);
      const large = await registerWatches(scale.url, token, 100, 100);
      // Both sizes are timed in the same round, so slow drift of the machine affects them alike.
      // 50 ms against 500 ms would give 10, which is linear.
      ratios.push(large / small);
      console.log(
        `round ${r + 1}: 1,000 watches ${small.toFixed(0)} ms, 10,000 watches ${large.toFixed(0)} ms`,
      );
    }
    console.log(
      `watch registration, 10,000 / 1,000: median ${median(ratios).toFixed(2)}× (${spread(ratios)}; linear is 10×)`,
    );
  } finally {
    await scale.close();
  }

  const server = await startServer({ PARLO_LOG_LEVEL: 'error' });
  try {
    // Four sign-ins over two names, flooder-0 and flooder-1, give the four tokens.
    const tokens = await Promise.all(
      [0, 1, 2, 3].map(async (i) => (await signIn(server.url, `flooder-${i % 2}`)).token),
    );
    const idle: number[] = [];
    const flooded: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      idle.push(await helpP99(server.url, PROBE_MS));
      // The flood lasts 4.5 s from when its sockets are open. The probe starts 1 s after the spawn
      // and runs for about 3 s, so it ends before the flood does.
      const running = floodInChild(server.url, tokens, PROBE_MS + 1_500);
      await new Promise((res) => setTimeout(res, 1_000));
      flooded.push(await helpP99(server.url, PROBE_MS));
      // The next round's idle probe must not start while the flood is still running.
      await running;
      console.log(
        `round ${r + 1}: /help p99 idle ${idle[r].toFixed(1)} ms, under the flood ${flooded[r].toFixed(1)} ms`,
      );
    }
    const ratios = flooded.map((f, i) => f / idle[i]);
    console.log(
      `/help p99 under a watch flood: median ${median(flooded).toFixed(1)} ms (${spread(flooded)}; goal ≤ 100 ms), ` +
        `${median(ratios).toFixed(2)}× idle (${spread(ratios)})`,
    );
  } finally {
    await server.close();
  }
}

if (process.argv[2] === '--flood') {
  const [url, ms, ...tokens] = process.argv.slice(3);
  flood(url, tokens, Number(ms)).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
