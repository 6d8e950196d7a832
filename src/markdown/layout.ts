// Layout decisions of the renderer, kept apart from the components so they can be tested with a
// table of cases: list markers and their width, table column widths.
import type { Inline, TableRow } from './nodes';

const BULLETS = ['•', '◦', '▪'];

/** The marker of item `index` of a list nested `depth` lists deep. */
export function listMarker(opts: {
  ordered: boolean;
  start: number;
  index: number;
  depth: number;
  checked?: boolean;
}): string {
  if (opts.checked !== undefined) return opts.checked ? '☑' : '☐';
  if (opts.ordered) return `${opts.start + opts.index}.`;
  return BULLETS[opts.depth % BULLETS.length];
}

/** Width of a list's marker column: room for its longest number, so the items line up. */
export function markerWidth(opts: { ordered: boolean; start: number; count: number }): number {
  if (!opts.ordered) return 18;
  const longest = String(Math.max(opts.start, opts.start + opts.count - 1)).length;
  return 14 + 8 * longest;
}

/** Advance of one character of the table's text (13 px), generously, and of its bold header. */
const CHAR_WIDTH = 8.5;
const HEADER_CHAR_WIDTH = 10;
/** Left and right padding of a cell, and a little room for rounding. */
const CELL_PADDING = 24;
export const MIN_COLUMN = 56;
/** Longer cells wrap inside this width rather than stretch their column across the screen. */
export const MAX_COLUMN = 260;

/** The text of inline nodes as it reads, without markup. */
export function plainText(nodes: Inline[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.kind === 'text' || n.kind === 'code') out += n.text;
    else if (n.kind === 'br') out += '\n';
    else if (n.kind === 'image') out += n.alt || n.src;
    else out += plainText(n.children);
  }
  return out;
}

/**
 * Column widths of a table, from the longest line of each column's cells. Every row gets the
 * same widths, so the columns line up without measuring anything on screen.
 */
export function columnWidths(header: TableRow, rows: TableRow[]): number[] {
  const count = Math.max(header.cells.length, ...rows.map((r) => r.cells.length));
  const widest = new Array<number>(count).fill(0);
  const measure = (row: TableRow, charWidth: number) =>
    row.cells.forEach((cell, i) => {
      for (const line of plainText(cell).split('\n')) {
        widest[i] = Math.max(widest[i], line.length * charWidth);
      }
    });
  measure(header, HEADER_CHAR_WIDTH);
  for (const row of rows) measure(row, CHAR_WIDTH);
  return widest.map((w) => Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, Math.ceil(w + CELL_PADDING))));
}
