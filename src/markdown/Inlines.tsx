// Inline markdown as nested Text: emphasis, code, links (only allowed addresses open, in the
// system browser) and images (never loaded: their alt text stands in).
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { t } from '@/i18n';
import { openURL } from '@/platform/links';

import type { Inline } from './nodes';
import type { MarkdownPalette } from './palette';
import { MONOSPACE } from './styles';

/** The children of a Text that shows `nodes`. */
export function renderInlines(nodes: Inline[], palette: MarkdownPalette): ReactNode[] {
  // Recurses into nested marks, and nested Text inherits its parent's style, so strong inside em
  // comes out both bold and italic. Keys are positions; plain strings need none.
  return nodes.map((node, i) => {
    switch (node.kind) {
      case 'text':
        return node.text;
      // A newline within a Text breaks the line, so no extra element is needed.
      case 'br':
        return '\n';
      case 'strong':
        return (
          <Text key={i} style={styles.strong}>
            {renderInlines(node.children, palette)}
          </Text>
        );
      case 'em':
        return (
          <Text key={i} style={styles.em}>
            {renderInlines(node.children, palette)}
          </Text>
        );
      case 'del':
        return (
          <Text key={i} style={styles.del}>
            {renderInlines(node.children, palette)}
          </Text>
        );
      case 'code':
        return (
          <Text
            key={i}
            style={[
              styles.code,
              { backgroundColor: palette.inlineCodeBackground, color: palette.codeText },
            ]}
          >
            {node.text}
          </Text>
        );
      case 'link': {
        // A const of its own keeps the check below valid inside onPress, where TypeScript would
        // not carry over a narrowed node.href.
        const { href } = node;
        // Without an address the label is still shown, but with no link role, colour or press:
        // "[click](javascript:alert(1))" reads just "click".
        if (!href) return <Text key={i}>{renderInlines(node.children, palette)}</Text>;
        return (
          <Text
            key={i}
            role="link"
            onPress={() => void openURL(href)}
            style={[styles.link, { color: palette.link }]}
          >
            {renderInlines(node.children, palette)}
          </Text>
        );
      }
      case 'image':
        // An empty alt falls back to the image's address, so the reader can still tell what was
        // there.
        return (
          <Text key={i} style={[styles.em, { color: palette.muted }]}>
            {t('markdownImage', { alt: node.alt || node.src })}
          </Text>
        );
    }
  });
}

/**
 * The code size is fixed, so inline code stays at 13 even inside a heading of 22.
 */
const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  code: { fontFamily: MONOSPACE, fontSize: 13 },
  link: { textDecorationLine: 'underline' },
});
