// One write at a time: the latency of a durable insert when nothing else is in flight (a person
// sending a message and waiting for it to be stored), through the Parlo server's
// POST /cloud/messages, beside the raw driver inserting the same row in a transaction of its
// own (better-sqlite3 with WAL and synchronous=FULL; pg on one connection). Rounds alternate
// which side goes first; the server, its client and the raw driver each run in a process of
// their own. Prints p50/p95/p99 per side and the ratio of the medians, per round and overall.
//
//   node --import tsx bench/single-writes.ts                    SQLite
//   PARLO_BENCH_PG=postgres://postgres@127.0.0.1:55433/postgres node --import tsx bench/single-writes.ts
//                                                               SQLite, then PostgreSQL
//   PARLO_BENCH_SINGLE_ROUNDS=5  PARLO_BENCH_SINGLE_WRITES=1000
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createPostgresDriver } from '../server/src/cloud/postgres.ts';
import { newTimeId } from '../server/src/cloud/records.ts';
import { createSqliteDriver } from '../server/src/cloud/sqlite.ts';
import { createTestDatabase, type TestDatabase } from '../server/test/helpers/pg.ts';
import { repoRoot, signIn, startServer } from '../server/test/helpers/server.ts';

import { messagePoster } from './_http.ts';

const ROUNDS = Number(process.env.PARLO_BENCH_SINGLE_ROUNDS ?? 5);
const WRITES = Number(process.env.PARLO_BENCH_SINGLE_WRITES ?? 1_000);
const DEVICE = 'bench-single-writes';
const PER_THREAD = 10;

const pad = (s: string) => s.padEnd(20, '0').slice(0, 20);

/** The n-th record written (the same through the server and raw). */
function record(n: number) {
  return {
    name: n % PER_THREAD === 0 ? 'Me' : 'AI',
    type: 'chat',
    message: `message ${n}, with a little text to make it a realistic size for a short answer`,
    thread_id: pad(`S${Math.floor(n / PER_THREAD)}x`),
    created_at: 1_700_000_000_000 + n,
  };
}

const COLUMNS = 'id, user_id, name, type, message, thread_id, created_s, created_ns, bytes, state';
function rowOf(n: number) {
  const r = record(n);
  return [
    newTimeId(),
    DEVICE,
    r.name,
    r.type,
    r.message,
    r.thread_id,
    Math.floor(r.created_at / 1000),
    (r.created_at % 1000) * 1e6,
    Buffer.byteLength(r.message) + 256,
    null,
  ];
}

