// Durable inserts and thread queries: the Parlo server over HTTP against the raw database
// driver doing the same writes, side by side in one run, for several rounds.
//
//   node --import tsx bench/inserts.ts                       SQLite
//   PARLO_BENCH_PG=postgres://postgres@127.0.0.1:55433/postgres node --import tsx bench/inserts.ts
//                                                            SQLite, then PostgreSQL (a database
//                                                            is created there for each side)
//   PARLO_BENCH_INSERTS_ROUNDS=5  PARLO_BENCH_INSERTS_PER_ROUND=20480
// The inserts have two more sides: the raw driver behind a bare node:http server, and a bare
// node:http server that stores nothing (the most HTTP alone allows one process with this load).
// The thread queries have a third side: the raw driver behind a bare node:http server.
//   PARLO_BENCH_INSERTS_PG_PROCESSES=4   PostgreSQL is also run as that many server processes
//   PARLO_BENCH_INSERTS_ONLY=postgres    PostgreSQL alone (with PARLO_BENCH_PG), SQLite skipped
//   PARLO_BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof"   node flags for the server
//
// The server runs as its own process with its default log level (its request log goes to a
// pipe that this process reads and drops); the load comes from LOAD_PROCESSES processes of
// their own, IN_FLIGHT requests at a time in all, one device per connection. Each baseline runs
// in a process of its own too: raw better-sqlite3 (WAL, synchronous=FULL) inserting the same
// rows into the same schema, 64 rows per transaction; raw pg, one row per INSERT over 64
// connections, and 64 rows per INSERT. An insert counts when it is acknowledged (201 / COMMIT
// returned), which is when it is durable. Each server that serves over HTTP (Parlo and the bare
// ones) first takes WARM_UP untimed inserts (its code compiled, its connections open), as a
// server in service is warm. The raw drivers' processes start anew each round and connect
// before their clock starts. After the rounds the database holds ROUNDS ×
// PER_ROUND + WARM_UP messages (106,496 by default), and thread queries (one in flight) are
// timed through the server and through the raw driver, in alternating rounds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createPostgresDriver } from '../server/src/cloud/postgres.ts';
import { newTimeId } from '../server/src/cloud/records.ts';
import { createSqliteDriver } from '../server/src/cloud/sqlite.ts';
import { createTestDatabase, type TestDatabase } from '../server/test/helpers/pg.ts';
import { repoRoot } from '../server/test/helpers/server.ts';
import { jsonClient } from './_http.ts';
import { startParlo } from './_parlo.ts';

const ROUNDS = Number(process.env.PARLO_BENCH_INSERTS_ROUNDS ?? 5);
/** Inserts per round, a whole number per connection (5 rounds leave 102,400 messages stored). */
const PER_ROUND = Math.floor(Number(process.env.PARLO_BENCH_INSERTS_PER_ROUND ?? 20_480) / 64) * 64;
const IN_FLIGHT = 64;
/** Untimed inserts each long-lived server takes before the rounds (a multiple of IN_FLIGHT). */
const WARM_UP = 4_096;
const LOAD_PROCESSES = 4;
const RAW_BATCH = 64;
const PER_THREAD = 10;
const QUERIES_PER_ROUND = 1_000;
/** Server processes of the second PostgreSQL subject. */
const PG_PROCESSES = Number(process.env.PARLO_BENCH_INSERTS_PG_PROCESSES ?? 4);
const GOALS = { sqliteRate: 20_000, sqliteShare: 0.6, pgRate: 8_000, sqliteQueryP99: 2 };

const pad = (s: string) => s.padEnd(20, '0').slice(0, 20);
const threadOf = (device: number, n: number) => pad(`B${device}t${Math.floor(n / PER_THREAD)}x`);
/** Devices the connections write as (connection k as device k mod DEVICES). */
const DEVICES = Number(process.env.PARLO_BENCH_INSERTS_DEVICES ?? IN_FLIGHT);
const deviceName = (k: number) => `bench-inserts-${k % DEVICES}`;

/** The record the n-th insert of device k adds (the same through the server and raw). */
function record(k: number, n: number) {
  return {
    name: n % PER_THREAD === 0 ? 'Me' : 'AI',
    type: 'chat',
    message: `message ${n} of device ${k}, with a little text to make it a realistic size for a short answer`,
    thread_id: threadOf(k, n),
    created_at: 1_700_000_000_000 + n,
  };
}

