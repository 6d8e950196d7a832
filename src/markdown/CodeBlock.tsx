// A fenced code block: its language, a Copy control that copies exactly the code, and the code
// in a monospace face that scrolls sideways instead of wrapping.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { copyText } from '@/platform/clipboard';
import { TOUCH_TARGET } from '@/theme';
import { Icon } from '@/theme/Icon';

import type { MarkdownPalette } from './palette';
import { type } from './styles';

/** How long the control reads "Copied" after a copy: long enough to notice, then it resets. */
export const CODE_COPIED_MS = 2000;

export type CodeBlockProps = { lang: string; text: string; palette: MarkdownPalette };

/**
 * Takes the language and code as strings, which memo compares by value, so a rebuilt node with the
 * same code does not redraw the block.
 */
export const CodeBlock = memo(function CodeBlock({ lang, text, palette }: CodeBlockProps) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because both copy and the unmount cleanup need the latest timer, and changing it
  // should not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads the ref at unmount, so it cancels whichever reset is then pending; with none,
  // clearTimeout(undefined) does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Depends on text, so a block still growing copies the code it shows now and not that of an
  // earlier render.
  const copy = useCallback(() => {
    void copyText(text).then((ok) => {
      // The label changes only after the copy has succeeded; a false result leaves it as it was.
      if (!ok) return;
      // Restarts the wait on a repeated press: with copies at 0 and 1500 ms, the first timer would
      // reset the label at 2000, but cleared it lets "Copied" last until 3500.
      clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), CODE_COPIED_MS);
    });
  }, [text]);

  // An empty lang falls back too, hence || and not ??. In English the label then reads "Code
  // block: Code".
  const language = lang || t('markdownCode');
  return (
    <View
      testID="markdown.code"
      role="group"
      aria-label={t('markdownCodeBlock', { language })}
      style={[
        styles.block,
        { backgroundColor: palette.codeBackground, borderColor: palette.border },
      ]}
    >
      <View style={[styles.header, { borderBottomColor: palette.border }]}>
        <Text style={[type.small, styles.language, { color: palette.muted }]} numberOfLines={1}>
          {language}
        </Text>
        <Pressable
          testID="markdown.code.copy"
          role="button"
          aria-label={copied ? t('markdownCopied') : t('markdownCopyCode')}
          onPress={copy}
          style={styles.copy}
        >
          <Icon name={copied ? 'checkmark' : 'copy-outline'} size={14} color={palette.muted} />
          <Text style={[type.small, { color: palette.muted }]}>
            {copied ? t('markdownCopied') : t('copy')}
          </Text>
        </Pressable>
      </View>
      <ScrollView
        horizontal
        nestedScrollEnabled
        showsHorizontalScrollIndicator
        contentContainerStyle={styles.scroll}
      >
        <Text selectable style={[type.code, styles.code, { color: palette.codeText }]}>
          {text}
        </Text>
      </ScrollView>
    </View>
  );
});

/**
 * The language may shrink so that a long one is cut to its single line and leaves room for Copy.
 * The code must not shrink, or its lines could not run past the edge and scroll.
 */
const styles = StyleSheet.create({
  block: { borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingLeft: 10,
    paddingRight: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  language: { flexShrink: 1 },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 4,
  },
  scroll: { paddingHorizontal: 10, paddingVertical: 8 },
  code: { flexShrink: 0 },
});
