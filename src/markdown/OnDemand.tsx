// The renderer with its parser is a chunk of its own on the web, loaded when the first answer is
// drawn: the first screen shows no answer, so the page that starts the app does without it.
// Until it has come, the answer shows as plain text.
import { lazy, Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme';

import type { MarkdownProps } from './Markdown';

const Renderer = lazy(() => import('./Markdown').then((m) => ({ default: m.Markdown })));

function PlainText({ text, color, style, testID }: MarkdownProps) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={[styles.root, style]}>
      <Text selectable style={[styles.text, { color: color ?? colors.text }]}>
        {text}
      </Text>
    </View>
  );
}

/** Markdown, its renderer loaded on first use. */
export function Markdown(props: MarkdownProps) {
  return (
    <Suspense fallback={<PlainText {...props} />}>
      <Renderer {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  root: { flexShrink: 1 },
  text: { fontSize: 15, lineHeight: 22 },
});
