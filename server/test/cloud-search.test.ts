// Full-text search of a device's messages: the query rules and snippets as plain functions,
// then POST /cloud/messages/search on a real server over SQLite and over PostgreSQL (when
// PARLO_TEST_PG is set), and the migration that builds the index for records already stored.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Driver } from '../src/cloud/driver.ts';
import { createPostgresDriver, MIGRATIONS as PG_MIGRATIONS } from '../src/cloud/postgres.ts';
import {
  deviceTag,
  fold,
  foldRecord,
  ftsMatch,
  ftsTerms,
  groupTest,
  parseQuery,
  parseSearchRequest,
  PG_RANGE_SEQS,
  pgRangeOf,
  snippet,
  terms,
} from '../src/cloud/search.ts';
import {
  pgEntry,
  pgIndexFinds,
  pgIndexTerms,
  pgReadOn,
  pgWindow,
  searchBelowWindow,
} from '../src/cloud/search-index.ts';
import { createSqliteDriver, MIGRATIONS as SQLITE_MIGRATIONS } from '../src/cloud/sqlite.ts';
import { ftsEntry, indexFileOf, indexFits, openIndexFile } from '../src/cloud/sqlite-index-file.ts';
import { createStore } from '../src/cloud/store.ts';
import { type FakeLLM, startFakeLLM } from './fake-llm.ts';
import { cloudAPI } from './helpers/cloud.ts';
import { createTestDatabase, pgSkip, type TestDatabase } from './helpers/pg.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';
import { chatTurn, turnAPI, until } from './helpers/turns.ts';

if (pgSkip) console.log(`PostgreSQL search tests ${pgSkip}`);

type Call = ReturnType<typeof cloudAPI>;

/**
 * Pads with zeros, or cuts, to exactly 20 characters: 'Viet' becomes 'Viet' and sixteen zeros.
 * Labels that agree in their first 20 characters would give the same id.
 */
const id = (label: string) => label.padEnd(20, '0').slice(0, 20);
/**
 * A record with a thread is an answer by 'AI', one without is the opening message by 'Me'.
 * created_at is the same for every record unless over replaces it, so where the tests below expect
 * newest first, it has to come from the order of writing, not from the time.
 */
const record = (message: string | null, thread: string | null, over: object = {}) => ({
  name: thread ? 'AI' : 'Me',
  type: 'chat',
  message,
  thread_id: thread,
  created_at: 1_700_000_000_000,
  ...over,
});

/** Threads as [first record's id, its text, the replies' texts]. */
const THREADS: [string, string, string[]][] = [
  [id('Viet'), 'Tôi muốn học tiếng Việt', ['Tiếng Việt có sáu thanh điệu.']],
  [id('Road'), 'Đường đến Đà Nẵng bao xa?', ['Khoảng 760 km từ HÀ NỘI.']],
  [
    id('Mail'),
    'How do I write an e-mail to my landlord?',
    ['Dear Landlord, the heating is broken.'],
  ],
  [id('Food'), 'Phở bò và bún chả', ['Phở Hà Nội ngon nhất.']],
];
/** Another device holds every word the queries look for. */
const OTHER_TEXT =
  'tiếng Việt sáu thanh đường Đà Nẵng Hà Nội e-mail landlord phở bò bún chả heating';

async function storeThreads(call: Call) {
  for (const [first, text, replies] of THREADS) {
    // The opening record is PUT under an id the tests know, because it names the thread; replies
    // are POSTed and get an id from the server. A reply's created_at is its index in the list, so
    // the first one has time 0, which the test of a single hit relies on.
    const put = await call('PUT', `/cloud/messages/${first}`, record(text, null));
    assert.equal(put.status, 200, JSON.stringify(put.body));
    for (const [i, reply] of replies.entries()) {
      const r = await call('POST', '/cloud/messages', record(reply, first, { created_at: i }));
      assert.equal(r.status, 201, JSON.stringify(r.body));
    }
  }
}

