// Text matching as the cloud's search does it, for searching the copies kept on the device
// while the cloud is out of reach: case and marks never matter (đ is d), every word must occur,
// words in double quotes must occur as that phrase, and the last word also finds the longer
// words it begins. Also the highlighted parts of a snippet.

/** The cloud refuses longer queries; the device's search keeps to the same limit. */
export const QUERY_MAX_CHARS = 500;
/** The last word matches as a prefix from this many characters on. */
const PREFIX_MIN_CHARS = 2;
/** Length of a snippet, about, and the context kept before its first match. */
const SNIPPET_CHARS = 160;
const SNIPPET_LEAD = 40;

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
const WORD_RE = /[\p{L}\p{N}\p{M}]+/gu;
/** A term of folded text. */
const TERM_RE = /[\p{L}\p{N}]+/gu;

/** Text as search compares it: lower case, without marks, strokes or compatibility forms. */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS_RE, '')
    .replace(STROKED_RE, (c) => STROKED[c]);
}

/** The folded words of a text, in order. */
export function termsOf(text: string): string[] {
  return fold(text).match(TERM_RE) ?? [];
}

/** One part of a query: a word (a prefix too when `prefix`) or a phrase of words. */
export type QueryGroup = { terms: string[]; prefix: boolean };

/** A query every group of which must match; `[]` matches nothing. */
export function parseQuery(query: string): QueryGroup[] {
  const groups: (QueryGroup & { quoted: boolean })[] = [];
  // A quote without its pair separates words.
  for (const m of query.matchAll(/"([^"]*)"|[^\s"]+/g)) {
    const quoted = m[1] !== undefined;
    const terms = termsOf(quoted ? m[1] : m[0]);
    if (terms.length) groups.push({ terms, prefix: false, quoted });
  }
  const last = groups[groups.length - 1];
  if (
    last &&
    !last.quoted &&
    last.terms.length === 1 &&
    last.terms[0].length >= PREFIX_MIN_CHARS &&
    /[\p{L}\p{N}\p{M}]$/u.test(query)
  ) {
    last.prefix = true;
  }
  return groups.map(({ terms, prefix }) => ({ terms, prefix }));
}

function groupMatches(terms: string[], g: QueryGroup): boolean {
  if (g.prefix) return terms.some((t) => t.startsWith(g.terms[0]));
  for (let i = 0; i + g.terms.length <= terms.length; i++) {
    if (g.terms.every((p, j) => terms[i + j] === p)) return true;
  }
  return false;
}

/**
 * Whether a record matches: every group occurs in one of its fields (the title or the text;
 * a phrase never spans the two).
 */
export function recordMatches(fields: (string | null | undefined)[], q: QueryGroup[]): boolean {
  if (!q.length) return false;
  const terms = fields.map((f) => (f ? termsOf(f) : []));
  return q.every((g) => terms.some((t) => groupMatches(t, g)));
}

/** Whether a folded word is one the query looks for. */
function wanted(q: QueryGroup[]): (term: string) => boolean {
  const exact = new Set(q.flatMap((g) => (g.prefix ? [] : g.terms)));
  const prefixes = q.filter((g) => g.prefix).map((g) => g.terms[0]);
  return (t) => exact.has(t) || prefixes.some((p) => t.startsWith(p));
}

export type Snippet = {
  snippet: string;
  /** The matched words in it: [start, end) in UTF-16 units. */
  highlights: [number, number][];
};

/**
 * About 160 characters of the text from a little before its first matched word (the start
 * when none matched, as for a match by title), cut between words, "…" where cut.
 */
export function snippetOf(text: string | null, q: QueryGroup[]): Snippet {
  const source = text ?? '';
  const isWanted = wanted(q);
  const words = [...source.matchAll(WORD_RE)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    hit: termsOf(m[0]).some(isWanted),
  }));
  const first = words.findIndex((w) => w.hit);
  let start = 0;
  if (first >= 0) {
    const from = words[first].start - SNIPPET_LEAD;
    start = words.find((w) => w.start >= from)?.start ?? 0;
  }
  let end = Math.min(source.length, start + SNIPPET_CHARS);
  if (end < source.length) {
    const fits = words.filter((w) => w.start >= start && w.end <= end);
    if (fits.length) end = fits[fits.length - 1].end;
  }
  const body = source.slice(start, end).replace(/\s+/g, ' ').trim();
  const out = `${start > 0 ? '… ' : ''}${body}${end < source.length ? ' …' : ''}`;
  const highlights: [number, number][] = [];
  for (const m of out.matchAll(WORD_RE)) {
    if (termsOf(m[0]).some(isWanted)) highlights.push([m.index, m.index + m[0].length]);
  }
  return { snippet: out, highlights };
}

export type Segment = { text: string; marked: boolean };

/**
 * A snippet cut into plain and marked parts by its highlight ranges; ranges out of order,
 * overlapping, empty or past the text are tolerated (sorted, merged, clamped, dropped).
 */
export function highlightSegments(text: string, ranges: readonly (readonly number[])[]): Segment[] {
  const spans = ranges
    .filter((r) => r.length === 2 && Number.isInteger(r[0]) && Number.isInteger(r[1]))
    .map(([a, b]) => [Math.max(0, a), Math.min(text.length, b)] as const)
    .filter(([a, b]) => a < b)
    .sort((x, y) => x[0] - y[0]);
  const out: Segment[] = [];
  let at = 0;
  for (const [a, b] of spans) {
    if (b <= at) continue;
    const from = Math.max(a, at);
    if (from > at) out.push({ text: text.slice(at, from), marked: false });
    const prev = out[out.length - 1];
    if (prev?.marked && from === at) prev.text += text.slice(from, b);
    else out.push({ text: text.slice(from, b), marked: true });
    at = b;
  }
  if (at < text.length) out.push({ text: text.slice(at), marked: false });
  return out;
}
