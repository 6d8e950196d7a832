/*
 * Measures what different FTS5 table definitions cost in build time, size and search time over the
 * same messages. A temporary database is filled first, then a second connection to its file
 * searches the existing index and builds the variants beside it. The last block times the entry
 * preparation, a build with the baseline options and plain message inserts separately, so their
 * shares can be compared.
 */
import Database from 'better-sqlite3';
import { fill, queries, DEVICE, sqliteTarget } from './_prof_tmp.ts';
import { parseQuery, ftsMatch } from '/work/main/server/src/cloud/search.ts';
import { sqliteEntry } from '/work/main/server/src/cloud/search-index.ts';
import { percentile } from '/work/main/bench/_render-stats.ts';
const TOTAL = Number(process.env.T ?? 100000);
const db0 = await sqliteTarget.open();
await fill(db0.driver, TOTAL);
const db = new Database(db0.file!);
const sample = db.prepare('SELECT message FROM messages WHERE user_id = ? ORDER BY seq DESC LIMIT 500').all(DEVICE).map((r: any) => r.message);
const qs = queries(sample);
function run(table: string, label: string) {
  // Asks for the 21 newest matches; the rowid bound passed below is so high that it acts as a
  // first page.
  const st = db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT 21`);
  const by: Record<string, number[]> = {};
  for (let pass = 0; pass < 2; pass++) for (const q of qs) {
    const m = ftsMatch(DEVICE, parseQuery(q.query));
    const t0 = performance.now(); st.all(m, Number.MAX_SAFE_INTEGER); const t = performance.now() - t0;
    // Pass 0 only warms caches and is thrown away; pass 1 is recorded per kind of query.
    if (pass) (by[q.kind] ??= []).push(t);
  }
  console.log(label, Object.entries(by).map(([k, v]) => `${k}: p50 ${percentile(v, 50).toFixed(2)} p99 ${percentile(v, 99).toFixed(2)}`).join(' | '));
}
run('messages_fts', 'current');
/**
 * The LIKE pattern also takes in the shadow tables in which FTS5 keeps its data, such as
 * fts_p23_data for fts_p23.
 */
const size = (n: string) => (db.prepare("SELECT SUM(pgsize) b FROM dbstat WHERE name LIKE ?").get(n + '%') as any).b / 2**20;
console.log('size current MiB', size('messages_fts').toFixed(1));
for (const [name, opts] of [['fts_p23', "prefix='2 3'"], ['fts_col', "detail=column"]] as const) {
  db.exec(`CREATE VIRTUAL TABLE ${name} USING fts5(dev, title, body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', ${opts})`);
  const rows = db.prepare('SELECT seq, user_id, message FROM messages ORDER BY seq').all() as any[];
  const put = db.prepare(`INSERT INTO ${name} (rowid, dev, title, body) VALUES (?, ?, ?, ?)`);
  // Prepared before the clock starts, so the build time covers SQLite's work alone.
  const entries = rows.map((r) => sqliteEntry(r.seq, r.user_id, r.message));
  const t0 = performance.now();
  // One commit per 64 rows: 100,000 rows make 1,563 transactions, the last with 32 rows.
  for (let i = 0; i < entries.length; i += 64) db.transaction(() => { for (const e of entries.slice(i, i + 64)) put.run(...e); })();
  console.log(name, 'build in 64-row tx', (performance.now() - t0).toFixed(0), 'ms; size', size(name).toFixed(1));
  if (name === 'fts_p23') run(name, name);
}
// baseline build time of the current definition, for comparison
db.exec(`CREATE VIRTUAL TABLE fts_cur USING fts5(dev, title, body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`);
{
  const rows = db.prepare('SELECT seq, user_id, message FROM messages ORDER BY seq').all() as any[];
  const put = db.prepare(`INSERT INTO fts_cur (rowid, dev, title, body) VALUES (?, ?, ?, ?)`);
  let tf = performance.now();
  const entries = rows.map((r) => sqliteEntry(r.seq, r.user_id, r.message));
  console.log('fold all', (performance.now() - tf).toFixed(0), 'ms for', rows.length);
  const t0 = performance.now();
  for (let i = 0; i < entries.length; i += 64) db.transaction(() => { for (const e of entries.slice(i, i + 64)) put.run(...e); })();
  console.log('fts_cur build in 64-row tx', (performance.now() - t0).toFixed(0), 'ms');
  // These rows land in messages itself, so this step must stay after every read of that table.
  const ins = db.prepare('INSERT INTO messages (id, user_id, name, type, message, thread_id, created_s, created_ns, bytes) VALUES (?, ?, ?, \'chat\', ?, NULL, 0, 0, 0)');
  const t1 = performance.now();
  for (let i = 0; i < rows.length; i += 64) db.transaction(() => { for (let k = i; k < Math.min(rows.length, i + 64); k++) ins.run('X' + k, 'u', 'AI', rows[k].message); })();
  console.log('plain messages insert in 64-row tx (same rows)', (performance.now() - t1).toFixed(0), 'ms');
}
db.close();
await db0.close();
