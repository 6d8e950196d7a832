// Full-text search of a device's messages: how text becomes index terms, what a query means,
// and the snippet shown for a hit. Pure; the SQL of both drivers is in search-index.ts.
//
// Text is folded here, in one place, for both drivers: lower case, compatibility forms
// (NFKD), every combining mark removed, and the few letters that carry no mark but a stroke
// (đ, ł, ø, …) replaced by their base letters. The index holds these terms only, so
// "tieng viet", "Tiếng Việt" and "TIÊNG VIET" find the same records, and "đường" is "duong".
import { createHash } from 'node:crypto';

import { ApiError } from '../errors.ts';

export const SEARCH_LIMITS = {
  /** Characters of a query. */
  queryChars: 500,
  /** Words (terms) of a query. */
  queryTerms: 20,
  /** Results per page: the default and the largest `limit`. */
  pageDefault: 20,
  pageMax: 50,
  /** Only the start of a long record is indexed (and searched for a snippet). */
  indexedChars: 100_000,
  /** A longer term is indexed (and queried) by its first characters in PostgreSQL. */
  termChars: 100,
  /** Length of a snippet, about. */
  snippetChars: 160,
  /** Characters of context kept before the first match in a snippet, about. */
  snippetLead: 40,
  /** The last word of a query matches as a prefix from this many characters on. */
  prefixMinChars: 2,
  /** Searches per device per minute (in each server process). */
  perMinute: 240,
  /** A search request's body. */
  bodyBytes: 64 * 1024,
} as const;

// Letters without a decomposition, folded as their base letters are.
const STROKED: Record<string, string> = {
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ø: 'o',
  ħ: 'h',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
};
const STROKED_RE = new RegExp(`[${Object.keys(STROKED).join('')}]`, 'g');
const MARKS_RE = /\p{M}+/gu;
/** A word of the original text: letters, digits and the marks on them. */
const WORD_RE = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
/** A term of folded text: letters and digits only. */
const TERM_RE = /[\p{L}\p{N}\p{Co}]+/gu;

const NON_ASCII_RE = /[^\x00-\x7f]/;
/** The combining marks of Latin, Greek and Cyrillic letters (nearly all marks met). */
const LATIN_MARKS_RE = /[\u0300-\u036f]+/g;

/** Text as the index compares it: lower case, without marks, strokes or compatibility forms. */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  // The common cases take the quick ways: ASCII as it is, Vietnamese without \p{M}.
  if (!NON_ASCII_RE.test(lower)) return lower;
  // Lower case again after NFKD: a compatibility form may stand for a capital ("ℍ" is "H").
  let out = lower.normalize('NFKD').toLowerCase().replace(LATIN_MARKS_RE, '');
  out = out.replace(STROKED_RE, (c) => STROKED[c]);
  return NON_ASCII_RE.test(out) ? out.replace(MARKS_RE, '') : out;
}

/** A term of folded ASCII text (which has no capitals). */
const ASCII_TERM_RE = /[a-z0-9]+/g;

/** The terms of folded text; folded Latin text is nearly always ASCII, split the quick way. */
const termsOf = (folded: string) =>
  (NON_ASCII_RE.test(folded) ? folded.match(TERM_RE) : folded.match(ASCII_TERM_RE)) ?? [];

/**
 * The terms of one word of the original text (most words give one; "½" gives "1" and "2").
 * Snippets fold word by word; the (short) words met most often are kept folded.
 */
function wordTerms(word: string): string[] {
  let t = foldedWords.get(word);
  if (!t) {
    t = termsOf(fold(word));
    if (word.length <= 32) {
      if (foldedWords.size >= 20_000) foldedWords.clear();
      foldedWords.set(word, t);
    }
  }
  return t;
}
const foldedWords = new Map<string, string[]>();

/** The indexed part of a text, folded. */
export const foldedText = (text: string) => fold(text.slice(0, SEARCH_LIMITS.indexedChars));

/**
 * The index terms of a text, in order. The text is folded whole, which is several times
 * faster than word by word; the two differ only where a symbol folds into letters ("™" into
 * "tm"), which the query's terms then share.
 */
export const terms = (text: string) => termsOf(foldedText(text));

const deviceHash = (deviceId: string) => createHash('sha256').update(deviceId).digest('hex');

