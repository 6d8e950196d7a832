// A table: columns of equal width in every row, scrolling sideways when wider than the bubble.
// Rows are drawn again only when their text (or the column widths) change, so a table that
// grows while streaming draws only its new rows.
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { renderInlines } from './Inlines';
import { columnWidths } from './layout';
import type { Align, BlockNode, TableRow } from './nodes';
import type { MarkdownPalette } from './palette';
import { type } from './styles';

type TableNode = Extract<BlockNode, { kind: 'table' }>;

/**
 * The default shallow compare is enough here: a block that did not change keeps its node object
 * from one split to the next, so only a new node or palette gets past the memo.
 */
export const Table = memo(function Table({
  node,
  palette,
}: {
  node: TableNode;
  palette: MarkdownPalette;
}) {
  const widths = useMemo(() => columnWidths(node.header, node.rows), [node]);
  // A grown table is a new node and so yields a new widths array, even when the numbers are equal.
  // Joined into a string such as "56,126", they compare by value in Row's memo, and earlier rows
  // stay as drawn until a longer cell really widens a column.
  const widthsKey = widths.join(',');
  // A null alignment joins as an empty piece, so ['left', null] gives "left," and stays distinct
  // from ['left'].
  const alignKey = node.align.join(',');
  return (
    <ScrollView horizontal nestedScrollEnabled showsHorizontalScrollIndicator>
      <View
        testID="markdown.table"
        role="table"
        style={[styles.table, { borderColor: palette.border }]}
      >
        <Row
          row={node.header}
          header
          widths={widths}
          widthsKey={widthsKey}
          align={node.align}
          alignKey={alignKey}
          palette={palette}
        />
        {node.rows.map((row, i) => (
          <Row
            key={i}
            row={row}
            header={false}
            widths={widths}
            widthsKey={widthsKey}
            align={node.align}
            alignKey={alignKey}
            palette={palette}
          />
        ))}
      </View>
    </ScrollView>
  );
});

type RowProps = {
  row: TableRow;
  header: boolean;
  widths: number[];
  widthsKey: string;
  align: Align[];
  alignKey: string;
  palette: MarkdownPalette;
};

const TEXT_ALIGN = { left: 'left', center: 'center', right: 'right' } as const;

/**
 * The comparison below replaces React's shallow one and looks at the two keys instead of the
 * arrays, so a prop added to Row must be added there too or its changes will not show. Cells are
 * drawn one per width, not one per cell of the row: with three columns, a row of one cell still
 * gets two empty ones, which keeps the column borders in line.
 */
const Row = memo(
  function Row({ row, header, widths, align, palette }: RowProps) {
    return (
      <View
        role="row"
        style={[
          styles.row,
          { borderColor: palette.border },
          header ? { backgroundColor: palette.tableHeader, borderTopWidth: 0 } : null,
        ]}
      >
        {widths.map((width, i) => (
          <View
            key={i}
            role={header ? 'columnheader' : 'cell'}
            style={[styles.cell, { width, borderColor: palette.border }, i === 0 && styles.first]}
          >
            <Text
              selectable
              style={[
                type.small,
                { color: palette.text, textAlign: TEXT_ALIGN[align[i] ?? 'left'] },
                header && styles.headerText,
              ]}
            >
              {renderInlines(row.cells[i] ?? [], palette)}
            </Text>
          </View>
        ))}
      </View>
    );
  },
  // The row's text decides what it shows, except where a late link definition may change a
  // "[label]" in it.
  (a, b) =>
    a.widthsKey === b.widthsKey &&
    a.alignKey === b.alignKey &&
    a.header === b.header &&
    a.palette === b.palette &&
    (a.row === b.row || (a.row.sig === b.row.sig && !a.row.sig.includes('['))),
);

const styles = StyleSheet.create({
  table: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 6, overflow: 'hidden' },
  row: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  cell: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderLeftWidth: StyleSheet.hairlineWidth,
  },
  first: { borderLeftWidth: 0 },
  headerText: { fontWeight: '700' },
});
