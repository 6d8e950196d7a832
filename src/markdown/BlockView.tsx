// One block of an answer drawn as React Native components. Memoised on its node: a block that
// is settled keeps its node object, so React skips it while the answer goes on streaming.
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CodeBlock } from './CodeBlock';
import { renderInlines } from './Inlines';
import { listMarker, markerWidth } from './layout';
import type { BlockNode, ListItem } from './nodes';
import type { MarkdownPalette } from './palette';
import { type } from './styles';
import { Table } from './Table';

/**
 * The palette should stay the same object between renders: memo compares props by identity, so an
 * equal but new palette redraws the block even when its node is unchanged.
 */
export type BlockViewProps = {
  node: BlockNode;
  palette: MarkdownPalette;
  /** How many lists this block sits in (for the bullet style). */
  depth?: number;
};

/**
 * Indexed by heading level minus one, with the last entry serving every deeper level: level 1
 * takes 22, level 6 becomes min(6, 4) - 1 = 3 and takes 15. Levels start at 1; a 0 would index -1
 * and find no size.
 */
const HEADING_SIZES = [
  { fontSize: 22, lineHeight: 29 },
  { fontSize: 19, lineHeight: 26 },
  { fontSize: 17, lineHeight: 24 },
  { fontSize: 15, lineHeight: 22 },
];

/**
 * Picks the drawing by node kind. Lists and quotes come back here for the blocks they contain, so
 * nesting follows the node tree to whatever depth it has.
 */
export const BlockView = memo(function BlockView({ node, palette, depth = 0 }: BlockViewProps) {
  switch (node.kind) {
    case 'paragraph':
      return (
        <Text selectable style={[type.body, { color: palette.text }]}>
          {renderInlines(node.children, palette)}
        </Text>
      );
    case 'heading':
      return (
        <Text
          selectable
          role="heading"
          aria-level={node.level}
          style={[
            HEADING_SIZES[Math.min(node.level, HEADING_SIZES.length) - 1],
            styles.heading,
            { color: palette.text },
          ]}
        >
          {renderInlines(node.children, palette)}
        </Text>
      );
    case 'code':
      return <CodeBlock lang={node.lang} text={node.text} palette={palette} />;
    case 'list':
      return <List node={node} palette={palette} depth={depth} />;
    case 'quote':
      return <Quote blocks={node.blocks} palette={palette} depth={depth} />;
    case 'table':
      return <Table node={node} palette={palette} />;
    case 'rule':
      return <View role="separator" style={[styles.rule, { backgroundColor: palette.border }]} />;
    // Shown exactly as it stands, without renderInlines, so characters that look like markup stay
    // visible.
    case 'text':
      return (
        <Text selectable style={[type.body, { color: palette.text }]}>
          {node.text}
        </Text>
      );
  }
});

type ListNode = Extract<BlockNode, { kind: 'list' }>;

/**
 * Items are keyed by position, so an item appended while streaming leaves the earlier ones
 * mounted.
 */
function List({
  node,
  palette,
  depth,
}: {
  node: ListNode;
  palette: MarkdownPalette;
  depth: number;
}) {
  // One width for the whole list, so the item bodies line up whatever their own markers are. When
  // a growing count changes it, all the items redraw, because Item compares it.
  const width = markerWidth({ ordered: node.ordered, start: node.start, count: node.items.length });
  return (
    <View role="list" style={styles.list}>
      {node.items.map((item, index) => (
        <Item
          key={index}
          item={item}
          marker={listMarker({
            ordered: node.ordered,
            start: node.start,
            index,
            depth,
            checked: item.checked,
          })}
          markerWidth={width}
          palette={palette}
          depth={depth}
        />
      ))}
    </View>
  );
}

/**
 * A prop added here must also be compared in Item's memo callback; otherwise a change in that prop
 * alone would not redraw the item.
 */
type ItemProps = {
  item: ListItem;
  marker: string;
  markerWidth: number;
  palette: MarkdownPalette;
  depth: number;
};

/**
 * A growing list may arrive with new item objects for old items, so identity alone would redraw
 * them all. Comparing raw lets an unchanged "- one" be skipped, while "- [x] done" contains "["
 * and redraws whenever its object is new.
 */
const Item = memo(
  function Item({ item, marker, markerWidth: width, palette, depth }: ItemProps) {
    // The checkbox role depends on checked being defined, not true, so an unticked task (false)
    // still gets it. Blocks inside the item are one list deeper, hence depth + 1.
    return (
      <View role="listitem" style={styles.item}>
        <Text
          style={[type.body, styles.marker, { width, color: palette.text }]}
          {...(item.checked !== undefined
            ? { role: 'checkbox' as const, 'aria-checked': item.checked }
            : {})}
        >
          {marker}
        </Text>
        <View style={styles.itemBody}>
          {item.blocks.map((block, i) => (
            <BlockView key={i} node={block} palette={palette} depth={depth + 1} />
          ))}
        </View>
      </View>
    );
  },
  // An item's source decides what it shows, except where a late link definition may change a
  // "[label]" in it.
  (a, b) =>
    a.marker === b.marker &&
    a.markerWidth === b.markerWidth &&
    a.palette === b.palette &&
    a.depth === b.depth &&
    (a.item === b.item || (a.item.raw === b.item.raw && !a.item.raw.includes('['))),
);

function Quote({
  blocks,
  palette,
  depth,
}: {
  blocks: BlockNode[];
  palette: MarkdownPalette;
  depth: number;
}) {
  // Only the text colour is replaced; links and code keep theirs. The memo keeps one object per
  // palette, since a new one on each render would defeat the memo of every quoted BlockView. Depth
  // passes through unchanged because a quote is not a list.
  const quiet = useMemo(() => ({ ...palette, text: palette.muted }), [palette]);
  return (
    <View style={[styles.quote, { borderLeftColor: palette.border }]}>
      {blocks.map((block, i) => (
        <BlockView key={i} node={block} palette={quiet} depth={depth} />
      ))}
    </View>
  );
}

/**
 * The flex of itemBody gives it the width left beside the marker, so long text wraps there and not
 * under the marker.
 */
const styles = StyleSheet.create({
  heading: { fontWeight: '700' },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  list: { gap: 4 },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  marker: { textAlign: 'left' },
  itemBody: { flex: 1, gap: 6 },
  quote: { borderLeftWidth: 3, paddingLeft: 10, gap: 8 },
});
