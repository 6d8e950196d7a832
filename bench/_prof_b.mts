/*
 * Compares INSERT with REPLACE, and several automerge settings, on otherwise identical FTS5
 * tables. Messages are read and prepared once, then each variant is created, filled, searched and
 * dropped in turn. Each result line pairs the write cost per row with search times as p50/p99.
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
// With FULL, each WAL commit waits for a sync, so the figures include one sync per 64 rows.
db.pragma('journal_mode = WAL'); db.pragma('synchronous = FULL');
const sample = db.prepare('SELECT message FROM messages WHERE user_id = ? ORDER BY seq DESC LIMIT 500').all(DEVICE).map((r: any) => r.message);
const qs = queries(sample);
function run(table: string, label: string) {
  const st = db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT 21`);
  const by: Record<string, number[]> = {};
  for (let pass = 0; pass < 2; pass++) for (const q of qs) {
    const m = ftsMatch(DEVICE, parseQuery(q.query));
    const t0 = performance.now(); st.all(m, Number.MAX_SAFE_INTEGER); const t = performance.now() - t0;
    // Only the second pass counts; the first warms the caches.
    if (pass) (by[q.kind] ??= []).push(t);
  }
  console.log(label, Object.entries(by).map(([k, v]) => `${k}: ${percentile(v, 50).toFixed(2)}/${percentile(v, 99).toFixed(2)}`).join(' | '));
}
const rows = db.prepare('SELECT seq, user_id, message FROM messages ORDER BY seq').all() as any[];
const entries = rows.map((r) => sqliteEntry(r.seq, r.user_id, r.message));


for (const [name, verb, am] of [['r_ins4', 'INSERT', 4], ['r_rep4', 'REPLACE', 4], ['r_ins16', 'INSERT', 16], ['r_rep16', 'REPLACE', 16], ['r_rep8', 'REPLACE', 8]] as const) {
  db.exec(`CREATE VIRTUAL TABLE ${name} USING fts5(dev, title, body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`);
  // FTS5 takes settings as an insert into the column named after the table. It has to run before
  // the rows go in to affect their merging.
  db.exec(`INSERT INTO ${name} (${name}, rank) VALUES ('automerge', ${am})`);
  const put = db.prepare(`${verb} INTO ${name} (rowid, dev, title, body) VALUES (?, ?, ?, ?)`);
  const t0 = performance.now();
  for (let i = 0; i < entries.length; i += 64) db.transaction(() => { for (const e of entries.slice(i, i + 64)) put.run(...e); })();
  // Milliseconds to microseconds per row: 2,000 ms over 100,000 rows gives 20.0.
  const us = ((performance.now() - t0) * 1000 / entries.length).toFixed(1);
  run(name, `${name} ${us} us/row`);
  // Dropping the table lets the next variant reuse its pages instead of growing the file.
  db.exec(`DROP TABLE ${name}`);
}
db.close();
await db0.close();
