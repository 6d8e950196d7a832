// The parser adapter: marked's lexer (GitHub-flavoured markdown) turned into our nodes. Only the
// lexer is used, never marked's HTML output, so nothing in an answer is ever interpreted as HTML.
import { Lexer, type MarkedToken, type Token, type Tokens } from 'marked';

import type { Align, BlockNode, Inline, ListItem, TableRow } from './nodes';

/** Link reference definitions ("[label]: address") by normalised label. */
export type Links = Record<string, { href: string; title?: string | null }>;

// A line break in an answer is a line break, as on the share page.
const OPTIONS = { gfm: true, breaks: true, pedantic: false };

/**
 * The top-level tokens of `src` (space tokens included, so their raw texts add up to `src`), the
 * definitions in `links` applying as if they stood before it; `links` in the result adds those
 * that `src` itself defines.
 */
export function lexTop(src: string, links: Links): { tokens: Token[]; links: Links } {
  const lexer = new Lexer(OPTIONS);
  Object.assign(lexer.tokens.links, links);
  const list = lexer.lex(src);
  return { tokens: [...list], links: { ...list.links } };
}

/** Our node for a top-level token; null for what draws nothing (blank lines, definitions). */
export function toBlock(token: Token): BlockNode | null {
  const t = token as MarkedToken;
  switch (t.type) {
    case 'space':
    case 'def':
      return null;
    case 'paragraph':
      return { kind: 'paragraph', children: inlines(t.tokens) };
    case 'text':
      // Block-level text: the lines of a tight list item.
      return {
        kind: 'paragraph',
        children: t.tokens ? inlines(t.tokens) : [{ kind: 'text', text: decodeEntities(t.text) }],
      };
    case 'heading':
      return { kind: 'heading', level: t.depth, children: inlines(t.tokens) };
    case 'code':
      return {
        kind: 'code',
        // The info string's first word names the language ("ts title=x" → "ts").
        lang: (t.lang ?? '').trim().split(/\s+/)[0] ?? '',
        // The lines between the fences joined by "\n"; marked leaves one "\n" more after a
        // trailing blank line than without.
        text: t.text.endsWith('\n') ? t.text.slice(0, -1) : t.text,
      };
    case 'list':
      return {
        kind: 'list',
        ordered: t.ordered,
        start: t.ordered && t.start !== '' ? Number(t.start) : 1,
        items: t.items.map(listItem),
      };
    case 'blockquote':
      return { kind: 'quote', blocks: blocks(t.tokens) };
    case 'table':
      return {
        kind: 'table',
        align: t.align.map((a): Align => a ?? null),
        header: tableRow(t.header),
        rows: t.rows.map(tableRow),
      };
    case 'hr':
      return { kind: 'rule' };
    case 'html':
      return { kind: 'text', text: t.raw.replace(/\n+$/, '') };
    default:
      return { kind: 'text', text: token.raw.replace(/\n+$/, '') };
  }
}

function blocks(tokens: Token[]): BlockNode[] {
  const out: BlockNode[] = [];
  for (const token of tokens) {
    if (token.type === 'checkbox') continue;
    const node = toBlock(token);
    if (node) out.push(node);
  }
  return out;
}

function listItem(item: Tokens.ListItem): ListItem {
  return {
    raw: item.raw,
    ...(item.task ? { checked: item.checked === true } : {}),
    blocks: blocks(item.tokens),
  };
}

function tableRow(cells: Tokens.TableCell[]): TableRow {
  return {
    sig: cells.map((c) => c.text).join('\u0001'),
    cells: cells.map((c) => inlines(c.tokens)),
  };
}

function inlines(tokens: Token[] | undefined): Inline[] {
  const out: Inline[] = [];
  for (const token of tokens ?? []) {
    const node = toInline(token);
    if (Array.isArray(node)) out.push(...node);
    else if (node) out.push(node);
  }
  return out;
}

function toInline(token: Token): Inline | Inline[] | null {
  const t = token as MarkedToken;
  switch (t.type) {
    case 'text':
      return t.tokens ? inlines(t.tokens) : { kind: 'text', text: decodeEntities(t.text) };
    case 'escape':
      return { kind: 'text', text: t.text };
    case 'strong':
    case 'em':
    case 'del':
      return { kind: t.type, children: inlines(t.tokens) };
    case 'codespan':
      return { kind: 'code', text: t.text };
    case 'br':
      return { kind: 'br' };
    case 'link': {
      const href = safeHref(t.href);
      return { kind: 'link', ...(href ? { href } : {}), children: inlines(t.tokens) };
    }
    case 'image':
      return { kind: 'image', alt: decodeEntities(t.text), src: t.href };
    case 'checkbox':
      return null;
    default:
      // Inline HTML and anything unknown: exactly as written.
      return { kind: 'text', text: token.raw };
  }
}

const ALLOWED_HREF = /^(?:https?:\/\/[^/?#\s]|mailto:\S)/i;

/**
 * The address if it is one the app opens (http, https, mailto), else undefined. Control
 * characters and spaces are refused outright: browsers drop them, so "java\tscript:" would
 * otherwise slip past a scheme check.
 */
export function safeHref(href: string | null | undefined): string | undefined {
  if (!href) return undefined;
  const url = href.trim();
  if (/[\u0000-\u0020\u007f-\u009f]/.test(url)) return undefined;
  return ALLOWED_HREF.test(url) ? url : undefined;
}

// The entities an answer plausibly carries; the full HTML table would weigh more than the parser.
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  bull: '•',
  middot: '·',
  times: '×',
  divide: '÷',
  deg: '°',
  plusmn: '±',
  le: '≤',
  ge: '≥',
  ne: '≠',
  larr: '←',
  rarr: '→',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  sect: '§',
};

/** Text with character references (&amp;, &#233;, &#xE9;) replaced by their characters. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31});/g,
    (m, body: string) => {
      if (body[0] !== '#') return NAMED[body] ?? m;
      const hex = body[1] === 'x' || body[1] === 'X';
      const code = parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
      return valid ? String.fromCodePoint(code) : '\ufffd';
    },
  );
}
