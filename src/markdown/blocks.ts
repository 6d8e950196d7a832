// Splitting an answer into top-level blocks, incrementally. While an answer streams, each new
// piece only extends the text: blocks that text after them can no longer change are kept as
// they are (same objects, so React skips them) and only the tail from the end of the last of
// them is lexed again. The cost of a piece thus follows the size of the last blocks, not the
// length of the answer.
import type { Tokens } from 'marked';

import type { BlockNode } from './nodes';
import { lexTop, toBlock, type Links } from './parse';

export type Block = {
  /** Offset of the block's first character in the answer; also its React key. */
  readonly start: number;
  readonly raw: string;
  /** null for a block that draws nothing (a link definition). */
  readonly node: BlockNode | null;
};

export type Split = {
  /** The text these blocks were made from (line ends normalised to "\n"). */
  readonly text: string;
  readonly streaming: boolean;
  readonly blocks: readonly Block[];
  /** blocks[0, settled) are settled: whatever text follows cannot change them. */
  readonly settled: number;
  /** Where the settled blocks end; lexing resumes here. */
  readonly settledEnd: number;
  /** Link definitions made in the settled blocks. */
  readonly links: Links;
  /** Every definition in force at the last lex, as a signature to notice new ones. */
  readonly linkSig: string;
};

/**
 * How many of the last blocks stay open. One is not enough: a new line can still fold the
 * last block back into the one before it ("para\n#" is a paragraph and a heading, "para\n#x"
 * one paragraph), but it cannot reach past two.
 */
const OPEN_BLOCKS = 2;

const EMPTY_LINKS: Links = {};

/**
 * The blocks of `input`, reusing what `prev` (the split of an earlier state of the same answer)
 * already settled when `input` extends it. `streaming` marks an answer still arriving: its
 * unfinished end is then read as what it is becoming (see completeForStreaming).
 */
export function splitBlocks(prev: Split | undefined, input: string, streaming = false): Split {
  const text = input.includes('\r') ? input.replace(/\r\n?/g, '\n') : input;
  if (prev && prev.text === text && prev.streaming === streaming) return prev;
  // Equality of two slices is a memory compare; startsWith walks the string far more slowly.
  const base =
    prev && prev.text.slice(0, prev.settledEnd) === text.slice(0, prev.settledEnd)
      ? prev
      : undefined;
  const from = base?.settledEnd ?? 0;
  const kept = base ? base.blocks.slice(0, base.settled) : [];
  let links = base?.links ?? EMPTY_LINKS;

  const tail = text.slice(from);
  const lexed = streaming ? completeForStreaming(tail) : tail;
  const { tokens, links: inForce } = lexTop(lexed, links);
  const linkSig = signature(inForce);
  const sameLinks = prev !== undefined && prev.linkSig === linkSig;

  // Earlier blocks that may be reused: same place, same source, same definitions.
  const reusable = new Map<number, Block>();
  if (sameLinks) {
    const earlier = base ? base.blocks.slice(base.settled) : (prev?.blocks ?? []);
    for (const b of earlier) reusable.set(b.start, b);
  }

  const fresh: Block[] = [];
  const defs: (Tokens.Def | undefined)[] = [];
  let offset = from;
  for (const token of tokens) {
    if (token.type !== 'space') {
      const old = reusable.get(offset);
      fresh.push(
        old && old.raw === token.raw
          ? old
          : { start: offset, raw: token.raw, node: toBlock(token) },
      );
      defs.push(token.type === 'def' ? (token as Tokens.Def) : undefined);
    }
    offset += token.raw.length;
  }

  // A speculative completion is not the answer's text: nothing is settled on it.
  const settle = lexed === tail ? Math.max(0, fresh.length - OPEN_BLOCKS) : 0;
  if (settle > 0) {
    for (const d of defs.slice(0, settle)) {
      // The first definition of a label wins, as in one pass over the whole text.
      if (!d || links[d.tag]) continue;
      if (links === EMPTY_LINKS || links === base?.links) links = { ...links };
      links[d.tag] = { href: d.href, title: d.title };
    }
  }

  // A definition that arrives late can turn "[label]" in a settled block into a link.
  const before = sameLinks || kept.length === 0 ? kept : relink(kept, inForce);

  return {
    text,
    streaming,
    blocks: before.length === 0 ? fresh : before.concat(fresh),
    settled: before.length + settle,
    settledEnd: settle > 0 ? (fresh[settle]?.start ?? offset) : from,
    links,
    linkSig,
  };
}