// --- statistics ---------------------------------------------------------------------------

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const lat = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(2)} ms, p95 ${pct(xs, 95).toFixed(2)} ms, p99 ${pct(xs, 99).toFixed(2)} ms`;
const spread = (xs: number[]) =>
  `median ${pct(xs, 50).toFixed(2)} (spread ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)} over ${xs.length} rounds)`;

// --- the sides, each in a process of its own --------------------------------------------

interface Args {
  url?: string;
  token?: string;
  db?: string;
  from: number;
}

/** Runs this file in `mode` in a process of its own; answers the latencies it printed. */
function child(mode: string, args: Args): Promise<number[]> {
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
      else resolve(JSON.parse(out) as number[]);
    });
  });
}

/** POST /cloud/messages, one at a time on one keep-alive connection. */
async function viaServer({ url, token, from }: Args): Promise<number[]> {
  const postAs = messagePoster(url!, 1);
  const post = (body: unknown) => postAs(token!, body);
  const latencies: number[] = [];
  for (let n = from; n < from + WRITES; n++) {
    const s = performance.now();
    const status = await post(record(n));
    latencies.push(performance.now() - s);
    if (status !== 201) throw new Error(`insert failed: ${status}`);
  }
  postAs.close();
  return latencies;
}

function rawSqlite({ db, from }: Args): number[] {
  const conn = new Database(db!);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  const insert = conn.prepare(
    `INSERT INTO messages (${COLUMNS}) VALUES (${COLUMNS.split(',')
      .map(() => '?')
      .join(', ')})`,
  );
  const tx = conn.transaction((row: unknown[]) => insert.run(...row));
  const latencies: number[] = [];
  for (let n = from; n < from + WRITES; n++) {
    const row = rowOf(n);
    const s = performance.now();
    tx(row);
    latencies.push(performance.now() - s);
  }
  conn.close();
  return latencies;
}

async function rawPg({ db, from }: Args): Promise<number[]> {
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  const sql = `INSERT INTO messages (${COLUMNS}) VALUES (${COLUMNS.split(',')
    .map((_, i) => `$${i + 1}`)
    .join(', ')})`;
  const latencies: number[] = [];
  for (let n = from; n < from + WRITES; n++) {
    const row = rowOf(n);
    const s = performance.now();
    await c.query(sql, row);
    latencies.push(performance.now() - s);
  }
  await c.end();
  return latencies;
}

// --- the rounds ---------------------------------------------------------------------------

async function compare(label: string, parloDb: string, rawMode: string, rawDb: string) {
  // The server's default log level: its request log is part of what a write costs.
  const server = await startServer({ PARLO_DB: parloDb, PARLO_LOG_LEVEL: 'info' });
  try {
    const { token } = await signIn(server.url, DEVICE);
    const sides = [
      { name: 'parlo', run: (from: number) => child('server', { url: server.url, token, from }) },
      {
        name: `raw ${rawMode.replace('raw-', '')}`,
        run: (from: number) => child(rawMode, { db: rawDb, from }),
      },
    ];
    const all = new Map<string, number[]>(sides.map((s) => [s.name, []]));
    const ratios: number[] = [];
    console.log(
      `${label}: ${WRITES} inserts per round, 1 in flight, each acknowledged when durable`,
    );
    // A first round of each warms the processes, the files and the caches, not counted.
    for (const side of sides) await side.run(0);
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? sides : [...sides].reverse();
      const got = new Map<string, number[]>();
      for (const side of order) got.set(side.name, await side.run((r + 1) * WRITES));
      for (const [name, xs] of got) all.get(name)!.push(...xs);
      const [p, b] = sides.map((s) => pct(got.get(s.name)!, 50));
      ratios.push(p / b);
      console.log(
        `  round ${r + 1}: ${sides.map((s) => `${s.name} p50 ${pct(got.get(s.name)!, 50).toFixed(2)} ms`).join(', ')}`,
      );
    }
    for (const [name, xs] of all)
      console.log(`  ${name.padEnd(18)} ${lat(xs)} (${xs.length} writes)`);
    console.log(`  parlo / ${sides[1].name}, p50 latency: ${spread(ratios)}`);
  } finally {
    await server.close();
  }
}

async function benchSqlite() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-single-'));
  try {
    const rawFile = path.join(dir, 'raw.sqlite');
    // The raw side gets the server's schema (its migrations) and then writes by itself.
    await createSqliteDriver(rawFile).close();
    await compare('SQLite', path.join(dir, 'parlo.sqlite'), 'raw-better-sqlite3', rawFile);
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
  try {
    const rawDb = await database();
    await (await createPostgresDriver(rawDb, { warn: () => {} })).close();
    // A throwaway cluster often runs with fsync off: then neither side's write is durable.
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    const fsync = (await c.query<{ fsync: string }>('SHOW fsync')).rows[0].fsync;
    await c.end();
    const label = fsync === 'on' ? 'PostgreSQL' : `PostgreSQL (fsync ${fsync} on this server)`;
    await compare(label, await database(), 'raw-pg', rawDb);
  } finally {
    for (const db of made) await db.drop().catch(() => {});
  }
}

async function main() {
  const [mode, arg] = process.argv.slice(2);
  const args = arg ? (JSON.parse(arg) as Args) : undefined;
  const out = (v: unknown) => process.stdout.write(JSON.stringify(v));
  switch (mode) {
    case 'server':
      return out(await viaServer(args!));
    case 'raw-better-sqlite3':
      return out(rawSqlite(args!));
    case 'raw-pg':
      return out(await rawPg(args!));
    case undefined:
      await benchSqlite();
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