// --- statistics ---------------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
const median = (xs: number[]) => pct(sorted(xs), 50);
const lat = (ms: number[]) => {
  const s = sorted(ms);
  return `p50 ${pct(s, 50).toFixed(2)} ms, p95 ${pct(s, 95).toFixed(2)} ms, p99 ${pct(s, 99).toFixed(2)} ms`;
};
const spread = (xs: number[], digits = 2) =>
  `median ${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)} over ${xs.length} rounds)`;

// --- child processes ----------------------------------------------------------------------

interface Timed {
  count: number;
  ms: number;
  /** Latency of each acknowledged write (or of each transaction, raw). */
  latencies: number[];
}

/** Runs this file in a process of its own in `mode`, and answers what it printed as JSON. */
function child<T>(mode: string, args: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, mode, JSON.stringify(args)],
      { cwd: repoRoot(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (c: string) => (out += c));
    p.once('exit', (code) => {
      if (code !== 0) reject(new Error(`${mode} exited with ${code}`));
      else resolve(JSON.parse(out) as T);
    });
  });
}

interface LoadArgs {
  url: string;
  /** Device index and token of each connection. */
  conns: { k: number; token: string }[];
  from: number;
  perConn: number;
  /** When to start (wall clock, ms), so that every load process runs at the same time. */
  startAt: number;
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Insert load: every connection adds its device's records from..from+perConn, one at a time. */
async function load({ url, conns, from, perConn, startAt }: LoadArgs): Promise<Timed> {
  const latencies: number[] = [];
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - wallNow())));
  await Promise.all(
    conns.map(async ({ k, token }) => {
      const call = jsonClient(url, token);
      for (let n = from; n < from + perConn; n++) {
        const s = performance.now();
        const r = await call('POST', '/cloud/messages', record(k, n));
        if (r.status !== 201)
          throw new Error(`insert failed: ${r.status} ${JSON.stringify(r.body)}`);
        latencies.push(performance.now() - s);
      }
    }),
  );
  // The time from the common start to this process's end.
  return { count: latencies.length, ms: wallNow() - startAt, latencies };
}

interface QueryArgs {
  url: string;
  conns: { k: number; token: string }[];
  records: number;
  count: number;
  seed: number;
}