async function search(call: Call, query: unknown, more: object = {}) {
  const r = await call('POST', '/cloud/messages/search', { query, ...more });
  assert.equal(r.status, 200, `${JSON.stringify(query)}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { results: any[]; next?: string };
}

/** The threads a query finds, sorted. */
async function threadsFound(call: Call, query: string) {
  // 50 is the largest limit the route accepts. Several hits in one thread count once, and expected
  // lists of more than one thread must be sorted as well to compare equal.
  const { results } = await search(call, query, { limit: 50 });
  return [...new Set(results.map((r) => r.thread as string))].sort();
}

describe('search terms, queries and snippets', () => {
  test('folding drops case, marks and strokes, so Vietnamese matches either way', () => {
    const cases: [string, string][] = [
      ['Tiếng Việt', 'tieng viet'],
      ['ĐƯỜNG đường', 'duong duong'],
      ['Hà Nội, Đà Nẵng', 'ha noi, da nang'],
      ['Ｆｕｌｌｗｉｄｔｈ', 'fullwidth'],
      ['straße Øre łódź', 'strasse ore lodz'],
      ['İstanbul', 'istanbul'],
      // Compatibility forms that stand for capitals are lower case too.
      ['ℍello ™', 'hello tm'],
    ];
    for (const [text, folded] of cases) assert.equal(fold(text), folded, text);
    // Punctuation separates terms and is dropped, so '1,000' is the two terms '1' and '000' and
    // does not equal '1000'.
    assert.deepEqual(terms('e-mail, 1,000 km; Việt!'), ['e', 'mail', '1', '000', 'km', 'viet']);
  });

  test('queries become words and phrases; the last word is a prefix unless a space follows', () => {
    const g = (t: string[], prefix = false) => ({ terms: t, prefix });
    // Each group is looked for on its own; the terms inside a group must follow one another. A
    // last word is looked up whole, not as a prefix, when it has a single letter ('a', 'x'), when
    // punctuation joins it from several terms ('e-mail'), or when quotes closed around it.
    const cases: [string, ReturnType<typeof parseQuery>][] = [
      ['Tiếng VIỆT', [g(['tieng']), g(['viet'], true)]],
      ['tieng viet ', [g(['tieng']), g(['viet'])]],
      ['"sáu thanh" điệu', [g(['sau', 'thanh']), g(['dieu'], true)]],
      ['điệu "sáu thanh"', [g(['dieu']), g(['sau', 'thanh'])]],
      ['e-mail', [g(['e', 'mail'])]],
      ['a', [g(['a'])]],
      ['"unclosed phrase', [g(['unclosed']), g(['phrase'], true)]],
      ['?! ... — "" ***', []],
      ['', []],
      // Query syntax of either database is only punctuation between words here.
      [
        'a OR b NEAR(c) d:* e & !f | <-> "g" * dev : x',
        [
          g(['a']),
          g(['or']),
          g(['b']),
          g(['near', 'c']),
          g(['d']),
          g(['e']),
          g(['f']),
          g(['g']),
          g(['dev']),
          g(['x']),
        ],
      ],
    ];
    for (const [query, groups] of cases) assert.deepEqual(parseQuery(query), groups, query);
  });

  test('a query over 500 characters or 20 words is refused with the limit named', () => {
    // The hyphenated text is one word to the eye but has 21 terms, so the limit counts terms and
    // not the groups they form. 'từ ' 21 times is only 63 characters, which keeps the limit on
    // length out of that case.
    const cases: [unknown, RegExp][] = [
      ['x'.repeat(1000), /at most 500 characters/],
      ['từ '.repeat(21), /at most 20 words/],
      ['a-b-c-d-e-f-g-h-i-j-k-l-m-n-o-p-q-r-s-t-u', /at most 20 words/],
      [42, /query must be text/],
    ];
    for (const [query, message] of cases) {
      assert.throws(() => parseQuery(query), { code: 'invalid-argument', message });
    }
    // Characters are counted as people count them: 500 emoji are 500 characters.
    assert.deepEqual(parseQuery('😀'.repeat(500)), []);
  });

  test("SQLite's index holds each term behind the device's tag, and queries ask for them so", () => {
    const tag = deviceTag('search-A');
    assert.match(tag, /^[0-9a-f]{8}$/);
    assert.notEqual(deviceTag('search-B'), tag);
    // The tag in front of each term keeps devices apart inside one index: 'tieng' of two devices
    // with different tags is two different terms, and a query asks only for entries under its own
    // tag. Two devices whose tags are equal get a test of their own further down.
    assert.equal(
      ftsTerms('search-A', 'Tiếng Việt, e-mail!'),
      `${tag}tieng ${tag}viet ${tag}e ${tag}mail`,
    );
    assert.equal(ftsTerms('search-A', '?!'), '');
    assert.equal(ftsTerms('search-A', null), '');
    // Every term stands in double quotes, so OR from the user is a word to FTS5 and only the AND
    // written by ftsMatch is an operator. The * after the closing quote makes the last term a
    // prefix.
    assert.equal(
      ftsMatch('search-A', parseQuery('"sáu thanh" OR landl')),
      `"${tag}sau ${tag}thanh" AND "${tag}or" AND "${tag}landl" *`,
    );
  });

  test('a record read directly is matched as the index matches it', () => {
    // [query, title, text, matches]
    const cases: [string, string | null, string, boolean][] = [
      ['landl', null, 'Dear Landlord,', true],
      ['andl', null, 'Dear Landlord,', false],
      ['landlord ', null, 'landlords', false],
      ['Landlords ', null, 'the LANDLORDS.', true],
      ['"sau thanh"', null, 'có sáu, thanh điệu', true],
      ['"thanh sau"', null, 'có sáu thanh điệu', false],
      ['"sau thanh"', 'sáu', 'thanh', false],
      ['tieng viet', 'Tiếng Việt', 'no words of it here', true],
      ['tieng viet', 'Tiếng', 'Việt', true],
      ['duong', null, 'ĐƯỜNG phố', true],
      ['e-mail', null, 'an email', false],
      ['e-mail', null, 'an e mail', true],
      ['1,000', null, '1000 km', false],
      ['ｆｕｌｌ', null, 'full width', true],
      ['hello', null, 'ℍello', true],
      ['tm', null, 'Brand™', false],
      ['tm', null, 'Brand ™', true],
      ['东京', null, '我在东京', false],
      ['我在东京', null, '我在东京。', true],
    ];
    for (const [query, title, text, expected] of cases) {
      const record = foldRecord(title, text);
      // foldRecord keeps title and text apart: one group may match in the title and the next in
      // the text, as 'Tiếng' and 'Việt' do above, but a phrase has to lie within one of them, so
      // 'sáu' as title and 'thanh' as text is no match.
      const found = parseQuery(query).every((g) => groupTest(g)(record));
      assert.equal(found, expected, `${JSON.stringify(query)} in ${JSON.stringify([title, text])}`);
    }
  });

  test('the direct check finds the records the index finds', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-search-'));
    const file = path.join(dir, 'parlo.sqlite');
    try {
      // The driver is opened and closed first because it creates the tables; the connection from
      // openIndexFile then reaches the records as data.messages and the index as messages_fts.
      await createSqliteDriver(file).close();
      const db = openIndexFile(file);
      // [title, text] of one device's records
      const records: [string | null, string][] = [
        [null, 'Dear Landlord, the heating is broken.'],
        ['Tiếng Việt', 'Tôi muốn học tiếng Việt: sáu thanh điệu'],
        [null, 'Đường đến Đà Nẵng — 760 km, ½ ngày'],
        [null, 'e-mail vs email vs e mail; 1,000 or 1000'],
        ['Ｆｕｌｌ', 'ℍello Brand™ and Brand ™ 東京タワー'],
        [null, `${'lời '.repeat(300)}cuối`],
      ];
      // The rows go in by plain SQL and leave the title out; the titles exist only in the index
      // entries written below and in the records array, which the direct check reads.
      const insert = db.prepare(
        "INSERT INTO data.messages (id, user_id, name, type, message, thread_id, created_s, created_ns, bytes) VALUES (?, 'dev-1', 'Me', 'chat', ?, NULL, 0, 0, 0)",
      );
      const put = db.prepare('INSERT INTO messages_fts (rowid, title, body) VALUES (?, ?, ?)');
      records.forEach(([title, text], i) => {
        const seq = Number(insert.run(id(`Rec${i}`), text).lastInsertRowid);
        put.run(...ftsEntry(seq, 'dev-1', text, title));
      });
      const seqs = (
        db.prepare('SELECT seq FROM data.messages ORDER BY seq').all() as { seq: number }[]
      ).map((r) => r.seq);
      const match = db.prepare(
        'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid',
      );
      // Many of these come in pairs that differ in one point: 'landl' is a prefix and 'landlord '
      // a whole word, '"heating is"' is in a text and '"is heating"' is not, and '1,000' is two
      // terms where '1000' is one. 'zz' has to find nothing both ways.
      const queries = [
        'landl',
        'landlord ',
        'the heating',
        '"heating is"',
        '"is heating"',
        'tieng viet',
        '"sau thanh"',
        'duong da',
        '760',
        '1 2',
        'e-mail',
        'email',
        '"e mail"',
        '1,000',
        '1000',
        'full',
        'hello',
        'tm',
        'brand',
        'brandtm',
        '東京タワー',
        '東京',
        'loi cuoi',
        '"loi cuoi"',
        'cu',
        'ng',
        'zz',
      ];
      for (const query of queries) {
        const q = parseQuery(query);
        const byIndex = (match.all(ftsMatch('dev-1', q)) as { rowid: number }[]).map(
          (r) => r.rowid,
        );
        // seqs[i] belongs to records[i], since the rows were inserted in that order, and both
        // lists come out ascending, so deepEqual needs no sorting.
        const direct = seqs.filter((_, i) =>
          q.every((g) => groupTest(g)(foldRecord(records[i][0], records[i][1]))),
        );
        assert.deepEqual(direct, byIndex, JSON.stringify(query));
      }
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the records below the window are searched by the index unless a common prefix would cost it', () => {
    // A prefix counts as common from one record in eight: 25 of 200 and 1 of 8 are, 24 of 200 is
    // not. Without other words there is nothing else to look up, so the index is asked for the
    // prefix even if every record has it, and a window with no rows also goes to the index.
    const cases: [Parameters<typeof searchBelowWindow>[0], string][] = [
      [{ rows: 200, prefixHits: 25, otherWords: true }, 'words, then check the prefix'],
      [{ rows: 200, prefixHits: 24, otherWords: true }, 'index'],
      [{ rows: 200, prefixHits: 200, otherWords: false }, 'index'],
      [{ rows: 8, prefixHits: 1, otherWords: true }, 'words, then check the prefix'],
      [{ rows: 0, prefixHits: 0, otherWords: true }, 'index'],
    ];
    for (const [window, plan] of cases)
      assert.equal(searchBelowWindow(window), plan, JSON.stringify(window));
  });

  test('PostgreSQL reads on through the newest records while that is cheaper than the index', () => {
    // The number is how many more records to read directly, 0 meaning to ask the index at once. It
    // is about half as much again as the distance expected: 11 more at 10 in 500 is 550 records,
    // giving 825, and 13 more at 8 in 500 is 812.5, giving 1,220. In the last case 49 more at 2 in
    // 500 is 12,250 records, which the cap cuts to 4,000.
    const cases: [Parameters<typeof pgReadOn>[0], number][] = [
      // 10 of 500 matched: 11 more are expected within 550 records, where the index would
      // walk a word's postings and read some 2,000 matches.
      [{ checked: 500, hits: 10, wanted: 21, records: 100_000, terms: 1 }, 825],
      // A small device: its matches below are few, the index reads them.
      [{ checked: 500, hits: 10, wanted: 21, records: 1_000, terms: 1 }, 0],
      // 1 of 500: the rest is thought to be 10,000 records away; the index reads some 200.
      [{ checked: 500, hits: 1, wanted: 21, records: 100_000, terms: 1 }, 0],
      // 8 of 500: the index wins for a word, not for three words, whose postings it walks each.
      [{ checked: 500, hits: 8, wanted: 21, records: 100_000, terms: 1 }, 0],
      [{ checked: 500, hits: 8, wanted: 21, records: 100_000, terms: 3 }, 1_220],
      [{ checked: 500, hits: 0, wanted: 21, records: 1_000_000, terms: 3 }, 0],
      // Never more than 4,000.
      [{ checked: 500, hits: 2, wanted: 51, records: 100_000_000, terms: 1 }, 4_000],
    ];
    for (const [window, rows] of cases)
      assert.equal(pgReadOn(window), rows, JSON.stringify(window));
  });

  test("PostgreSQL asks the index for the device's ranges that should hold the rest of a page", () => {
    // Ranges of 16,384 seqs; the newest 500 records checked span 5,001 seqs (a device that
    // writes one record in ten) or 500 (a device alone).
    const tenth = { newest: 1_000_000, oldest: 995_000, checked: 500, wanted: 21 };
    // With one record per seq, 1 match in 500 and 20 still wanted put twice that many, 40, within
    // 20,000 seqs below 100,000. 80,000 / 16,384 is 4.9, so the index is asked from range 4 up.
    // Starting from 5,000 the same distance would end below zero, so it stops at range 0.
    const alone = { newest: 100_499, oldest: 100_000, checked: 500, wanted: 21 };
    const cases: [Parameters<typeof pgWindow>[0], number | undefined][] = [
      // 3 matched: twice the 18 wanted are thought to be within 6,000 records, 60,012 seqs
      // down, in ranges 57 to 60.
      [{ ...tenth, hits: 3 }, 57],
      // 10 matched: within the range the oldest record checked is in.
      [{ ...tenth, hits: 10 }, 60],
      // 1 matched: 200,000 seqs down, 13 ranges, too many; none matched: nothing to go by.
      [{ ...tenth, hits: 1 }, undefined],
      [{ ...tenth, hits: 0 }, undefined],
      [{ ...alone, hits: 1 }, 4],
      // Down to the first range.
      [{ ...alone, newest: 5_499, oldest: 5_000, hits: 1 }, 0],
    ];
    for (const [checked, from] of cases)
      assert.equal(pgWindow(checked), from, JSON.stringify(checked));
  });

  test('PostgreSQL counts the terms whose postings the index walks', () => {
    // A phrase is looked up by its pairs of neighbouring words: two words make one pair, '"a b c"'
    // makes two, and with d that is 3. A prefix counts as one term like any word.
    const cases: [string, number][] = [
      ['tiếng', 1],
      ['tiếng việt', 2],
      ['"tiếng việt"', 1],
      ['"a b c" d', 3],
      ['tiếng vi', 2],
    ];
    for (const [query, terms] of cases) assert.equal(pgIndexTerms(parseQuery(query)), terms, query);
  });

  test('PostgreSQL has the index find the rarer side of a query that ends in a prefix', () => {
    // The side with fewer hits is walked: with 3 word hits against 40 for the prefix, the words
    // find three records and the prefix is then checked on those. A tie of 3 and 3 goes to the
    // words, but 0 and 0 goes to the index.
    const cases: [Parameters<typeof pgIndexFinds>[0], string][] = [
      [{ prefix: 40, words: 3 }, 'words, then check the prefix'],
      [{ prefix: 3, words: 3 }, 'words, then check the prefix'],
      [{ prefix: 3, words: 40 }, 'index'],
      [{ prefix: 0, words: 0 }, 'index'],
    ];
    for (const [hits, plan] of cases) assert.equal(pgIndexFinds(hits), plan, JSON.stringify(hits));
  });

  test('a snippet is cut around the first match with the matched words marked', () => {
    const long = `${'Mở đầu dài dòng. '.repeat(20)}Ở giữa có Tiếng Việt và tiếng Anh. ${'Kết thúc. '.repeat(20)}`;
    const marked = (text: string, query: string) => {
      const s = snippet(text, parseQuery(query));
      // Highlights are start and end offsets into the snippet, not into the full text, with the
      // end exclusive. Slicing the snippet by them proves that they allow for the leading '… ' and
      // for collapsed whitespace.
      return { s: s.snippet, marked: s.highlights.map(([a, b]) => s.snippet.slice(a, b)) };
    };
    const mid = marked(long, 'tieng viet ');
    assert.ok(mid.s.startsWith('… ') && mid.s.endsWith(' …'), mid.s);
    assert.ok(mid.s.length <= 170, `${mid.s.length}`);
    assert.ok(mid.s.includes('Ở giữa có Tiếng Việt'), mid.s);
    // Separate words are marked wherever the snippet has them, so the 'tiếng' of 'tiếng Anh' is
    // marked too, though no 'Việt' follows it.
    assert.deepEqual(mid.marked, ['Tiếng', 'Việt', 'tiếng']);
    // The phrase is where the snippet starts, even when one of its words came earlier.
    const phrase = marked(`Việt ${'x '.repeat(200)} tiếng Việt`, '"tieng viet"');
    assert.deepEqual(phrase.marked, ['tiếng', 'Việt']);
    // Short text is whole, whitespace collapsed; prefix matches are marked whole.
    assert.deepEqual(marked('Dear\n\n  Landlord,', 'landl'), {
      s: 'Dear Landlord,',
      marked: ['Landlord'],
    });
    assert.deepEqual(marked('no match here', 'other'), { s: 'no match here', marked: [] });
  });
});

/**
 * A database the search suite runs on. It is created when the suite calls open in its before hook,
 * not while the list is built, and a skip text turns the whole suite off.
 */
interface Target {
  name: string;
  skip?: string;
  /** PARLO_DB for the server (none: a fresh SQLite file), and how to clean up. */
  open(): Promise<{ env: Record<string, string>; close(): Promise<void> }>;
}

const TARGETS: Target[] = [
  { name: 'SQLite', open: async () => ({ env: {}, close: async () => {} }) },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    async open() {
      const db = await createTestDatabase();
      return { env: { PARLO_DB: db.url }, close: () => db.drop() };
    },
  },
];

for (const target of TARGETS) {
  describe(`search on ${target.name}`, { skip: target.skip, timeout: 60_000 }, () => {
    let server: RunningServer;
    let llm: FakeLLM;
    let db: Awaited<ReturnType<Target['open']>>;
    let a: Call;
    let aToken: string;
    let other: Call;
    const otherIds: string[] = [];

    before(async () => {
      // The order matters: the server's environment needs the database's address and that of the
      // fake LLM, so both must be up before it starts.
      db = await target.open();
      llm = await startFakeLLM({ script: { pieces: ['x'] } });
      server = await startServer({
        ...db.env,
        PARLO_LLM_BASE_URL: llm.url,
        PARLO_RATE_STREAM_PER_MIN: '100000',
      });
      aToken = (await signIn(server.url, 'search-A')).token;
      a = cloudAPI(server.url, aToken);
      other = cloudAPI(server.url, (await signIn(server.url, 'search-other')).token);
      await storeThreads(a);
      for (const i of [1, 2]) {
        const r = await other('POST', '/cloud/messages', record(`${OTHER_TEXT} ${i}`, null));
        assert.equal(r.status, 201);
        otherIds.push(r.body.id);
      }
    });
    after(async () => {
      // The ?. lets the cleanup run when before failed halfway. The server is closed before the
      // database is dropped, because PostgreSQL refuses to drop a database that still has
      // connections unless it is forced.
      await server?.close();
      await llm?.close();
      await db?.close();
    });

    test('queries find the threads they should', async () => {
      const [viet, road, mail, food] = THREADS.map((t) => t[0]);
      // All groups have to be in one record: 'viet landlord' finds nothing although each word is
      // in some thread. 'de' is a prefix of 'Dear' and of 'đến', while the single letter 'd' is
      // taken as a whole word. 'a OR b' looks for the three words a, or and b.
      const cases: [string, string[]][] = [
        ['tieng viet', [viet]],
        ['TIẾNG việt', [viet]],
        ['Tiếng Việt', [viet]],
        ['duong', [road]],
        ['đường', [road]],
        ['DUONG', [road]],
        ['da nang', [road]],
        ['Đà Nẵng', [road]],
        ['ha noi', [food, road].sort()],
        ['"sau thanh"', [viet]],
        ['"thanh sau"', []],
        ['thanh sau', [viet]],
        ['viet landlord', []],
        ['e-mail', [mail]],
        ['landl', [mail]],
        ['landl ', []],
        // No prefix reaches what the index holds besides words (a device's lexeme, say).
        ['de', [mail, road].sort()],
        ['dev', []],
        ['d', []],
        ['pho bo', [food]],
        ['"ha noi" ngon', [food]],
        ['xyzzy', []],
        ['?!... ---', []],
        ['', []],
        ['a OR b', []],
        ['tieng OR', []],
      ];
      for (const [query, threads] of cases) {
        assert.deepEqual(await threadsFound(a, query), threads, JSON.stringify(query));
      }
    });

    test('a hit names its record, its thread and a marked snippet', async () => {
      const { results } = await search(a, 'thanh dieu');
      assert.equal(results.length, 1);
      const [hit] = results;
      // The id was chosen by the server, so only its type is compared. created_at is 0 because
      // storeThreads stored the first reply with that time. The highlights are 'thanh' at 18 to 23
      // and 'điệu' at 24 to 28, counted in the original text with its marks.
      assert.deepEqual(
        { ...hit, id: typeof hit.id },
        {
          id: 'string',
          thread_id: THREADS[0][0],
          name: 'AI',
          type: 'chat',
          created_at: { seconds: 0, nanoseconds: 0 },
          thread: THREADS[0][0],
          snippet: 'Tiếng Việt có sáu thanh điệu.',
          highlights: [
            [18, 23],
            [24, 28],
          ],
        },
      );
      // A thread's first record is its own thread.
      const [first] = (await search(a, 'muon hoc')).results;
      assert.deepEqual(
        [first.id, first.thread_id, first.thread],
        [THREADS[0][0], null, THREADS[0][0]],
      );
    });

    test('bad requests get the cloud error format', async () => {
      // 0 and 51 lie just outside the limits accepted. ['a'] is valid JSON but no object, and
      // where, which the query route takes, is an unknown field here, so it is refused instead of
      // being silently ignored.
      const cases: [unknown, number, string, RegExp][] = [
        [{ query: 'x'.repeat(1000) }, 400, 'invalid-argument', /at most 500 characters/],
        [{ query: 'w '.repeat(21) }, 400, 'invalid-argument', /at most 20 words/],
        [{}, 400, 'invalid-argument', /query must be text/],
        [{ query: 'a', limit: 0 }, 400, 'invalid-argument', /limit/],
        [{ query: 'a', limit: 51 }, 400, 'invalid-argument', /limit/],
        [{ query: 'a', after: 'seq > 0' }, 400, 'invalid-argument', /after/],
        [{ query: 'a', where: [] }, 400, 'invalid-argument', /unknown field "where"/],
        [['a'], 400, 'invalid-argument', /JSON object/],
      ];
      for (const [body, status, code, message] of cases) {
        const r = await a('POST', '/cloud/messages/search', body);
        assert.equal(r.status, status, JSON.stringify(body));
        assert.equal(r.body.error.code, code);
        assert.match(r.body.error.message, message);
      }
      const anon = await cloudAPI(server.url)('POST', '/cloud/messages/search', { query: 'a' });
      assert.equal(anon.status, 401);
      assert.equal(anon.body.error.code, 'unauthenticated');
    });

    test("no query reaches another device's messages", async () => {
      // A device without records of its own: any result at all would belong to somebody else.
      const empty = cloudAPI(server.url, (await signIn(server.url, 'search-empty')).token);
      // Beside the plain words these are prefixes, stray quotes and operators of FTS5 and
      // PostgreSQL, which could widen the search if they reached the database as syntax.
      const queries = [
        ...OTHER_TEXT.split(' '),
        OTHER_TEXT,
        '"tiếng việt"',
        'ti',
        '*',
        'dev : *',
        '" OR "',
        "' | 'a",
        'NEAR(tieng viet)',
        'search other',
      ];
      for (const query of queries) {
        assert.deepEqual((await search(empty, query)).results, [], query);
        const mine = (await search(a, query, { limit: 50 })).results.map((r) => r.id);
        assert.ok(!mine.some((r) => otherIds.includes(r)), `${query}: ${mine}`);
      }
      // Each device finds its own records by the words they share.
      assert.deepEqual(
        (await search(other, 'heating')).results.map((r) => r.id),
        [...otherIds].reverse(),
      );
      assert.deepEqual(await threadsFound(a, 'heating'), [THREADS[2][0]]);
    });

    test('edits and deletes keep the index current', async () => {
      const first = id('Edit');
      const put = await a('PUT', `/cloud/messages/${first}`, record('quả táo đỏ', null));
      assert.equal(put.status, 200);
      const reply = (await a('POST', '/cloud/messages', record('quả chuối vàng', first))).body.id;
      assert.deepEqual(await threadsFound(a, 'tao do'), [first]);

      // PATCH: the old word is gone, the new one found.
      await a('PATCH', `/cloud/messages/${first}`, { message: 'quả lê xanh' });
      assert.deepEqual(await threadsFound(a, 'tao'), []);
      assert.deepEqual(await threadsFound(a, 'le xanh'), [first]);
      // A PATCH of other fields keeps the text found.
      await a('PATCH', `/cloud/messages/${first}`, { state: 'done' });
      assert.deepEqual(await threadsFound(a, 'le xanh'), [first]);
      // PUT replaces the whole record.
      await a('PUT', `/cloud/messages/${reply}`, record('quả dứa', first));
      assert.deepEqual(await threadsFound(a, 'chuoi'), []);
      assert.deepEqual(await threadsFound(a, 'dua'), [first]);
      await a('PATCH', `/cloud/messages/${reply}`, { message: null });
      assert.deepEqual(await threadsFound(a, 'dua'), []);

      // Deleting a thread's records deletes it from the results.
      await a('PATCH', `/cloud/messages/${reply}`, { message: 'quả dứa' });
      for (const rid of [first, reply]) {
        assert.equal((await a('DELETE', `/cloud/messages/${rid}`)).status, 204);
      }
      assert.deepEqual(await threadsFound(a, 'qua'), []);

      // Deleting the account deletes all of it; the same device id starts empty.
      const gone = cloudAPI(server.url, (await signIn(server.url, 'search-gone')).token);
      for (const text of ['tiếng Việt', 'Tiếng việt nữa']) {
        assert.equal((await gone('POST', '/cloud/messages', record(text, null))).status, 201);
      }
      assert.equal((await search(gone, 'tieng viet')).results.length, 2);
      assert.equal((await gone('DELETE', '/cloud/account')).status, 204);
      // Signing in again with the same id is what would bring old entries back if they had
      // outlived the account, since the index finds a device's entries by its id.
      const again = cloudAPI(server.url, (await signIn(server.url, 'search-gone')).token);
      assert.deepEqual((await search(again, 'tieng viet')).results, []);
      // The other devices' records are untouched.
      assert.equal((await search(a, 'tieng viet')).results.length, 2);
    });

    test('an answer the server writes is found as it grows and by its final text', async () => {
      // 23 pieces at 40 ms each keep the answer running for close to a second, long enough to
      // search for its beginning before the end is written.
      const pieces = ['Câu trả lời ', 'về phở ', ...Array(20).fill('và '), 'đường phố.'];
      llm.setScript({ pieces, delayMs: 40 });
      const turns = turnAPI(server.url, aToken);
      const body = chatTurn('searchturn', { question: 'Hỏi về món ăn đường phố' });
      const stream = await turns.open(body);
      assert.equal(stream.status, 200);
      await stream.pieces(3);
      // The question is there at once; the answer as soon as its text is written.
      assert.deepEqual(await threadsFound(a, 'mon an'), [body.questionId]);
      // The text may reach the index some time after it was streamed, so the search is repeated
      // until the first hit is the answer's own record.
      const running = await until(async () => {
        const hit = (await search(a, 'cau tra loi')).results[0];
        return hit?.id === body.answerId ? hit : undefined;
      }, 'the running answer in the results');
      assert.equal(running.thread, body.questionId);
      await stream.all();
      // The quotes close the phrase, so 'pho' is a whole word. It is in the question, and in the
      // answer only once the last piece is stored, which makes 2.
      await until(
        async () => (await search(a, '"duong pho."')).results.length === 2,
        'the final text in the results',
      );
    });

    test('pages follow newest first with after', async () => {
      const d = cloudAPI(server.url, (await signIn(server.url, 'search-pages')).token);
      const ids: string[] = [];
      for (let i = 0; i < 45; i++) {
        const r = await d('POST', '/cloud/messages', record(`trang số ${i}`, null));
        ids.push(r.body.id);
      }
      await d('POST', '/cloud/messages', record('không có từ đó', null));
      const seen: string[] = [];
      const sizes: number[] = [];
      let after: string | undefined;
      do {
        const page = await search(d, 'trang', after ? { after } : {});
        sizes.push(page.results.length);
        seen.push(...page.results.map((r) => r.id));
        after = page.next;
      } while (after);
      assert.deepEqual(sizes, [20, 20, 5]);
      assert.deepEqual(seen, [...ids].reverse());
      // Exactly as many matches as the limit: the page is full, yet next must be missing, so a
      // full page alone may not be taken as a sign of more.
      const small = await search(d, 'trang', { limit: 45 });
      assert.equal(small.results.length, 45);
      assert.equal(small.next, undefined);
    });

    /** 1,100 records of one new device, with words some of them share; ids oldest first. */
    async function manyRecords(device: string) {
      const d = cloudAPI(server.url, (await signIn(server.url, device)).token);
      // On PostgreSQL the oldest 150 are in one of the device's ranges of records and the rest
      // in the next (tsRangeQuery).
      if (db.env.PARLO_DB) await nextSeqNearRangeEnd(db.env.PARLO_DB, 150);
      const texts: string[] = [];
      for (let i = 0; i < 1_100; i++) {
        // 'dong' is in all the texts and each number in one, which gives both a very common and a
        // unique word.
        const words = [`dong ${i}`];
        if (i % 7 === 0) words.push('moc');
        // 67 records, all among the oldest 200, so a direct read of the newest records meets none
        // of them.
        if (i < 200 && i % 3 === 0) words.push('xua');
        // In an eleventh of the newest 500 and in the oldest 100, none between: the index is
        // asked for the newest range first, which holds none, then for the older ones.
        if ((i >= 600 && i % 11 === 0) || i < 100) words.push('mua');
        if (i % 50 === 0) words.push('chim bay');
        // The same two words the other way round: the separate words match, the phrase "chim bay"
        // must not.
        if (i % 50 === 25) words.push('bay chim');
        // Both pairs of the phrase "chim bay hot", and the phrase itself.
        if (i % 50 === 10) words.push('chim bay xa bay hot');
        if (i % 50 === 40) words.push('chim bay hot');
        texts.push(words.join(' '));
      }
      const ids: string[] = [];
      // One request at a time, so the order of ids is the order in which the records were written;
      // expected reverses it to get newest first.
      for (const text of texts)
        ids.push((await d('POST', '/cloud/messages', record(text, null))).body.id);
      /** The ids of the records whose text passes `has`, newest first. */
      const expected = (has: (t: string) => boolean) =>
        ids.filter((_, i) => has(texts[i])).reverse();
      return { d, ids, expected };
    }

    /** Every page of a query's results, following `next`. */
    async function allPages(d: Call, query: string, limit: number) {
      const seen: string[] = [];
      let after: string | undefined;
      do {
        // after is left out of the first request. seen is not freed of duplicates, so a record
        // given twice or skipped between two pages makes the caller's comparison fail.
        const page = await search(d, query, { limit, ...(after ? { after } : {}) });
        assert.ok(page.results.length <= limit);
        seen.push(...page.results.map((r) => r.id));
        after = page.next;
      } while (after);
      return seen;
    }

    test('a device with many records finds old and new matches in order, page by page', async () => {
      const { d, ids, expected } = await manyRecords('search-many');
      // 'mua ' ends in a space and is looked up as a whole word, whereas the xua of 'moc xua' is a
      // prefix; that query finds the multiples of 21 below 200, ten records. In 'dong 3' the
      // single digit is taken whole, so 30 or 300 do not match.
      const cases: [string, string[]][] = [
        ['moc', expected((t) => t.includes('moc'))],
        ['xua', expected((t) => t.includes('xua'))],
        ['mua ', expected((t) => t.includes('mua'))],
        ['"chim bay"', expected((t) => t.includes('chim bay'))],
        ['"chim bay hot"', expected((t) => t.includes('chim bay hot'))],
        ['moc xua', expected((t) => t.includes('moc') && t.includes('xua'))],
        ['dong 1099', [ids[1099]]],
        ['dong 3', [ids[3]]],
        ['nowhere', []],
      ];
      // The page sizes make the cuts fall at different records, so a cursor can land in the part
      // read directly as well as in the part the index answers.
      for (const limit of [7, 20, 50]) {
        for (const [query, want] of cases) {
          assert.deepEqual(await allPages(d, query, limit), want, `${query}, pages of ${limit}`);
        }
      }
    });

    test('a query ending in a prefix pages through many records like any other', async () => {
      const { d, expected } = await manyRecords('search-many-prefix');
      // The newest records are read directly first: a prefix every record has, one only old
      // records have, one every seventh has, and each with other words, common or rare.
      const cases: [string, string[]][] = [
        ['do', expected(() => true)],
        ['xu', expected((t) => t.includes('xua'))],
        ['mo', expected((t) => t.includes('moc'))],
        ['xua do', expected((t) => t.includes('xua'))],
        ['dong xu', expected((t) => t.includes('xua'))],
        ['chim ba', expected((t) => t.includes('chim'))],
        ['dong 10', expected((t) => /^dong 10/.test(t))],
      ];
      // 'dong 10' is found as a prefix in 10, in 100 to 109 and in 1000 to 1099. These 111 records
      // take nine pages of 13 and three of 50, and lie at both ends of the device's history.
      for (const limit of [13, 50]) {
        for (const [query, want] of cases) {
          assert.deepEqual(await allPages(d, query, limit), want, `${query}, pages of ${limit}`);
        }
      }
    });

    test('a prefix finds every match among long records, newest first', async () => {
      const d = cloudAPI(server.url, (await signIn(server.url, 'search-long')).token);
      // 17 characters 2,000 times are 34,000, so the word that tells the records apart stands at
      // the very end of a long text. 'cu' is in every fourth record only, 8 of 30.
      const filler = 'lời nói dài dòng '.repeat(2_000);
      const ids: string[] = [];
      for (let i = 0; i < 30; i++) {
        const text = `${filler}${i % 4 === 0 ? 'cuối cùng' : 'hết'}`;
        ids.push((await d('POST', '/cloud/messages', record(text, null))).body.id);
      }
      assert.deepEqual(await allPages(d, 'lo', 7), [...ids].reverse());
      assert.deepEqual(await allPages(d, 'dai cu', 7), ids.filter((_, i) => i % 4 === 0).reverse());
    });

    test('devices whose index tags are the same still find only their own records', async () => {
      // Two device ids with one tag (8 hex digits: a few tens of thousands of tries).
      const byTag = new Map<string, string>();
      let pair: [string, string] | undefined;
      for (let i = 0; !pair; i++) {
        const device = `search-tag-${i}`;
        // byTag keeps the first device seen for each tag; the loop ends as soon as a second one
        // turns up with the same tag.
        const other = byTag.get(deviceTag(device));
        if (other) pair = [other, device];
        else byTag.set(deviceTag(device), device);
      }
      const [x, y] = await Promise.all(
        pair.map(async (device) => cloudAPI(server.url, (await signIn(server.url, device)).token)),
      );
      const xIds: string[] = [];
      for (let i = 0; i < 3; i++)
        xIds.push((await x('POST', '/cloud/messages', record(`nước ${i}`, null))).body.id);
      const yIds: string[] = [];
      // The 30 records of y are newer and more than the limit of 20 used below. If they were
      // sorted out only after the page was cut, x's three would not be on it.
      for (let i = 0; i < 30; i++)
        yIds.push((await y('POST', '/cloud/messages', record(`nước ${i}`, null))).body.id);
      for (const query of ['nuoc', 'nu', '"nuoc 1"', 'nuoc 2']) {
        const mine = (await search(x, query, { limit: 20 })).results.map((r) => r.id);
        const want =
          query === '"nuoc 1"' ? [xIds[1]] : query === 'nuoc 2' ? [xIds[2]] : [...xIds].reverse();
        assert.deepEqual(mine, want, query);
      }
      const theirs = await search(y, 'nuoc', { limit: 50 });
      assert.deepEqual(
        theirs.results.map((r) => r.id),
        [...yIds].reverse(),
      );
    });
  });
}

// --- SQLite's index, kept apart from the writes -------------------------------------------

const indexQuota = { writesPerMin: 1e6, writeBytesPerMin: 1e12, maxRecords: 1e6, maxBytes: 1e12 };
/**
 * The tests below call the store directly, without a server, so this takes the place of a
 * signed-in device. Its deviceId has to be the 'dev-1' that idsFound searches for.
 */
const me = { uid: 'u', deviceId: 'dev-1', tokenHash: 'h' };
/** The ids a store's search finds, two to a page. */
const idsFound = async (store: ReturnType<typeof createStore>, query: string, after?: string) =>
  (
    await store.search(
      'dev-1',
      parseSearchRequest({ query, limit: 2, ...(after ? { after } : {}) }),
    )
  ).results.map((r) => r.id);

/** A database opened again and again, with or without its index kept in the background. */
interface IndexTarget {
  name: string;
  skip?: string | false;
  /**
   * open may be called again and again on the same database, which is how a test leaves the index
   * behind and lets it catch up later. With indexer false the index is not brought up to date, and
   * writes stay in the journal.
   */
  make(): Promise<{ open(indexer: boolean): Promise<Driver>; drop(): Promise<void> }>;
}

const indexTargets: IndexTarget[] = [
  {
    name: 'SQLite',
    async make() {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-search-'));
      const file = path.join(dir, 'parlo.sqlite');
      return {
        open: async (indexer) => createSqliteDriver(file, { indexer }),
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    async make() {
      const db = await createTestDatabase();
      return {
        open: (indexer) => createPostgresDriver(db.url, { warn: () => {} }, { indexer }),
        drop: () => db.drop(),
      };
    },
  },
];

for (const target of indexTargets) {
  test(
    `${target.name}: a search finds the records as they are, whether or not the index has taken them in`,
    {
      skip: target.skip,
    },
    async () => {
      const db = await target.make();
      const put = (store: ReturnType<typeof createStore>, key: string, message: string) =>
        store.set(me, 'messages', id(key), record(message, null));
      let driver = await db.open(true);
      let store = createStore(driver, indexQuota);
      try {
        await put(store, 'Edited', 'alpha bravo');
        await put(store, 'Deleted', 'charlie bravo');
        await put(store, 'Kept', 'bravo kept');
        // Waits until the index has taken in the three records. Without that the old words of
        // Edited and Deleted would not be in the index, and nothing would show that a stale entry
        // is overruled.
        await driver.searchIndexed!();
        await store.close();

        // Nothing takes the writes in: everything written now is read from the journal.
        // Whole words (a space after them) are looked up in the index; a query ending in a prefix
        // reads the recent records directly as well.
        const expected: [string, string[]][] = [
          ['alpha ', [id('New')]],
          ['delta ', [id('Edited')]],
          ['charlie ', []],
          ['bravo ', [id('Kept')]],
          ['echo ', [id('New'), id('Other')]],
          ['alph', [id('New')]],
        ];
        driver = await db.open(false);
        store = createStore(driver, indexQuota);
        // The index still lists this record under alpha and bravo and does not know delta; 'alpha
        // ' has to leave it out and 'delta ' has to find it all the same.
        await store.update(me, 'messages', id('Edited'), { message: 'delta' });
        await store.remove(me, 'messages', id('Deleted'));
        await put(store, 'Other', 'echo three');
        await put(store, 'New', 'alpha echo');
        // A record of another device in the same journal, written last and with words the queries
        // use, would show up in the results if the journal were not read for one device only.
        await store.set(
          { ...me, deviceId: 'dev-2' },
          'messages',
          id('Theirs'),
          record('alpha echo', null),
        );
        for (const [query, ids] of expected)
          assert.deepEqual(await idsFound(store, query), ids, query);
        // Pages over the journal's records and the index's alike.
        await put(store, 'Third', 'echo again');
        // Third, New and Other match now, newest first, and a page holds two, so Other comes with
        // the cursor of the first page.
        assert.deepEqual(await idsFound(store, 'echo '), [id('Third'), id('New')]);
        const first = await store.search('dev-1', parseSearchRequest({ query: 'echo ', limit: 2 }));
        assert.deepEqual(await idsFound(store, 'echo ', first.next), [id('Other')]);
        await store.close();

        // Taken in once the index is kept again: the same answers, from the index.
        driver = await db.open(true);
        store = createStore(driver, indexQuota);
        await driver.searchIndexed!();
        // SQLite's index remembers in search_state how far it has read the journal, so entries
        // past upto are pending; with PostgreSQL any entry still in the journal is.
        const pending = await driver.all(
          driver.kind === 'sqlite'
            ? 'SELECT seq FROM search_journal WHERE id > (SELECT upto FROM idx.search_state)'
            : 'SELECT seq FROM search_journal',
        );
        assert.deepEqual(pending, []);
        for (const [query, ids] of expected.slice(0, 4))
          assert.deepEqual(await idsFound(store, query), ids, query);
      } finally {
        // The store open when an assertion failed, whose pool would keep the process alive.
        await store.close();
        await db.drop();
      }
    },
  );
}

describe("SQLite's index in a file of its own", () => {
  test("a deleted record's entry leaves the index file", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-search-'));
    const file = path.join(dir, 'parlo.sqlite');
    try {
      const driver = createSqliteDriver(file);
      const store = createStore(driver, indexQuota);
      await store.set(me, 'messages', id('Deleted'), record('charlie bravo', null));
      // The entry has to be in the index before the delete, or its absence at the end would prove
      // nothing; the second wait takes the delete in.
      await driver.searchIndexed();
      await store.remove(me, 'messages', id('Deleted'));
      await driver.searchIndexed();
      await store.close();
      // The index file is read directly: a search through the store could leave a dead entry out
      // of its results and so hide that it is still there.
      const index = openIndexFile(file);
      const left = index
        .prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?')
        .all(ftsMatch('dev-1', parseQuery('charlie')));
      index.close();
      assert.deepEqual(left, []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an index file that does not fit the database is built anew at start', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-search-'));
    const file = path.join(dir, 'parlo.sqlite');
    try {
      await createSqliteDriver(file, { indexer: false }).close();
      const db = openIndexFile(file);
      const state = (upto: number, seen: number, token?: string) =>
        db
          .prepare('UPDATE main.search_state SET upto = ?, seen = ?, token = COALESCE(?, token)')
          .run(upto, seen, token ?? null);
      // Replaces the whole journal by entries with just these ids. The seq is 1 for all of them,
      // as the cases below differ in the ids and not in the records they point to.
      const journal = (...ids: number[]) => {
        db.exec('DELETE FROM data.search_journal');
        for (const n of ids)
          db.prepare('INSERT INTO data.search_journal (id, seq) VALUES (?, 1)').run(n);
      };
      const cases: [string, () => void, boolean][] = [
        ['as built', () => (journal(), state(0, 0)), true],
        ['read up to an entry the journal keeps', () => (journal(3, 4, 5), state(3, 5)), true],
        ['nothing read, nothing removed', () => (journal(1, 2), state(0, 2)), true],
        ['of another database', () => (journal(), state(0, 0, 'another')), false],
        ['older than the journal', () => (journal(7, 8, 9), state(5, 6)), false],
        ['nothing read, yet entries removed', () => (journal(3, 4), state(0, 0)), false],
        ['ahead of the database (commits lost)', () => (journal(3, 4), state(3, 6)), false],
      ];
      for (const [name, arrange, fits] of cases) {
        arrange();
        assert.equal(indexFits(db), fits, name);
      }
      db.exec('DROP TABLE main.search_state');
      assert.equal(indexFits(db), false, 'no state');
      db.close();

      // Built anew on start: the records are found by the index.
      const raw = new Database(file);
      raw.exec('DELETE FROM search_journal');
      raw
        .prepare(
          "INSERT INTO messages (id, user_id, name, type, message, created_s, created_ns, bytes) VALUES (?, 'dev-1', 'Me', 'chat', 'foxtrot', 0, 0, 300)",
        )
        .run(id('Raw'));
      raw.close();
      // search_state was dropped above, so this start finds an index file that does not fit and
      // has to build it from the records.
      const driver = createSqliteDriver(file);
      const store = createStore(driver, indexQuota);
      assert.deepEqual(await idsFound(store, 'foxtrot'), [id('Raw')]);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// --- a database made by the previous version --------------------------------------------

const OLD_ROWS: [string, string, string | null, string | null][] = [
  // [id, device, message, thread]
  [id('OldViet'), 'old-A', 'Tiếng Việt thật hay', null],
  [id('OldReply'), 'old-A', 'Đường phố Hà Nội', id('OldViet')],
  [id('OldNull'), 'old-A', null, null],
  [id('OldOther'), 'old-B', 'tiếng việt của B', null],
];
/**
 * The four placeholders take a row of OLD_ROWS in its order. The rows are written as plain SQL
 * because they have to go in before the server has brought the tables up to date.
 */
const OLD_INSERT =
  'INSERT INTO messages (id, user_id, name, type, message, thread_id, created_s, created_ns, bytes, state) ' +
  "VALUES (?, ?, 'Me', 'chat', ?, ?, 1700000000, 0, 300, NULL)";

async function expectOldRowsFound(url: string) {
  const call = cloudAPI(url, (await signIn(url, 'old-A')).token);
  assert.deepEqual(await threadsFound(call, 'tieng viet'), [id('OldViet')]);
  // These words are in OldReply, whose thread is OldViet, so it is the thread that comes back.
  // old-B holds 'tiếng việt' too and must not add a thread to the search above.
  assert.deepEqual(await threadsFound(call, 'duong ha noi'), [id('OldViet')]);
  // Written after the upgrade: indexed by the store.
  await call('PATCH', `/cloud/messages/${id('OldNull')}`, { message: 'mới viết' });
  assert.deepEqual(await threadsFound(call, 'moi viet'), [id('OldNull')]);
}

/** PostgreSQL's next record seq made `before` seqs short of the end of a range (PG_RANGE_SEQS). */
async function nextSeqNearRangeEnd(url: string, before: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT COALESCE(max(seq), 0)::int AS last FROM messages');
    // Aims at the end of the range after the one in use, so that the new seq lies past every seq
    // taken. With last 2 in range 0 it is 2 * 16,384 - 150 = 32,618: 150 records fill that range
    // up to 32,767 and the next one starts range 2.
    const next = (pgRangeOf(rows[0].last) + 2) * PG_RANGE_SEQS - before;
    await client.query(`ALTER TABLE messages ALTER COLUMN seq RESTART WITH ${next}`);
  } finally {
    await client.end();
  }
}

/** Runs one of PostgreSQL's migrations on a client and records it, as the server does. */
async function pgMigrate(client: pg.Client, i: number) {
  // A migration is either SQL text or a function that works through the client. Versions count
  // from 1 and the array from 0, hence i + 1 below.
  const step = PG_MIGRATIONS[i];
  if (typeof step === 'string') await client.query(step);
  else await step(client as unknown as pg.PoolClient);
  await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
}

describe('the migration indexes records stored before search', () => {
  test('SQLite', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-search-'));
    const file = path.join(dir, 'parlo.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    // The first five migrations make the tables as they were before search. Recording them as
    // versions 1 to 5 lets the server go on with the sixth.
    SQLITE_MIGRATIONS.slice(0, 5).forEach((sql, i) => {
      db.exec(sql as string);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(i + 1);
    });
    for (const r of OLD_ROWS) db.prepare(OLD_INSERT).run(...r);
    db.close();
    const server = await startServer({ PARLO_DB: file });
    try {
      await expectOldRowsFound(server.url);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('SQLite moves an index kept in the database to a file of its own', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-search-'));
    const file = path.join(dir, 'parlo.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    // The version before the move: its index in the database, with entries out of date.
    SQLITE_MIGRATIONS.slice(0, 9).forEach((sql, i) => {
      db.exec(sql as string);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(i + 1);
    });
    // content = '' means that FTS5 keeps the index but not the text, and such a table allows
    // DELETE only with contentless_delete = 1, which the trigger needs.
    db.exec(`CREATE VIRTUAL TABLE messages_fts USING fts5(
               title, body, content = '', contentless_delete = 1, tokenize = 'ascii');
             CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
               DELETE FROM messages_fts WHERE rowid = old.seq;
             END;`);
    for (const r of OLD_ROWS) {
      const seq = Number(db.prepare(OLD_INSERT).run(...r).lastInsertRowid);
      // Each entry holds 'cua' instead of the record's own words, so that a search for 'cua' tells
      // whether the old entries were carried over.
      db.prepare('INSERT INTO messages_fts (rowid, title, body) VALUES (?, ?, ?)').run(
        ...ftsEntry(seq, r[1], 'cua'),
      );
    }
    db.prepare('UPDATE messages SET extra = ? WHERE id = ?').run(
      JSON.stringify({ title: 'Bài học đầu tiên' }),
      id('OldViet'),
    );
    db.close();
    const server = await startServer({ PARLO_DB: file });
    try {
      await expectOldRowsFound(server.url);
      const call = cloudAPI(server.url, (await signIn(server.url, 'old-A')).token);
      // Found by the records as they are, title included, and no longer by the old entries.
      assert.deepEqual(await threadsFound(call, 'bai hoc'), [id('OldViet')]);
      assert.deepEqual(await threadsFound(call, 'thậ'), [id('OldViet')]);
      assert.deepEqual(await threadsFound(call, 'cua'), []);
      // A record deleted after the upgrade leaves the index with it.
      assert.equal((await call('DELETE', `/cloud/messages/${id('OldReply')}`)).status, 204);
      assert.deepEqual(await threadsFound(call, 'duong'), []);
    } finally {
      await server.close();
    }
    // The pattern also catches the tables FTS5 keeps beside its own, such as messages_fts_data,
    // and the trigger messages_fts_delete, so nothing of the old index may remain.
    const left = new Database(file, { readonly: true });
    const tables = left
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'messages_fts%'")
      .all();
    left.close();
    rmSync(dir, { recursive: true, force: true });
    assert.deepEqual(tables, []);
  });

  test('SQLite merges the index segments of many small commits 16 at a time', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-search-'));
    const file = path.join(dir, 'parlo.sqlite');
    try {
      await (await startServer({ PARLO_DB: file })).close();
      const db = new Database(indexFileOf(file), { readonly: true });
      // FTS5 keeps its settings in this table. automerge is the number of segments on one level
      // that sets off a merge, 4 by default, so 16 merges less often.
      const row = db.prepare("SELECT v FROM messages_fts_config WHERE k = 'automerge'").get();
      db.close();
      assert.deepEqual(row, { v: 16 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('PostgreSQL', { skip: pgSkip }, async () => {
    const tdb: TestDatabase = await createTestDatabase();
    const client = new pg.Client({ connectionString: tdb.url });
    let server: RunningServer | undefined;
    try {
      await client.connect();
      await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
      for (const [i, sql] of PG_MIGRATIONS.slice(0, 5).entries()) {
        await client.query(sql as string);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
      }
      let n = 0;
      // pg wants numbered placeholders: the four ? become $1, $2, $3 and $4 in turn, as n starts
      // at 0 and goes up once per match.
      const numbered = OLD_INSERT.replace(/\?/g, () => `$${++n}`);
      for (const r of OLD_ROWS) await client.query(numbered, r);
      await client.end();
      server = await startServer({ PARLO_DB: tdb.url });
      await expectOldRowsFound(server.url);
    } finally {
      // end was already called if the test got that far, and a second call may reject; the error
      // is dropped so that the server and the database are still cleaned up.
      await client.end().catch(() => {});
      await server?.close();
      await tdb.drop();
    }
  });

  test(
    'PostgreSQL writes every entry anew, with titles and the pairs phrases are found by',
    {
      skip: pgSkip,
    },
    async () => {
      const tdb: TestDatabase = await createTestDatabase();
      const client = new pg.Client({ connectionString: tdb.url });
      let server: RunningServer | undefined;
      const migrate = (i: number) => pgMigrate(client, i);
      try {
        await client.connect();
        await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
        for (let i = 0; i < 5; i++) await migrate(i);
        let n = 0;
        const numbered = OLD_INSERT.replace(/\?/g, () => `$${++n}`);
        for (const r of OLD_ROWS) await client.query(numbered, r);
        // Up to the step that writes the entries anew with the pair keys, which the server runs.
        for (let i = 5; i < 7; i++) await migrate(i);
        // The entries as those versions wrote them, without pair keys or this device lexeme; and
        // a title given since.
        await client.query(
          'UPDATE message_search SET search = ts_delete(search, ' +
            "ARRAY(SELECT lexeme FROM unnest(search) WHERE lexeme LIKE '~%'))",
        );
        await client.query('UPDATE messages SET extra = $1 WHERE id = $2', [
          JSON.stringify({ title: 'Bài học đầu tiên' }),
          id('OldViet'),
        ]);
        await client.end();
        server = await startServer({ PARLO_DB: tdb.url });
        const call = cloudAPI(server.url, (await signIn(server.url, 'old-A')).token);
        // The entries had lost their pair keys before the server started. 'viet that' stands in
        // the message, 'bai hoc' only in the title given since, and 'hay viet' has both words but
        // not side by side in that order.
        assert.deepEqual(await threadsFound(call, '"viet that"'), [id('OldViet')]);
        assert.deepEqual(await threadsFound(call, '"bai hoc"'), [id('OldViet')]);
        assert.deepEqual(await threadsFound(call, '"hay viet"'), []);
      } finally {
        await client.end().catch(() => {});
        await server?.close();
        await tdb.drop();
      }
    },
  );
  test(
    'PostgreSQL gives every entry the lexeme of its range of records',
    { skip: pgSkip },
    async () => {
      const tdb: TestDatabase = await createTestDatabase();
      const client = new pg.Client({ connectionString: tdb.url });
      try {
        await client.connect();
        await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
        for (let i = 0; i < 5; i++) await pgMigrate(client, i);
        let n = 0;
        const numbered = OLD_INSERT.replace(/\?/g, () => `$${++n}`);
        for (const r of OLD_ROWS) await client.query(numbered, r);
        // The test takes the final migration to be the one that adds range lexemes. When another
        // is added after it, this index has to be set to that step itself.
        const last = PG_MIGRATIONS.length - 1;
        for (let i = 5; i < last; i++) await pgMigrate(client, i);
        // The entries as the versions before wrote them, without range lexemes.
        await client.query(
          'UPDATE message_search SET search = ts_delete(search, ' +
            "ARRAY(SELECT lexeme FROM unnest(search) WHERE lexeme ~ '^~d[0-9a-f]{16}r'))",
        );
        await pgMigrate(client, last);
        const { rows } = await client.query(
          "SELECT m.seq, m.user_id, m.message, m.extra::json ->> 'title' AS title, " +
            's.search::text AS search FROM messages m JOIN message_search s USING (seq)',
        );
        // Four rows for four records: OldNull has no message and still has an entry.
        assert.equal(rows.length, OLD_ROWS.length);
        for (const r of rows) {
          const [, entry] = pgEntry(Number(r.seq), r.user_id, r.message, r.title);
          // The entry built in code goes through the same cast to tsvector and back, so that
          // PostgreSQL's order and quoting of lexemes is the same on both sides.
          const written = await client.query('SELECT $1::tsvector::text AS search', [entry]);
          assert.equal(r.search, written.rows[0].search, r.message);
        }
      } finally {
        await client.end().catch(() => {});
        await tdb.drop();
      }
    },
  );
});