/** A few recent devices' values: a device's writes come together. */
function remembered(cache: Map<string, string>, deviceId: string, make: (id: string) => string) {
  let value = cache.get(deviceId);
  if (value === undefined) {
    value = make(deviceId);
    if (cache.size >= 1_000) cache.clear();
    cache.set(deviceId, value);
  }
  return value;
}
const tokens = new Map<string, string>();
const tags = new Map<string, string>();

/**
 * The index token of a device in PostgreSQL: a hash, so any device id makes one token that
 * no word of a message can be (words are letters and digits; see deviceLexeme). Queries match
 * it besides their words, and also check the row's device.
 */
export const deviceToken = (deviceId: string) =>
  remembered(tokens, deviceId, (id) => `d${deviceHash(id).slice(0, 16)}`);

/**
 * The tag that begins each of a device's terms in SQLite's index: 8 hex digits of a hash of
 * the device id. The index's terms are then sorted device by device, so a prefix covers only
 * the device's own words ("3fa2b01c" + "th" + anything), however many devices share the
 * index. Two devices may share a tag; the search checks the row's device as well.
 */
export const deviceTag = (deviceId: string) =>
  remembered(tags, deviceId, (id) => deviceHash(id).slice(0, 8));

/** One part of a query: a word (matched as a prefix when `prefix`) or a phrase of words. */
export interface QueryGroup {
  terms: string[];
  prefix: boolean;
}

/** A query every group of which must match; `[]` matches nothing. */
export type ParsedQuery = QueryGroup[];

const bad = (message: string) => new ApiError('invalid-argument', message);

/**
 * Parses a search query. Case and marks never matter; words in double quotes are a phrase;
 * every word and phrase must match; the last word, unless followed by a space, also matches
 * longer words it begins. A word that is punctuation only is dropped (so "?!" matches
 * nothing); a word joined by punctuation ("e-mail", "1,000") is a phrase of its parts.
 */
export function parseQuery(query: unknown): ParsedQuery {
  if (typeof query !== 'string') throw bad('query must be text');
  // Counted in characters as people count them (a code point each), not UTF-16 units.
  if ([...query].length > SEARCH_LIMITS.queryChars) {
    throw bad(`a search query is at most ${SEARCH_LIMITS.queryChars} characters`);
  }
  const groups: (QueryGroup & { quoted: boolean })[] = [];
  // A quote without its pair is a separator.
  for (const m of query.matchAll(/"([^"]*)"|[^\s"]+/g)) {
    const quoted = m[1] !== undefined;
    const parts = terms(quoted ? m[1] : m[0]);
    if (parts.length) groups.push({ terms: parts, prefix: false, quoted });
  }
  const count = groups.reduce((n, g) => n + g.terms.length, 0);
  if (count > SEARCH_LIMITS.queryTerms) {
    throw bad(`a search query has at most ${SEARCH_LIMITS.queryTerms} words`);
  }
  const last = groups[groups.length - 1];
  if (
    last &&
    !last.quoted &&
    last.terms.length === 1 &&
    last.terms[0].length >= SEARCH_LIMITS.prefixMinChars &&
    /[\p{L}\p{N}\p{M}]$/u.test(query)
  ) {
    last.prefix = true;
  }
  return groups.map(({ terms: t, prefix }) => ({ terms: t, prefix }));
}

