/*
 * Pins down the layout arithmetic with plain values, without rendering anything. The marker cases
 * compare exact strings, while the width cases mostly compare sizes with each other or with the
 * exported bounds, so the character widths can be tuned without rewriting them.
 */
import { columnWidths, listMarker, markerWidth, MAX_COLUMN, MIN_COLUMN, plainText } from './layout';
import type { Inline, TableRow } from './nodes';

const row = (...cells: string[]): TableRow => ({
  sig: cells.join('\u0001'),
  cells: cells.map((text) => [{ kind: 'text', text }]),
});

// The last case shows the order of the checks: a task's box wins over its number. Depth 3 starts
// the three bullets again, as 3 % 3 is 0.
describe('listMarker', () => {
  it.each([
    [{ ordered: false, start: 1, index: 0, depth: 0 }, '•'],
    [{ ordered: false, start: 1, index: 3, depth: 1 }, '◦'],
    [{ ordered: false, start: 1, index: 0, depth: 2 }, '▪'],
    [{ ordered: false, start: 1, index: 0, depth: 3 }, '•'],
    [{ ordered: true, start: 1, index: 0, depth: 0 }, '1.'],
    [{ ordered: true, start: 7, index: 2, depth: 1 }, '9.'],
    [{ ordered: false, start: 1, index: 0, depth: 0, checked: false }, '☐'],
    [{ ordered: true, start: 1, index: 0, depth: 0, checked: true }, '☑'],
  ])('%j → %s', (opts, marker) => {
    expect(listMarker(opts)).toBe(marker);
  });
});

describe('markerWidth', () => {
  it('gives an ordered list room for its longest number', () => {
    // The digits of the last number decide: 1 to 9 needs one, 1 to 10 two, and ten items from 95
    // end at 104 and need three, giving 22, 30 and 38.
    const width = (start: number, count: number) => markerWidth({ ordered: true, start, count });
    expect(width(1, 9)).toBe(width(5, 1));
    expect(width(1, 10)).toBeGreaterThan(width(1, 9));
    expect(width(95, 10)).toBeGreaterThan(width(1, 10));
    expect(markerWidth({ ordered: false, start: 1, count: 500 })).toBe(
      markerWidth({ ordered: false, start: 1, count: 1 }),
    );
  });
});

describe('columnWidths', () => {
  it('sizes every column by its longest cell, within bounds', () => {
    // "id" comes to 2 × 10 + 24 = 44 and is raised to 56; "Ada Lovelace" gives 12 × 8.5 + 24 =
    // 126; 400 characters are cut to 260.
    const widths = columnWidths(row('id', 'name', 'notes'), [
      row('1', 'Ada Lovelace', 'x'.repeat(400)),
      row('2', 'Al', ''),
    ]);
    expect(widths[0]).toBe(MIN_COLUMN);
    expect(widths[1]).toBeGreaterThan(MIN_COLUMN);
    expect(widths[1]).toBeLessThan(MAX_COLUMN);
    expect(widths[2]).toBe(MAX_COLUMN);
  });

  it('gives a 200-column table 200 columns, rows short of cells included', () => {
    const header = row(...Array.from({ length: 200 }, (_, i) => `c${i}`));
    const widths = columnWidths(header, [row('only one cell')]);
    expect(widths).toHaveLength(200);
    expect(widths.every((w) => w >= MIN_COLUMN && w <= MAX_COLUMN)).toBe(true);
  });

  it('measures a cell by the text it shows, not its markup', () => {
    const link: Inline = {
      kind: 'link',
      href: 'https://example.com/a/very/long/address/that/is/not/shown',
      children: [{ kind: 'text', text: 'ab' }],
    };
    const header: TableRow = { sig: 'h', cells: [[link]] };
    // Two header characters make 44, raised to the minimum; counting the address would have
    // reached the maximum.
    expect(columnWidths(header, [])).toEqual([MIN_COLUMN]);
    expect(
      plainText([
        { kind: 'strong', children: [link, { kind: 'br' }, { kind: 'code', text: 'c' }] },
      ]),
    ).toBe('ab\nc');
  });
});