/** A deterministic choice of (device, thread) per query, the same on both sides of a round. */
function picks(devices: number, records: number, count: number, seed: number) {
  let x = seed >>> 0 || 1;
  const rnd = () => (x = (x * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32;
  return Array.from({ length: count }, () => {
    const k = Math.floor(rnd() * devices);
    return { k, thread: threadOf(k, Math.floor(rnd() * records)) };
  });
}

/** Thread queries through the server, one in flight. */
async function queries({ url, conns, records, count, seed }: QueryArgs): Promise<Timed> {
  const calls = conns.map((c) => jsonClient(url, c.token));
  const latencies: number[] = [];
  const t0 = performance.now();
  for (const { k, thread } of picks(conns.length, records, count, seed)) {
    const s = performance.now();
    const r = await calls[k]('POST', '/cloud/messages/query', {
      where: [['thread_id', '==', thread]],
    });
    latencies.push(performance.now() - s);
    if (r.body.docs.length !== PER_THREAD)
      throw new Error(`thread query gave ${r.body.docs.length}`);
  }
  return { count, ms: performance.now() - t0, latencies };
}

const COLUMNS = 'id, user_id, name, type, message, thread_id, created_s, created_ns, bytes, state';
/** The row a record becomes, as the raw sides write it. */
const rowFor = (device: string, r: ReturnType<typeof record>) => [
  newTimeId(),
  device,
  r.name,
  r.type,
  r.message,
  r.thread_id,
  Math.floor(r.created_at / 1000),
  (r.created_at % 1000) * 1e6,
  Buffer.byteLength(r.message) + 256,
  null,
];
const rowOf = (k: number, n: number) => rowFor(deviceName(k), record(k, n));

interface RawArgs {
  db: string;
  devices: number;
  from: number;
  perDevice: number;
}

/** Raw better-sqlite3: the same rows, 64 to a transaction, WAL and synchronous=FULL. */
function rawSqlite({ db, devices, from, perDevice }: RawArgs): Timed {
  const conn = new Database(db);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  const insert = conn.prepare(
    `INSERT INTO messages (${COLUMNS}) VALUES (${COLUMNS.split(',')
      .map(() => '?')
      .join(', ')})`,
  );
  const rows: unknown[][] = [];
  for (let n = from; n < from + perDevice; n++)
    for (let k = 0; k < devices; k++) rows.push(rowOf(k, n));
  const tx = conn.transaction((part: unknown[][]) => {
    for (const r of part) insert.run(...r);
  });
  const latencies: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < rows.length; i += RAW_BATCH) {
    const s = performance.now();
    tx(rows.slice(i, i + RAW_BATCH));
    latencies.push(performance.now() - s);
  }
  const ms = performance.now() - t0;
  conn.close();
  return { count: rows.length, ms, latencies };
}

/** The store's thread query (sizes from the covering index, then the rows), raw. */
function rawSqliteQueries({
  db,
  devices,
  records,
  count,
  seed,
}: {
  db: string;
  devices: number;
  records: number;
  count: number;
  seed: number;
}): Timed {
  const conn = new Database(db, { readonly: true });
  const sizes = conn.prepare(
    'SELECT seq, bytes FROM messages WHERE user_id = ? AND thread_id = ? ORDER BY seq ASC LIMIT ?',
  );
  const rows = conn.prepare(
    `SELECT seq, ${COLUMNS} FROM messages WHERE user_id = ? AND thread_id = ? AND seq BETWEEN ? AND ? ORDER BY seq ASC LIMIT ?`,
  );
  const latencies: number[] = [];
  const t0 = performance.now();
  for (const { k, thread } of picks(devices, records, count, seed)) {
    const s = performance.now();
    const z = sizes.all(deviceName(k), thread, 1001) as { seq: number }[];
    const got = rows.all(deviceName(k), thread, z[0].seq, z[z.length - 1].seq, z.length);
    latencies.push(performance.now() - s);
    if (got.length !== PER_THREAD) throw new Error(`raw thread query gave ${got.length}`);
  }
  conn.close();
  return { count, ms: performance.now() - t0, latencies };
}

/**
 * The same thread query, raw better-sqlite3 behind a bare node:http server that takes the
 * bearer token as the device: what HTTP alone adds to the raw driver. Serves until killed.
 */
function rawSqliteHttp({ db }: { db: string }) {
  const conn = new Database(db, { readonly: true });
  const sizes = conn.prepare(
    'SELECT seq, bytes FROM messages WHERE user_id = ? AND thread_id = ? ORDER BY seq ASC LIMIT ?',
  );
  const rows = conn.prepare(
    `SELECT seq, ${COLUMNS} FROM messages WHERE user_id = ? AND thread_id = ? AND seq BETWEEN ? AND ? ORDER BY seq ASC LIMIT ?`,
  );
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const device = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const thread = (JSON.parse(body) as { where: string[][] }).where[0][2];
      const z = sizes.all(device, thread, 1001) as { seq: number }[];
      const got = z.length
        ? (rows.all(device, thread, z[0].seq, z[z.length - 1].seq, z.length) as { id: string }[])
        : [];
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ docs: got.map((r) => ({ id: r.id, data: r })) }));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  });
}

/**
 * Inserts behind a bare node:http server, the bearer token taken as the device: the records
 * that arrive while a transaction commits go into the next one (group commit, WAL and
 * synchronous=FULL), each answered 201 once its transaction has committed. Serves until killed.
 */
function rawSqliteHttpInserts({ db }: { db: string }) {
  const conn = new Database(db);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  const insert = conn.prepare(
    `INSERT INTO messages (${COLUMNS}) VALUES (${COLUMNS.split(',')
      .map(() => '?')
      .join(', ')})`,
  );
  let queue: { row: unknown[]; res: http.ServerResponse }[] = [];
  const commit = conn.transaction((rows: unknown[][]) => {
    for (const r of rows) insert.run(...r);
  });
  const flush = () => {
    const batch = queue;
    queue = [];
    commit(batch.map((q) => q.row));
    for (const q of batch) {
      q.res
        .writeHead(201, { 'content-type': 'application/json' })
        .end(JSON.stringify({ id: q.row[0] }));
    }
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const device = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const r = JSON.parse(body) as ReturnType<typeof record>;
      if (!queue.length) setImmediate(flush);
      queue.push({ row: rowFor(device, r), res });
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  });
}

