// Message search: query latency over 100,000 messages of one device among 1,000,000 stored,
// beside a plain LIKE '%word%' scan of the same device in the same run (words, phrases, and
// prefixes as a query is typed, one of them by a device whose own records lack it); the index's
// size beside the table's; and the insert rate with the index on and off, in alternating rounds
// on the filled database (an index costs more to grow when it is large): over HTTP to the
// server in a process of its own (started with its index or without it), which is the rate a
// device meets, and through the store alone, as the server writes (group commit, each write
// acknowledged once its commit is durable; a PostgreSQL server that does not wait for the disk
// is named, and its figures marked). SQLite
// always; PostgreSQL too when PARLO_TEST_PG (a server where a test database may be made) is set.
//
// Run: npm run bench -- search
//   PARLO_BENCH_SEARCH_TOTAL=100000   a quicker run (the device holds a tenth of the total)
//   PARLO_BENCH_SEARCH_ROUNDS=5
//   PARLO_BENCH_SEARCH_ONLY=sqlite | postgres   one database only
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Driver } from '../server/src/cloud/driver.ts';
import { createPostgresDriver } from '../server/src/cloud/postgres.ts';
import { fold, parseQuery } from '../server/src/cloud/search.ts';
import {
  type MessageIndex,
  messageIndex,
  noIndex,
  pgEntry,
} from '../server/src/cloud/search-index.ts';
import { createSqliteDriver, type SqliteDriver } from '../server/src/cloud/sqlite.ts';
import { indexFileOf } from '../server/src/cloud/sqlite-index-file.ts';
import { createStore } from '../server/src/cloud/store.ts';
import { createTestDatabase, pgSkip } from '../server/test/helpers/pg.ts';
import { repoRoot } from '../server/test/helpers/server.ts';
import { jsonClient } from './_http.ts';
import { startParlo } from './_parlo.ts';
import { median, percentile, summary } from './_render-stats.ts';

const TOTAL = Number(process.env.PARLO_BENCH_SEARCH_TOTAL ?? 1_000_000);
const DEVICE_SHARE = 10;
const PER_OTHER_DEVICE = 1_000;
const ROUNDS = Number(process.env.PARLO_BENCH_SEARCH_ROUNDS ?? 5);
const ONLY = process.env.PARLO_BENCH_SEARCH_ONLY;
const QUERIES_PER_KIND = 40;
const INSERTS_PER_ROUND = 10_000;
/** One at a time, each its own transaction and fsync. */
const SEQUENTIAL_INSERTS = 1_000;
const IN_FLIGHT = 64;
const PER_THREAD = 10;
const BUILD_BATCH = 1_000;
const GOAL_P99_MS = 20;
const GOAL_INSERT_COST = 0.2;
const DEVICE = 'bench-device';

// --- text that looks like chat: Vietnamese syllables and English words, Zipf-distributed ---

function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = rng(42);

const ONSETS = 'b c ch d đ g gi h k kh l m n ng nh p ph qu r s t th tr v x'.split(' ');
const RIMES =
  'a ai am an ang anh ao at ac ay e em en eo i ia im in inh it o oi om on ong ot u ua ui um un ung ut ư ưa ươi ương ưu uy yên'.split(
    ' ',
  );
const TONES = ['', '\u0300', '\u0301', '\u0309', '\u0303', '\u0323'];
const ENGLISH =
  'the of and to in is you that it for was on are with as be this have from or one had by word but not what all were when we there can an your which their said if do will each about how up out them then she many some so these would other into has more her two like him see time could no make than first been its who now people my made over did down only way find use may water long little very after words called just where most know'.split(
    ' ',
  );

