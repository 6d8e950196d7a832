/*
 * Draws one chat message as a bubble, with the logo beside an answer and a person glyph beside the
 * user's text. The name picks the side's colours and renderer: answers go through Markdown, while
 * the user's text is shown literally and can be selected. Without text, either kind shows a
 * spinner instead.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Markdown } from '@/markdown/OnDemand';

import { Icon } from './Icon';
import { logo } from './images';
import { useTheme } from './theme';

export type ItemProps = {
  /** "AI" draws an answer; any other name the user's bubble. */
  name: string;
  /**
   * Null, undefined and whitespace alone all count as no message yet.
   */
  message?: string | null;
  /** The user's bubble; the theme's by default. */
  color?: string;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The message bubble; an empty message shows a spinner (the waiting bubble). */
export function Item({ name, message, color, containerStyle, testID }: ItemProps) {
  const { colors } = useTheme();
  // The match is exact, so 'ai' would be drawn as a user's bubble.
  const isAnswer = name === 'AI';
  const text = (message ?? '').trim();
  const userColor = color ?? colors.bubbleUser;
  // For an answer, a given color leaves the background alone and reaches only the spinner.
  const background = isAnswer ? colors.bubbleAnswer : userColor;
  const textColor = isAnswer ? colors.bubbleAnswerText : colors.bubbleUserText;
  return (
    <View testID={testID} style={[styles.bubble, { backgroundColor: background }, containerStyle]}>
      {isAnswer ? (
        <Image testID="item.logo" source={logo} style={styles.logo} />
      ) : (
        <Icon testID="item.person" name="person-circle" size={26} color={colors.bubbleUserText} />
      )}
      <View style={styles.body}>
        {text && isAnswer ? (
          <Markdown text={text} color={textColor} />
        ) : text ? (
          <Text selectable style={[styles.text, { color: textColor }]}>
            {text}
          </Text>
        ) : (
          <ActivityIndicator testID="item.spinner" color={userColor} style={styles.spinner} />
        )}
      </View>
    </View>
  );
}

/**
 * The body fills the width left beside the glyph, so long text wraps inside the bubble. Its
 * minimum height of 26 equals the logo's, which centres a single line of 22 against it.
 */
const styles = StyleSheet.create({
  bubble: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 14,
    padding: 12,
    marginVertical: 5,
  },
  logo: { width: 26, height: 26, borderRadius: 7 },
  body: { flex: 1, justifyContent: 'center', minHeight: 26 },
  text: { fontSize: 15, lineHeight: 22 },
  spinner: { alignSelf: 'flex-start' },
});
