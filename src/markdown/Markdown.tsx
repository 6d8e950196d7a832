// An answer's text drawn as markdown. While it streams, each render lexes only the unsettled
// tail (see blocks.ts) and React redraws only the blocks whose node changed.
import { useDeferredValue, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useTheme } from '@/theme';

import { splitBlocks, type Split } from './blocks';
import { BlockView } from './BlockView';
import { markdownPalette } from './palette';

export type MarkdownProps = {
  text: string;
  /** The answer is still arriving: an unfinished code fence or table shows as one in progress. */
  streaming?: boolean;
  /** Body text colour; the scheme's own by default. */
  color?: string;
  /** Where the host places it (e.g. flex: 1 beside an avatar). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Markdown({ text, streaming = false, color, style, testID }: MarkdownProps) {
  // While pieces pour in, the answer is drawn as a background render that a newer piece may
  // interrupt and replace, so a busy phone draws fewer, larger steps instead of falling behind.
  const deferred = useDeferredValue(text);
  const blocks = useBlocks(streaming ? deferred : text, streaming);
  const { colors } = useTheme();
  const palette = useMemo(() => markdownPalette(colors, color), [colors, color]);
  // The same element while the blocks are the same, so the render that only passes on a newer
  // text (drawn by the deferred one) costs React nothing below here.
  return useMemo(
    () => (
      <View testID={testID} style={[styles.root, style]}>
        {blocks.map((block) =>
          block.node ? <BlockView key={block.start} node={block.node} palette={palette} /> : null,
        )}
      </View>
    ),
    [blocks, palette, style, testID],
  );
}

/** The blocks of `text`, split starting from the split of the text this component showed before. */
function useBlocks(text: string, streaming: boolean) {
  const [split, setSplit] = useState<Split>(() => splitBlocks(undefined, text, streaming));
  const next = splitBlocks(split, text, streaming);
  // Derived state: React renders again at once with the new split, before any child.
  if (next !== split) setSplit(next);
  return next.blocks;
}

const styles = StyleSheet.create({
  root: { gap: 8, flexShrink: 1 },
});