/** About 30,000 distinct words; the most frequent first. */
const VOCAB = (() => {
  const words = new Set<string>(ENGLISH);
  while (words.size < 30_000) {
    const syllable = () => {
      const rime = RIMES[Math.floor(random() * RIMES.length)];
      const tone = TONES[Math.floor(random() * TONES.length)];
      return `${ONSETS[Math.floor(random() * ONSETS.length)]}${rime[0]}${tone}${rime.slice(1)}`.normalize(
        'NFC',
      );
    };
    words.add(random() < 0.7 ? syllable() : `${syllable()}${syllable()}`);
  }
  return [...words];
})();
// Zipf (s = 1): rank r drawn with weight 1/r, by inverting the cumulative sum.
const ZIPF = (() => {
  const cum: number[] = [];
  let s = 0;
  for (let r = 1; r <= VOCAB.length; r++) cum.push((s += 1 / r));
  return cum.map((c) => c / s);
})();
function zipfWord() {
  const u = random();
  let lo = 0;
  let hi = ZIPF.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ZIPF[mid] < u) lo = mid + 1;
    else hi = mid;
  }
  return VOCAB[lo];
}
/** A short question (8–30 words) or an answer (30–120); `english`: of English words only. */
function messageText(i: number, english = false) {
  const n = i % PER_THREAD === 0 ? 8 + Math.floor(random() * 23) : 30 + Math.floor(random() * 91);
  const out: string[] = [];
  for (let k = 0; k < n; k++)
    out.push(english ? ENGLISH[Math.floor(random() * ENGLISH.length)] : zipfWord());
  return `${out.join(' ')}.`;
}

/**
 * One of the other devices writes English only, so the starts of Vietnamese syllables (`ng`,
 * `kh`, …), which most records hold, are rare in its own: what it costs a device to search for
 * a prefix its own records lack and the others' are full of.
 */
const ENGLISH_DEVICE = 'other-0';
const FOREIGN_PREFIXES = [...new Set(VOCAB.map((w) => fold(w).slice(0, 2)))].filter(
  (p) => p.length === 2 && !ENGLISH.some((w) => w.startsWith(p)),
);

const pad = (s: string) => s.padEnd(20, '0').slice(0, 20);

// --- building the stored messages ---------------------------------------------------------

interface Row {
  id: string;
  user: string;
  name: string;
  message: string;
  thread: string | null;
  created: number;
}

function rowsOf(from: number, n: number, deviceCount: number): Row[] {
  const rows: Row[] = [];
  for (let i = from; i < from + n; i++) {
    // The bench device's messages are spread through the table, as a real device's are.
    const own = i % DEVICE_SHARE === 0;
    const k = own ? i / DEVICE_SHARE : i;
    const user = own ? DEVICE : `other-${i % deviceCount}`;
    const first = k - (k % PER_THREAD);
    rows.push({
      id: pad(`M${i}x`),
      user,
      name: k % PER_THREAD === 0 ? 'Me' : 'AI',
      message: messageText(k, user === ENGLISH_DEVICE),
      thread: k % PER_THREAD === 0 ? null : pad(`M${own ? first * DEVICE_SHARE : first}x`),
      created: 1_700_000_000 + i,
    });
  }
  return rows;
}