function signature(links: Links): string {
  for (const _ in links) return JSON.stringify(links);
  return '';
}

/** Settled blocks again with the definitions now in force; unchanged ones keep their identity. */
function relink(settled: readonly Block[], links: Links): Block[] {
  return settled.map((block) => {
    if (!block.node || block.node.kind === 'code' || !block.raw.includes('[')) return block;
    const token = lexTop(block.raw, links).tokens.find((t) => t.type !== 'space');
    const node = token ? toBlock(token) : null;
    return JSON.stringify(node) === JSON.stringify(block.node) ? block : { ...block, node };
  });
}

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_START = /^ {0,3}(?:`{1,2}|~{1,2})$/;
const PIPE_ROW = /^ {0,3}\|/;
const PARTIAL_DELIMITER = /^ {0,3}\|?[ \t:|-]*$/;
const DELIMITER_CELL = /^:?-+:?$/;

/**
 * The unfinished end of a streaming answer made to read as what it is becoming, so that it
 * never flashes as raw text: the first backticks of a fence line are held back until the line
 * says what it is, and a table's header row (with its delimiter row half written or not yet
 * there) is given a delimiter row, so it shows as the start of a table.
 */
export function completeForStreaming(tail: string): string {
  const complete = tail.endsWith('\n');
  const body = complete ? tail.slice(0, -1) : tail;
  const cut = body.lastIndexOf('\n');
  const last = body.slice(cut + 1);
  const before = cut >= 0 ? body.slice(0, cut) : '';

  if (!complete && FENCE_START.test(last)) return tail.slice(0, cut + 1);
  if (insideFence(before)) return tail;

  const lines = before === '' ? [] : before.split('\n');
  const above = lines[lines.length - 1];
  const aboveThat = lines[lines.length - 2];
  const isRow = (line: string | undefined) => line !== undefined && PIPE_ROW.test(line);

  if (isRow(last) && !isRow(above)) {
    // A lone "|" says nothing yet.
    if (last.trim() === '|' && !complete) return tail.slice(0, cut + 1);
    return `${body}\n${delimiterRow([], cellsOf(last).length)}`;
  }
  if (
    !complete &&
    isRow(above) &&
    !isRow(aboveThat) &&
    PARTIAL_DELIMITER.test(last) &&
    /[|-]/.test(last)
  ) {
    return `${before}\n${delimiterRow(cellsOf(last), cellsOf(above!).length)}`;
  }
  return tail;
}

/** Whether the end of `text` lies inside a fenced code block that is still open. */
function insideFence(text: string): boolean {
  let open: { mark: string; length: number } | undefined;
  for (const line of text.split('\n')) {
    const m = FENCE.exec(line);
    if (!m) continue;
    const mark = m[1][0];
    if (!open) {
      // A backtick fence's info string may not hold backticks.
      if (mark === '`' && m[2].includes('`')) continue;
      open = { mark, length: m[1].length };
    } else if (mark === open.mark && m[1].length >= open.length && m[2].trim() === '') {
      open = undefined;
    }
  }
  return open !== undefined;
}

/** The cells of a table row: split at unescaped pipes, without the outer ones. */
export function cellsOf(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && s[i + 1] === '|') {
      cell += '\\|';
      i++;
    } else if (c === '|') {
      cells.push(cell);
      cell = '';
    } else {
      cell += c;
    }
  }
  cells.push(cell);
  return cells;
}

/** A delimiter row of `count` cells, keeping the alignment of the cells written so far. */
function delimiterRow(written: string[], count: number): string {
  const cells = Array.from({ length: Math.max(1, count) }, (_, i) => {
    const w = (written[i] ?? '').trim();
    if (DELIMITER_CELL.test(w)) return w;
    return w.startsWith(':') ? ':-' : '---';
  });
  return `|${cells.join('|')}|`;
}