// Terms hold only letters and digits, so quoting cannot be broken out of; the doubling (FTS5)
// and the escapes (PostgreSQL) keep it so if that ever changes.
const ftsString = (t: string) => `"${t.replace(/"/g, '""')}"`;
const PG_QUOTED_RE = /['\\]/;
const pgLexeme = (t: string) => {
  const cut = t.slice(0, SEARCH_LIMITS.termChars);
  return PG_QUOTED_RE.test(cut)
    ? `'${cut.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`
    : `'${cut}'`;
};

/**
 * What SQLite's index holds of a text: its terms, each behind the device's tag, separated by
 * spaces. The index splits this at the spaces only (FTS5's "ascii" tokenizer, which also
 * takes every non-ASCII character as part of a term), so its terms are exactly these.
 */
export function ftsTerms(deviceId: string, text: string | null): string {
  if (!text) return '';
  const found = terms(text);
  if (!found.length) return '';
  const tag = deviceTag(deviceId);
  return tag + found.join(` ${tag}`);
}

/** The FTS5 MATCH expression of a parsed query within one device's records (SQLite). */
export function ftsMatch(deviceId: string, q: ParsedQuery): string {
  const tag = deviceTag(deviceId);
  return q
    .map((g) => `${ftsString(g.terms.map((t) => tag + t).join(' '))}${g.prefix ? ' *' : ''}`)
    .join(' AND ');
}

/**
 * The device's lexeme in PostgreSQL: no word's lexeme has '~', nor starts with it, so no
 * word or prefix of a query matches it (nor a pair's key, which starts "~p").
 */
const deviceLexeme = (token: string) => `~${token}`;

/** The seqs of one range of a device's records (PostgreSQL, rangeLexeme). */
export const PG_RANGE_SEQS = 16_384;
export const pgRangeOf = (seq: number) => Math.floor(seq / PG_RANGE_SEQS);

/**
 * The lexeme of a device's records whose seqs fall in one range ("~d…r61" for seqs 61 × 16,384
 * to 62 × 16,384 - 1), which every record's tsvector holds besides the device's lexeme. GIN
 * asked for the device walks the postings of all its records; asked for the few ranges just
 * below where a search is, it walks theirs and skips to them in the terms' postings, and reads
 * the rows of the newest matches only (tsRangeQuery).
 */
const rangeLexeme = (deviceId: string, range: number) =>
  `${deviceLexeme(deviceToken(deviceId))}r${range}`;

/**
 * The same as a tsvector in SQL, from the columns of a record's device id and seq (for entries
 * written before entries held it): the device token is deviceToken's.
 */
export const pgRangeLexemeSql = (deviceId: string, seq: string) =>
  `('''~d' || left(encode(sha256(convert_to(${deviceId}, 'UTF8')), 'hex'), 16) || 'r' || ` +
  `(${seq} / ${PG_RANGE_SEQS}) || '''')::tsvector`;

/** The keys pairs of consecutive terms are hashed to (PostgreSQL): about 1.7 million. */
const PAIR_KEYS = 36 ** 4;

/**
 * The key of a pair of consecutive terms (PostgreSQL): a hash (FNV-1a) of the pair, written as
 * a lexeme no term can be ('~' is neither a letter nor a digit). A record's tsvector holds the
 * keys of its pairs, without positions, and a phrase asks for the keys of its pairs besides its
 * words in order: the index then finds the records that hold the phrase (and the odd one whose
 * pairs share a key) rather than every record that holds its words, which for common words
 * are most of them.
 */
export function pairKey(a: string, b: string): string {
  const pair = `${a} ${b}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < pair.length; i++) h = Math.imul(h ^ pair.charCodeAt(i), 0x01000193);
  return `~p${((h >>> 0) % PAIR_KEYS).toString(36)}`;
}

/** The distinct keys of the pairs of consecutive terms. */
const pairKeys = (found: string[]) => new Set(found.slice(1).map((t, i) => pairKey(found[i], t)));

/**
 * The tsquery of a parsed query within one device's records (PostgreSQL). A phrase is its words
 * in order and the keys of its pairs (pairKey).
 */
export const tsQuery = (deviceId: string, q: ParsedQuery) => pgQuery(deviceId, q, false);

/**
 * What GIN is asked for a query (PostgreSQL): a phrase by its pairs' keys alone, whose
 * postings are few, and not by its words too, whose postings may be most records' and which
 * GIN would walk as well; what it finds is checked against the whole query (tsQuery).
 */
export const tsIndexQuery = (deviceId: string, q: ParsedQuery) => pgQuery(deviceId, q, true);

/**
 * The same within the device's ranges `from` to `to` (rangeLexeme), which stand for the device's
 * lexeme: GIN then walks the postings of those ranges and skips the rest of the terms'.
 */
export const tsRangeQuery = (deviceId: string, q: ParsedQuery, from: number, to: number) =>
  pgQuery(deviceId, q, true, { from, to });

function pgQuery(
  deviceId: string,
  q: ParsedQuery,
  phrasesByKeys: boolean,
  ranges?: { from: number; to: number },
): string {
  const groups = q.map((g) => {
    const parts = g.terms.map(pgLexeme);
    if (g.prefix) return `${parts[0]}:*`;
    if (parts.length === 1) return parts[0];
    const keys = [...pairKeys(g.terms)].map((k) => `'${k}'`).join(' & ');
    return phrasesByKeys ? keys : `((${parts.join(' <-> ')}) & ${keys})`;
  });
  const within = ranges
    ? `(${Array.from({ length: ranges.to - ranges.from + 1 }, (_, i) =>
        pgLexeme(rangeLexeme(deviceId, ranges.from + i)),
      ).join(' | ')})`
    : pgLexeme(deviceLexeme(deviceToken(deviceId)));
  return [within, ...groups].join(' & ');
}

/** PostgreSQL keeps at most this many positions of one lexeme (more are dropped). */
const PG_POSITIONS = 256;
const PG_MAX_POSITION = 16_383;

/**
 * The tsvector of a record, written as a literal so that PostgreSQL's own parser and locale
 * play no part: the terms are those SQLite's tokenizer finds, with the keys of the pairs of
 * consecutive terms of each field (pairKey), the device's lexeme and that of the record's range
 * (rangeLexeme, from its seq). The title comes first; one position is skipped
 * before the body so that no phrase spans the two. (PostgreSQL keeps positions up to 16,383:
 * past that, words are found but phrases may not be.)
 */
export function tsVector(
  deviceId: string,
  seq: number,
  message: string | null,
  title: string | null,
) {
  // Each term's positions as the literal writes them ("3,17,40"), and how many.
  const positions = new Map<string, { list: string; count: number }>();
  const keys = new Set<string>();
  let at = 1;
  for (const field of [title, message]) {
    const found = field ? terms(field) : [];
    for (const t of found) {
      const p = positions.get(t);
      const pos = at < PG_MAX_POSITION ? at : PG_MAX_POSITION;
      if (!p) positions.set(t, { list: String(pos), count: 1 });
      else if (p.count < PG_POSITIONS) {
        p.list += `,${pos}`;
        p.count++;
      }
      at++;
    }
    for (const k of pairKeys(found)) keys.add(k);
    at++;
  }
  let out = `${pgLexeme(deviceLexeme(deviceToken(deviceId)))} ${pgLexeme(rangeLexeme(deviceId, pgRangeOf(seq)))}`;
  for (const [t, p] of positions) out += ` ${pgLexeme(t)}:${p.list}`;
  for (const k of keys) out += ` '${k}'`;
  return out;
}

/** A record's title and text as the index reads them: their indexed part, folded. */
export interface FoldedRecord {
  title: string;
  message: string;
}

export const foldRecord = (title: string | null, message: string | null): FoldedRecord => ({
  title: title ? foldedText(title) : '',
  message: message ? foldedText(message) : '',
});

const TERM_CHARS = '\\p{L}\\p{N}\\p{Co}';
const escapeRegExp = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether a folded record holds one part of a query as the index finds it: a word whole, a
 * prefix at the start of a word, a phrase as consecutive words of the title or of the text.
 * For reading a few records directly rather than through the index. Terms are the runs of
 * letters and digits, so a word is whole where no letter or digit touches it.
 */
export function groupTest(g: QueryGroup): (r: FoldedRecord) => boolean {
  const words = g.terms.map(escapeRegExp).join(`[^${TERM_CHARS}]+`);
  const re = new RegExp(
    `(?<![${TERM_CHARS}])${words}${g.prefix ? '' : `(?![${TERM_CHARS}])`}`,
    'u',
  );
  return (r) => re.test(r.message) || re.test(r.title);
}

/** Whether a folded term is one the query looks for. */
function matcher(q: ParsedQuery): (term: string) => boolean {
  const exact = new Set(q.flatMap((g) => (g.prefix ? [] : g.terms)));
  const prefixes = q.filter((g) => g.prefix).map((g) => g.terms[0]);
  return (t) => exact.has(t) || prefixes.some((p) => t.startsWith(p));
}

export interface Snippet {
  /** A short extract of the text around the first match, whitespace collapsed. */
  snippet: string;
  /** The matched words in it: [start, end) offsets in UTF-16 code units, in order. */
  highlights: [number, number][];
}

/**
 * The snippet of a hit: about SEARCH_LIMITS.snippetChars characters starting a little before
 * the first word the query matched (its first phrase, when it has one), cut between words and
 * marked "…" where cut; the start of the text when the match was elsewhere (the title).
 */
export function snippet(text: string | null, q: ParsedQuery): Snippet {
  const source = (text ?? '').slice(0, SEARCH_LIMITS.indexedChars);
  const wanted = matcher(q);
  // Words are found, and folded, only as far as they are needed: up to the first match and
  // to the end of the snippet, however long the text.
  const words = wordList(source);
  const anchor = firstMatch(words, q, wanted);
  const { snippetChars, snippetLead } = SEARCH_LIMITS;
  let start = 0;
  let first = 0;
  if (anchor !== undefined) {
    // The first word that starts within the lead before the match.
    const from = words.at(anchor)!.start - snippetLead;
    while (words.at(first)!.start < from) first++;
    start = words.at(first)!.start;
    if (words.at(anchor)!.end - start > snippetChars) {
      first = anchor;
      start = words.at(anchor)!.start;
    }
  }
  let end = Math.min(source.length, start + snippetChars);
  if (end < source.length) {
    // Cut after the last whole word that fits.
    let last: Word | undefined;
    for (let i = first, w = words.at(i); w && w.start < end; w = words.at(++i)) {
      if (w.start >= start && w.end <= end) last = w;
    }
    if (last) end = last.end;
    else if (/[\uD800-\uDBFF]/.test(source[end - 1] ?? '')) end--;
  }
  const body = source.slice(start, end).replace(/\s+/g, ' ').trim();
  const cut = { before: start > 0, after: end < (text ?? '').length };
  const out = `${cut.before ? '… ' : ''}${body}${cut.after ? ' …' : ''}`;
  const highlights: [number, number][] = [];
  for (const m of out.matchAll(WORD_RE)) {
    if (wordTerms(m[0]).some(wanted)) highlights.push([m.index, m.index + m[0].length]);
  }
  return { snippet: out, highlights };
}

type Word = { start: number; end: number; text: string };

/** The words of a text, found as they are asked for. */
function wordList(source: string) {
  const re = new RegExp(WORD_RE.source, WORD_RE.flags);
  const found: Word[] = [];
  return {
    at(i: number): Word | undefined {
      while (found.length <= i) {
        const m = re.exec(source);
        if (!m) return undefined;
        found.push({ start: m.index, end: m.index + m[0].length, text: m[0] });
      }
      return found[i];
    },
  };
}

/** The index of the word where the first phrase of the query starts, or of the first match. */
function firstMatch(
  words: ReturnType<typeof wordList>,
  q: ParsedQuery,
  wanted: (t: string) => boolean,
) {
  const phrase = q.find((g) => g.terms.length > 1)?.terms;
  if (phrase) {
    // The words' terms laid out in a row, each with the word it came from.
    const flat: { t: string; i: number }[] = [];
    for (let i = 0, w = words.at(0); w; w = words.at(++i)) {
      for (const t of wordTerms(w.text)) {
        flat.push({ t, i });
        const k: number = flat.length - phrase.length;
        if (k >= 0 && phrase.every((p, j) => flat[k + j].t === p)) return flat[k].i;
      }
    }
  }
  for (let i = 0, w = words.at(0); w; w = words.at(++i)) {
    if (wordTerms(w.text).some(wanted)) return i;
  }
  return undefined;
}

/** A page of search results: `after` is the `next` of the page before. */
export interface SearchRequest {
  query: ParsedQuery;
  limit: number;
  after?: number;
}

const CURSOR_RE = /^[1-9][0-9]{0,15}$/;
const REQUEST_FIELDS = new Set(['query', 'limit', 'after']);

/** Parses the body of POST /cloud/messages/search. */
export function parseSearchRequest(body: Record<string, unknown>): SearchRequest {
  for (const key of Object.keys(body)) {
    if (!REQUEST_FIELDS.has(key)) throw bad(`unknown field "${key.slice(0, 80)}"`);
  }
  const { query, limit = SEARCH_LIMITS.pageDefault, after } = body;
  if (
    typeof limit !== 'number' ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > SEARCH_LIMITS.pageMax
  ) {
    throw bad(`limit must be a whole number from 1 to ${SEARCH_LIMITS.pageMax}`);
  }
  if (after !== undefined && (typeof after !== 'string' || !CURSOR_RE.test(after))) {
    throw bad('after must be the "next" of a previous page');
  }
  return {
    query: parseQuery(query),
    limit,
    ...(after === undefined ? {} : { after: Number(after) }),
  };
}