/**
 * A bare node:http server that reads each request's body and answers 201 at once, storing
 * nothing: what one Node process's HTTP alone allows with the same load. Serves until killed.
 */
function httpOnly() {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'x' }));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  });
}

/** A child process that serves until stopped; resolves with the URL it prints first. */
function serve(mode: string, args: unknown): Promise<{ url: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, mode, JSON.stringify(args)],
      { cwd: repoRoot(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (c: string) => {
      out += c;
      const line = out.indexOf('\n');
      if (line >= 0) {
        resolve({
          url: (JSON.parse(out.slice(0, line)) as { url: string }).url,
          stop: () => p.kill(),
        });
      }
    });
    p.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
}

/** Raw pg: one row per INSERT over 64 connections (`multi` false), or 64 rows per INSERT. */
async function rawPg({
  db,
  devices,
  from,
  perDevice,
  multi,
}: RawArgs & { multi: boolean }): Promise<Timed> {
  const pool = new pg.Pool({ connectionString: db, max: IN_FLIGHT });
  const conns = await Promise.all(
    Array.from({ length: multi ? 1 : IN_FLIGHT }, () => pool.connect()),
  );
  const rows: unknown[][] = [];
  for (let n = from; n < from + perDevice; n++)
    for (let k = 0; k < devices; k++) rows.push(rowOf(k, n));
  const width = COLUMNS.split(',').length;
  const values = (n: number) =>
    Array.from(
      { length: n },
      (_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(', ')})`,
    ).join(', ');
  const latencies: number[] = [];
  const t0 = performance.now();
  if (multi) {
    for (let i = 0; i < rows.length; i += RAW_BATCH) {
      const part = rows.slice(i, i + RAW_BATCH);
      const s = performance.now();
      await conns[0].query(
        `INSERT INTO messages (${COLUMNS}) VALUES ${values(part.length)}`,
        part.flat(),
      );
      latencies.push(performance.now() - s);
    }
  } else {
    let next = 0;
    const one = values(1);
    await Promise.all(
      conns.map(async (c) => {
        while (next < rows.length) {
          const r = rows[next++];
          const s = performance.now();
          await c.query(`INSERT INTO messages (${COLUMNS}) VALUES ${one}`, r);
          latencies.push(performance.now() - s);
        }
      }),
    );
  }
  const ms = performance.now() - t0;
  for (const c of conns) c.release();
  await pool.end();
  return { count: rows.length, ms, latencies };
}

async function rawPgQueries({
  db,
  devices,
  records,
  count,
  seed,
}: {
  db: string;
  devices: number;
  records: number;
  count: number;
  seed: number;
}): Promise<Timed> {
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  const latencies: number[] = [];
  const t0 = performance.now();
  for (const { k, thread } of picks(devices, records, count, seed)) {
    const s = performance.now();
    const z = (
      await c.query(
        'SELECT seq, bytes FROM messages WHERE user_id = $1 AND thread_id = $2 ORDER BY seq ASC LIMIT $3',
        [deviceName(k), thread, 1001],
      )
    ).rows;
    const got = (
      await c.query(
        `SELECT seq, ${COLUMNS} FROM messages WHERE user_id = $1 AND thread_id = $2 AND seq BETWEEN $3 AND $4 ORDER BY seq ASC LIMIT $5`,
        [deviceName(k), thread, z[0].seq, z[z.length - 1].seq, z.length],
      )
    ).rows;
    latencies.push(performance.now() - s);
    if (got.length !== PER_THREAD) throw new Error(`raw thread query gave ${got.length}`);
  }
  await c.end();
  return { count, ms: performance.now() - t0, latencies };
}

// --- the server ---------------------------------------------------------------------------

async function startParloFor(db: string, processes = 1) {
  const devices = Array.from({ length: Math.min(DEVICES, IN_FLIGHT) }, (_, k) => deviceName(k));
  const parlo = await startParlo(db, { processes, devices });
  return {
    ...parlo,
    conns: Array.from({ length: IN_FLIGHT }, (_, k) => ({ k, token: parlo.tokens[k % DEVICES] })),
  };
}

type Parlo = Awaited<ReturnType<typeof startParloFor>>;

/**
 * One round of inserts through the server, from LOAD_PROCESSES processes at once; round
 * ROUNDS is the warm-up's, which adds WARM_UP inserts past the timed rounds' records.
 */
async function parloRound(s: Pick<Parlo, 'url' | 'conns'>, round: number): Promise<Timed> {
  const perConn = (round === ROUNDS ? WARM_UP : PER_ROUND) / IN_FLIGHT;
  const from = round * (PER_ROUND / IN_FLIGHT);
  const parts = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    s.conns.filter((c) => c.k % LOAD_PROCESSES === i),
  );
  // Every process starts at the same moment, after all of them have had time to load.
  const startAt = wallNow() + 3_000;
  const outs = await Promise.all(
    parts.map((conns) =>
      child<Timed>('load', {
        url: s.url,
        conns,
        from,
        perConn,
        startAt,
      } satisfies LoadArgs),
    ),
  );
  // From the common start to the end of the last process.
  const ms = Math.max(...outs.map((o) => o.ms));
  return {
    count: outs.reduce((n, o) => n + o.count, 0),
    ms,
    latencies: outs.flatMap((o) => o.latencies),
  };
}

/** A side served over HTTP by a long-lived server: warmed up, then its timed rounds. */
const httpSide = (s: Pick<Parlo, 'url' | 'conns'>) => ({
  run: (r: number) => parloRound(s, r),
  warmUp: () => parloRound(s, ROUNDS),
});

const rate = (t: Timed) => t.count / (t.ms / 1000);

interface Side {
  name: string;
  run(round: number): Promise<Timed>;
  /** A long-lived server's untimed first writes (its code compiled, its connections open). */
  warmUp?: () => Promise<unknown>;
}

/** Rounds of every side, in an order that rotates each round; rates and latencies per side. */
async function rounds(sides: Side[]) {
  const got = new Map<string, Timed[]>(sides.map((s) => [s.name, []]));
  for (const side of sides) await side.warmUp?.();
  for (let r = 0; r < ROUNDS; r++) {
    const order = sides.map((_, i) => sides[(i + r) % sides.length]);
    const line: string[] = [];
    for (const side of order) {
      const t = await side.run(r);
      got.get(side.name)!.push(t);
      line.push(`${side.name} ${Math.round(rate(t))}/s`);
    }
    console.log(`  round ${r + 1}: ${line.join(', ')}`);
  }
  return got;
}

/** Each side's rate and latency, then each subject's rate over each baseline's, round by round. */
function report(got: Map<string, Timed[]>, subjects: string | string[], unit: string) {
  const names = [subjects].flat();
  for (const [name, ts] of got) {
    console.log(
      `  ${name.padEnd(28)} ${spread(ts.map(rate), 0)} ${unit}; ${lat(ts.flatMap((t) => t.latencies))}`,
    );
  }
  for (const subject of names) {
    const subj = got.get(subject)!;
    for (const [name, ts] of got) {
      if (names.includes(name)) continue;
      const ratio = subj.map((t, i) => rate(t) / rate(ts[i]));
      console.log(`  ${subject} / ${name}: ${spread(ratio)}`);
    }
  }
}

const goal = (ok: boolean, what: string) =>
  console.log(`  goal ${ok ? 'met   ' : 'MISSED'} ${what}`);

async function benchSqlite() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-inserts-'));
  const rawFile = path.join(dir, 'raw.sqlite');
  try {
    // The raw sides get the server's schema (its migrations) and then write by themselves.
    await createSqliteDriver(rawFile).close();
    const rawHttpFile = path.join(dir, 'raw-http.sqlite');
    await createSqliteDriver(rawHttpFile).close();
    const parlo = await startParloFor(path.join(dir, 'parlo.sqlite'));
    const rawHttp = await serve('raw-sqlite-http-inserts', { db: rawHttpFile });
    const rawHttpSide = {
      url: rawHttp.url,
      conns: parlo.conns.map((c) => ({ k: c.k, token: deviceName(c.k) })),
    };
    const bare = await serve('http-only', {});
    const bareSide = { url: bare.url, conns: rawHttpSide.conns };
    let got: Map<string, Timed[]>;
    const perDevice = PER_ROUND / IN_FLIGHT;
    try {
      console.log(`SQLite: ${PER_ROUND} durable inserts per round, ${IN_FLIGHT} in flight`);
      got = await rounds([
        { name: 'parlo', ...httpSide(parlo) },
        { name: 'raw, behind node:http', ...httpSide(rawHttpSide) },
        { name: 'node:http, storing nothing', ...httpSide(bareSide) },
        {
          name: 'raw better-sqlite3',
          run: (r) =>
            child<Timed>('raw-sqlite', {
              db: rawFile,
              devices: IN_FLIGHT,
              from: r * perDevice,
              perDevice,
            } satisfies RawArgs),
        },
      ]);
      report(got, 'parlo', 'inserts/s');
      const stored = ROUNDS * PER_ROUND + WARM_UP;
      console.log(
        `SQLite: thread query (${PER_THREAD} records) with ${stored} messages stored, 1 in flight`,
      );
      const records = ROUNDS * perDevice;
      const rawHttp = await serve('raw-sqlite-http', { db: path.join(dir, 'parlo.sqlite') });
      const q = await rounds([
        {
          name: 'parlo',
          run: (r) =>
            child<Timed>('queries', {
              url: parlo.url,
              conns: parlo.conns,
              records,
              count: QUERIES_PER_ROUND,
              seed: r + 1,
            } satisfies QueryArgs),
        },
        {
          name: 'raw better-sqlite3',
          run: (r) =>
            child<Timed>('raw-sqlite-queries', {
              db: path.join(dir, 'parlo.sqlite'),
              devices: IN_FLIGHT,
              records,
              count: QUERIES_PER_ROUND,
              seed: r + 1,
            }),
        },
        {
          name: 'raw, behind node:http',
          run: (r) =>
            child<Timed>('queries', {
              url: rawHttp.url,
              conns: parlo.conns.map((c) => ({ k: c.k, token: deviceName(c.k) })),
              records,
              count: QUERIES_PER_ROUND,
              seed: r + 1,
            } satisfies QueryArgs),
        },
      ]).finally(() => rawHttp.stop());
      report(q, 'parlo', 'queries/s');
      const parloRate = median(got.get('parlo')!.map(rate));
      const share = median(
        got.get('parlo')!.map((t, i) => rate(t) / rate(got.get('raw better-sqlite3')![i])),
      );
      const httpShare = median(
        got
          .get('raw, behind node:http')!
          .map((t, i) => rate(t) / rate(got.get('raw better-sqlite3')![i])),
      );
      const p99 = pct(sorted(q.get('parlo')!.flatMap((t) => t.latencies)), 99);
      goal(
        parloRate >= GOALS.sqliteRate,
        `SQLite ≥ ${GOALS.sqliteRate} inserts/s at ${IN_FLIGHT} in flight (median ${Math.round(parloRate)}; ` +
          `node:http storing nothing ${Math.round(median(got.get('node:http, storing nothing')!.map(rate)))})`,
      );
      goal(
        share >= GOALS.sqliteShare,
        `SQLite ≥ ${GOALS.sqliteShare * 100} % of raw better-sqlite3 in the same run (median ${(share * 100).toFixed(0)} %; ` +
          `the raw driver behind node:http ${(httpShare * 100).toFixed(0)} %)`,
      );
      const httpP99 = pct(sorted(q.get('raw, behind node:http')!.flatMap((t) => t.latencies)), 99);
      goal(
        p99 <= GOALS.sqliteQueryP99,
        `SQLite thread query p99 ≤ ${GOALS.sqliteQueryP99} ms at ${stored} messages (${p99.toFixed(2)} ms; ` +
          `the raw driver behind node:http ${httpP99.toFixed(2)} ms)`,
      );
    } finally {
      await parlo.stop();
      rawHttp.stop();
      bare.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchPostgres(admin: string) {
  const made: TestDatabase[] = [];
  const database = async () => {
    const db = await createTestDatabase(admin);
    made.push(db);
    return db.url;
  };
  const quiet = { warn: () => {} };
  try {
    const rawSingle = await database();
    const rawMulti = await database();
    for (const db of [rawSingle, rawMulti]) await (await createPostgresDriver(db, quiet)).close();
    const parloDb = await database();
    const parlo = await startParloFor(parloDb);
    // The same server as PG_PROCESSES processes (node:cluster) on a database of its own.
    const parloN = await startParloFor(await database(), PG_PROCESSES);
    const nName = `parlo, ${PG_PROCESSES} processes`;
    const perDevice = PER_ROUND / IN_FLIGHT;
    try {
      console.log(`PostgreSQL: ${PER_ROUND} durable inserts per round, ${IN_FLIGHT} in flight`);
      const got = await rounds([
        { name: 'parlo', ...httpSide(parlo) },
        { name: nName, ...httpSide(parloN) },
        {
          name: 'raw pg, 64 connections',
          run: (r) =>
            child<Timed>('raw-pg', {
              db: rawSingle,
              devices: IN_FLIGHT,
              from: r * perDevice,
              perDevice,
              multi: false,
            }),
        },
        {
          name: 'raw pg, 64-row INSERT',
          run: (r) =>
            child<Timed>('raw-pg', {
              db: rawMulti,
              devices: IN_FLIGHT,
              from: r * perDevice,
              perDevice,
              multi: true,
            }),
        },
      ]);
      report(got, ['parlo', nName], 'inserts/s');
      const records = ROUNDS * perDevice;
      console.log(
        `PostgreSQL: thread query with ${ROUNDS * PER_ROUND + WARM_UP} messages stored, 1 in flight`,
      );
      const q = await rounds([
        {
          name: 'parlo',
          run: (r) =>
            child<Timed>('queries', {
              url: parlo.url,
              conns: parlo.conns,
              records,
              count: QUERIES_PER_ROUND,
              seed: r + 1,
            } satisfies QueryArgs),
        },
        {
          name: 'raw pg',
          run: (r) =>
            child<Timed>('raw-pg-queries', {
              db: parloDb,
              devices: IN_FLIGHT,
              records,
              count: QUERIES_PER_ROUND,
              seed: r + 1,
            }),
        },
      ]);
      report(q, 'parlo', 'queries/s');
      const parloRate = median(got.get('parlo')!.map(rate));
      goal(
        parloRate >= GOALS.pgRate,
        `PostgreSQL ≥ ${GOALS.pgRate} inserts/s at ${IN_FLIGHT} in flight, one process (median ${Math.round(parloRate)})`,
      );
      const nRate = median(got.get(nName)!.map(rate));
      goal(
        nRate >= GOALS.pgRate,
        `PostgreSQL ≥ ${GOALS.pgRate} inserts/s at ${IN_FLIGHT} in flight, ${PG_PROCESSES} processes (median ${Math.round(nRate)})`,
      );
    } finally {
      await parlo.stop();
      await parloN.stop();
    }
  } finally {
    for (const db of made) await db.drop().catch(() => {});
  }
}

async function main() {
  const [mode, arg] = process.argv.slice(2);
  const args = arg ? JSON.parse(arg) : undefined;
  const out = (v: unknown) => process.stdout.write(JSON.stringify(v));
  switch (mode) {
    case 'load':
      return out(await load(args));
    case 'queries':
      return out(await queries(args));
    case 'raw-sqlite':
      return out(rawSqlite(args));
    case 'raw-sqlite-queries':
      return out(rawSqliteQueries(args));
    case 'raw-sqlite-http':
      return rawSqliteHttp(args);
    case 'raw-sqlite-http-inserts':
      return rawSqliteHttpInserts(args);
    case 'http-only':
      return httpOnly();
    case 'raw-pg':
      return out(await rawPg(args));
    case 'raw-pg-queries':
      return out(await rawPgQueries(args));
    case undefined:
      if (process.env.PARLO_BENCH_INSERTS_ONLY !== 'postgres') await benchSqlite();
      if (process.env.PARLO_BENCH_PG) await benchPostgres(process.env.PARLO_BENCH_PG);
      return;
    default:
      throw new Error(`unknown mode ${mode}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