async function fill(driver: Driver, total: number) {
  const deviceCount = Math.max(1, Math.floor((total - total / DEVICE_SHARE) / PER_OTHER_DEVICE));
  const t0 = performance.now();
  for (let from = 0; from < total; from += BUILD_BATCH) {
    const rows = rowsOf(from, Math.min(BUILD_BATCH, total - from), deviceCount);
    if (driver.kind === 'sqlite') {
      await driver.transaction(async (tx) => {
        const inserted = await tx.all<{ seq: number; id: string }>(
          'INSERT INTO messages (id, user_id, name, type, message, thread_id, created_s, created_ns, bytes) ' +
            `VALUES ${rows.map(() => "(?, ?, ?, 'chat', ?, ?, ?, 0, ?)").join(', ')} RETURNING seq, id`,
          rows.flatMap((r) => [
            r.id,
            r.user,
            r.name,
            r.message,
            r.thread,
            r.created,
            r.message.length + 256,
          ]),
        );
        // Taken in by the index's thread, as the store's writes are.
        await tx.run(
          `INSERT INTO search_journal (seq) VALUES ${inserted.map(() => '(?)').join(', ')}`,
          inserted.map((x) => x.seq),
        );
      });
    } else {
      await driver.transaction(async (tx) => {
        const col = <K extends keyof Row>(k: K) => rows.map((r) => r[k]);
        const seqs = await tx.all<{ seq: number; id: string; user_id: string; message: string }>(
          'INSERT INTO messages (id, user_id, name, type, message, thread_id, created_s, created_ns, bytes) ' +
            "SELECT id, u, n, 'chat', m, t, c, 0, length(m) + 256 FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[]) AS x(id, u, n, m, t, c) " +
            'RETURNING seq, id, user_id, message',
          [col('id'), col('user'), col('name'), col('message'), col('thread'), col('created')],
        );
        const entries = seqs.map((s) => pgEntry(s.seq, s.user_id, s.message));
        await tx.run(
          'INSERT INTO message_search (seq, search) SELECT * FROM unnest(?::bigint[], ?::tsvector[])',
          [entries.map((e) => e[0]), entries.map((e) => e[1])],
        );
      });
    }
    if ((from / BUILD_BATCH) % 100 === 99) {
      const done = from + BUILD_BATCH;
      const s = (performance.now() - t0) / 1000;
      process.stdout.write(`  stored ${done} messages in ${s.toFixed(0)} s\r`);
    }
  }
  // The stored totals the store keeps with every write (the search reads a device's count).
  await driver.transaction(async (tx) => {
    await tx.run('DELETE FROM device_usage');
    await tx.run(
      'INSERT INTO device_usage (device_id, records, bytes) ' +
        'SELECT user_id, COUNT(*), SUM(bytes) FROM messages GROUP BY user_id',
    );
  });
  // Statistics and the visibility map, as autovacuum keeps them on a running database.
  if (driver.kind === 'postgres') await driver.all('VACUUM ANALYZE');
  else await (driver as SqliteDriver).searchIndexed();
  console.log(`  stored ${total} messages in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

// --- queries ------------------------------------------------------------------------------

interface BenchQuery {
  kind: string;
  query: string;
  /** The device that searches (the bench device when not given). */
  device?: string;
  /** What the LIKE baseline looks for: every pattern must occur in the text. */
  like: string[];
}

/** Queries of several kinds, drawn from the words and messages the device holds. */
function queries(sample: string[]): BenchQuery[] {
  const pick = (from: number, to: number) =>
    VOCAB[from + Math.floor(random() * (Math.min(to, VOCAB.length) - from))];
  const out: BenchQuery[] = [];
  for (let i = 0; i < QUERIES_PER_KIND; i++) {
    const common = pick(0, 50);
    const mid = pick(200, 2_000);
    const rare = pick(5_000, 30_000);
    const other = pick(200, 2_000);
    const words = sample[Math.floor(random() * sample.length)].replace(/\.$/, '').split(' ');
    const at = Math.floor(random() * (words.length - 1));
    const phrase = `${words[at]} ${words[at + 1]}`;
    out.push(
      { kind: 'common word', query: `${common} `, like: [common] },
      { kind: 'mid word', query: `${mid} `, like: [mid] },
      { kind: 'rare word', query: `${rare} `, like: [rare] },
      { kind: 'two words', query: `${mid} ${other} `, like: [mid, other] },
      { kind: 'phrase', query: `"${phrase}"`, like: [phrase] },
      { kind: 'no marks, prefix', query: fold(mid).slice(0, 3), like: [mid.slice(0, 3)] },
      // As a query is typed: two letters, and a word with the next one begun.
      { kind: 'short prefix', query: fold(other).slice(0, 2), like: [other.slice(0, 2)] },
      {
        kind: 'word, then prefix',
        query: `${rare} ${fold(common).slice(0, 2)}`,
        like: [rare, common.slice(0, 2)],
      },
    );
    const foreign = FOREIGN_PREFIXES[Math.floor(random() * FOREIGN_PREFIXES.length)];
    out.push({
      kind: 'prefix, other device',
      query: foreign,
      device: ENGLISH_DEVICE,
      like: [foreign],
    });
  }
  return out;
}

const LIKE_SQL = (n: number) =>
  'SELECT seq, id, name, type, thread_id, created_s, created_ns, message FROM messages ' +
  `WHERE user_id = ?${' AND message LIKE ?'.repeat(n)} ORDER BY seq DESC LIMIT 21`;

async function time(fn: () => Promise<unknown>) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

interface SearchRound {
  searchP99: number;
  likeP99: number;
  byKind: Record<string, { search: number; like: number }>;
}

/** One round: every query by the index and by LIKE, alternating, in random order. */
async function searchRound(
  store: ReturnType<typeof createStore>,
  driver: Driver,
  qs: BenchQuery[],
): Promise<SearchRound> {
  const order = [...qs].sort(() => random() - 0.5);
  const s: Record<string, number[]> = {};
  const l: Record<string, number[]> = {};
  for (const q of order) {
    const parsed = parseQuery(q.query);
    const device = q.device ?? DEVICE;
    (s[q.kind] ??= []).push(await time(() => store.search(device, { query: parsed, limit: 20 })));
    (l[q.kind] ??= []).push(
      await time(() =>
        driver.all(LIKE_SQL(q.like.length), [device, ...q.like.map((w) => `%${w}%`)]),
      ),
    );
  }
  const byKind: SearchRound['byKind'] = {};
  for (const k of Object.keys(s))
    byKind[k] = { search: percentile(s[k], 99), like: percentile(l[k], 99) };
  return {
    searchP99: percentile(Object.values(s).flat(), 99),
    likeP99: percentile(Object.values(l).flat(), 99),
    byKind,
  };
}

// --- sizes --------------------------------------------------------------------------------

async function sizes(driver: Driver, file?: string) {
  if (driver.kind === 'sqlite') {
    const rows = await driver.all<{ name: string; bytes: number }>(
      "SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name UNION ALL SELECT 'idx.' || name, SUM(pgsize) FROM dbstat('idx') GROUP BY name",
    );
    const of = (test: (n: string) => boolean) =>
      rows.filter((r) => test(r.name)).reduce((n, r) => n + r.bytes, 0);
    return {
      index: of((n) => n.startsWith('idx.messages_fts')),
      table: of((n) => n === 'messages'),
      whole: statSync(file!).size + statSync(indexFileOf(file!)).size,
    };
  }
  const [r] = await driver.all<{ index: number; table: number; whole: number }>(
    "SELECT pg_total_relation_size('message_search')::bigint AS index, " +
      "pg_table_size('messages')::bigint AS table, pg_database_size(current_database())::bigint AS whole",
  );
  return r;
}

// --- insert rate, index on and off --------------------------------------------------------

let inserted = 0;

/**
 * Inserts through the store as the server makes them (group commit, acknowledged once
 * durable) into the filled database, `inFlight` at a time, with the given index.
 */
async function insertRate(driver: Driver, index: MessageIndex, inFlight: number, count: number) {
  const quota = { writesPerMin: 1e12, writeBytesPerMin: 1e15, maxRecords: 1e12, maxBytes: 1e15 };
  // Each round's store is closed after it; the driver stays open for the next round.
  const store = createStore({ ...driver, close: async () => {} }, quota, undefined, index);
  const session = { uid: 'bench', deviceId: DEVICE, tokenHash: 'bench' };
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        next++;
        const i = inserted++;
        await store.addMessage(session, {
          name: i % PER_THREAD ? 'AI' : 'Me',
          type: 'chat',
          message: messageText(i),
          thread_id: i % PER_THREAD ? pad(`T${Math.floor(i / PER_THREAD)}x`) : null,
          created_at: 1_700_000_000_000 + i,
        });
      }
    }),
  );
  const rate = count / ((performance.now() - t0) / 1000);
  await store.close();
  // SQLite's index thread may still be taking the last writes in: it finishes before the next
  // round, which it would otherwise slow down.
  const t1 = performance.now();
  if (driver.kind === 'sqlite' && index !== noIndex) await (driver as SqliteDriver).searchIndexed();
  const lag = performance.now() - t1;
  if (lag > 1)
    console.log(`    the index took the round's last writes in ${lag.toFixed(0)} ms later`);
  return rate;
}

/** Whether a commit waits for the disk: SQLite's driver always does; a PostgreSQL server may not. */
async function durability(driver: Driver): Promise<string | undefined> {
  if (driver.kind === 'sqlite') return undefined;
  const [r] = await driver.all<{ fsync: string; sc: string }>(
    "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sc",
  );
  return r.fsync === 'on' && r.sc !== 'off'
    ? undefined
    : `the server runs with fsync=${r.fsync}, synchronous_commit=${r.sc}: commits do not wait for the disk`;
}

async function insertRounds(driver: Driver, results: Record<string, unknown>) {
  const notDurable = await durability(driver);
  if (notDurable)
    console.log(`  NOTE: ${notDurable}; the insert figures below are not of durable writes`);
  for (const [inFlight, count] of [
    [IN_FLIGHT, INSERTS_PER_ROUND],
    [1, SEQUENTIAL_INSERTS],
  ]) {
    const on: number[] = [];
    const off: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating, on the same filled database, so both see the same machine and index.
      off.push(await insertRate(driver, noIndex, inFlight, count));
      on.push(await insertRate(driver, messageIndex(driver.kind), inFlight, count));
      console.log(
        `  round ${r + 1}, ${inFlight} in flight: inserts/s with the index ${on[r].toFixed(0)}, without ${off[r].toFixed(0)}`,
      );
    }
    const cost = on.map((x, i) => 1 - x / off[i]);
    const ratio = on.map((x, i) => x / off[i]);
    console.log(
      `  insert rate through the store alone (no HTTP), ${inFlight} in flight${notDurable ? ', NOT durable' : ', durable'}: ` +
        `with index / without ${summary(ratio, 2, '×')}; cost ${summary(
          cost.map((c) => c * 100),
          0,
          ' %',
        )}`,
    );
    results[`insert${inFlight}`] = { withIndex: on, without: off, ratio, durable: !notDurable };
  }
  return notDurable;
}

interface LoadArgs {
  url: string;
  token: string;
  /** Index of the first message, so each round writes texts of its own. */
  from: number;
  perConn: number;
}

/** Insert load (a process of its own): IN_FLIGHT connections, each adding perConn messages. */
async function load({ url, token, from, perConn }: LoadArgs) {
  // Each round draws other texts.
  for (let k = 0; k < from; k++) random();
  const t0 = performance.now();
  let next = from;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      const call = jsonClient(url, token);
      for (let n = 0; n < perConn; n++) {
        const i = next++;
        const r = await call('POST', '/cloud/messages', {
          name: i % PER_THREAD ? 'AI' : 'Me',
          type: 'chat',
          message: messageText(i),
          created_at: 1_700_000_000_000 + i,
        });
        if (r.status !== 201)
          throw new Error(`insert failed: ${r.status} ${JSON.stringify(r.body)}`);
      }
    }),
  );
  return { count: IN_FLIGHT * perConn, ms: performance.now() - t0 };
}

/** Runs this file's insert load in a process of its own; answers what it printed. */
function loadProcess(args: LoadArgs): Promise<{ count: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, 'load', JSON.stringify(args)],
      { cwd: repoRoot(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (c: string) => (out += c));
    p.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited with ${code}`)),
    );
  });
}

/**
 * The durable insert rate as a device meets it: over HTTP to the server (in a process of its
 * own, at its default log level) on the filled database, IN_FLIGHT at a time, from a load
 * process; with the index and without it (the same server built with no index), in alternating
 * rounds, each on a newly started server.
 */
async function httpInsertRounds(
  db: string,
  notDurable: string | undefined,
  results: Record<string, unknown>,
) {
  const perConn = Math.ceil(INSERTS_PER_ROUND / IN_FLIGHT);
  const round = async (withoutIndex: boolean, from: number) => {
    const parlo = await startParlo(db, { devices: [DEVICE], withoutIndex });
    try {
      const t = await loadProcess({ url: parlo.url, token: parlo.tokens[0], from, perConn });
      return t.count / (t.ms / 1000);
    } finally {
      await parlo.stop();
    }
  };
  const on: number[] = [];
  const off: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const from = 1_000_000 * (2 * r + 1);
    // Which goes first alternates, so that neither always meets the other's leftovers.
    if (r % 2) {
      on.push(await round(false, from));
      off.push(await round(true, from + 500_000));
    } else {
      off.push(await round(true, from + 500_000));
      on.push(await round(false, from));
    }
    console.log(
      `  round ${r + 1}, over HTTP, ${IN_FLIGHT} in flight: inserts/s with the index ${on[r].toFixed(0)}, without ${off[r].toFixed(0)}`,
    );
  }
  const cost = on.map((x, i) => 1 - x / off[i]);
  console.log(
    `  insert rate over HTTP, ${IN_FLIGHT} in flight${notDurable ? ', NOT durable' : ', durable'}: ` +
      `with index / without ${summary(
        on.map((x, i) => x / off[i]),
        2,
        '×',
      )}; cost ${summary(
        cost.map((c) => c * 100),
        0,
        ' %',
      )}; goal ≤ ${GOAL_INSERT_COST * 100} %: ${median(cost) <= GOAL_INSERT_COST ? 'met' : 'NOT met'}`,
  );
  results.insertHttp = { withIndex: on, without: off, durable: !notDurable };
}

// --- one database -------------------------------------------------------------------------

interface Target {
  name: string;
  /** The database, and what the server's PARLO_DB names it by. */
  open(): Promise<{ driver: Driver; db: string; file?: string; close(): Promise<void> }>;
}

// Dropping a finished test database ends its idle connections: not worth a warning here.
const log = { warn: () => {} };

const sqliteTarget: Target = {
  name: 'SQLite',
  async open() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-search-'));
    const file = path.join(dir, 'parlo.sqlite');
    const driver = createSqliteDriver(file);
    return {
      driver,
      db: file,
      file,
      async close() {
        await driver.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const pgTarget: Target = {
  name: 'PostgreSQL',
  async open() {
    const db = await createTestDatabase();
    const driver = await createPostgresDriver(db.url, log);
    return {
      driver,
      db: db.url,
      async close() {
        await driver.close();
        await db.drop();
      },
    };
  },
};

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function bench(target: Target) {
  const device = TOTAL / DEVICE_SHARE;
  console.log(
    `\n${target.name}: ${device} messages of one device among ${TOTAL} stored, ${ROUNDS} rounds`,
  );
  const results: Record<string, unknown> = { total: TOTAL, device };
  const db = await target.open();
  try {
    await fill(db.driver, TOTAL);
    const store = createStore(db.driver);
    const sample = (
      await db.driver.all<{ message: string }>(
        'SELECT message FROM messages WHERE user_id = ? ORDER BY seq DESC LIMIT 500',
        [DEVICE],
      )
    ).map((r) => r.message);
    const qs = queries(sample);
    // A warm-up pass, as a server that has been running has its pages cached.
    await searchRound(store, db.driver, qs);
    const rounds: SearchRound[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round = await searchRound(store, db.driver, qs);
      rounds.push(round);
      console.log(
        `  round ${r + 1}: search p99 ${ms(round.searchP99)}, LIKE p99 ${ms(round.likeP99)} (${qs.length} queries each)`,
      );
    }
    const p99s = rounds.map((r) => r.searchP99);
    const ratio = rounds.map((r) => r.likeP99 / r.searchP99);
    console.log(
      `  search p99: ${summary(p99s, 2, ' ms')}; goal ≤ ${GOAL_P99_MS} ms: ${median(p99s) <= GOAL_P99_MS ? 'met' : 'NOT met'}`,
    );
    console.log(`  LIKE p99 / search p99: ${summary(ratio, 1, '×')}`);
    console.log('  p99 by kind of query (median of rounds): search | LIKE');
    for (const kind of Object.keys(rounds[0].byKind)) {
      const s = median(rounds.map((r) => r.byKind[kind].search));
      const l = median(rounds.map((r) => r.byKind[kind].like));
      console.log(`    ${kind.padEnd(22)} ${ms(s).padStart(10)} | ${ms(l).padStart(10)}`);
    }
    results.search = { p99Ms: p99s, likeP99Ms: rounds.map((r) => r.likeP99), ratio };

    const size = await sizes(db.driver, db.file);
    const share = size.index / size.table;
    console.log(
      `  index ${(size.index / 2 ** 20).toFixed(0)} MiB, table ${(size.table / 2 ** 20).toFixed(0)} MiB: ` +
        `index is ${(share * 100).toFixed(0)} % of the table (${((size.index / size.whole) * 100).toFixed(0)} % of the database)`,
    );
    results.size = size;

    const notDurable = await insertRounds(db.driver, results);
    await httpInsertRounds(db.db, notDurable, results);
  } finally {
    await db.close();
  }
  return results;
}

async function main() {
  if (process.argv[2] === 'load') {
    process.stdout.write(JSON.stringify(await load(JSON.parse(process.argv[3]) as LoadArgs)));
    return;
  }
  const all: Record<string, unknown> = {};
  if (ONLY !== 'postgres') all.sqlite = await bench(sqliteTarget);
  if (ONLY !== 'sqlite') {
    if (pgSkip) console.log(`\nPostgreSQL ${pgSkip}`);
    else all.postgres = await bench(pgTarget);
  }
  const dir = path.join(repoRoot(), 'bench-results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'search.json'), `${JSON.stringify(all, null, 2)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
