import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Markdown } from '@/markdown';

import { Icon } from './Icon';
import { logo } from './images';
import {
  baseColor,
  blueColor,
  darkTranColor,
  greyLightColor,
  lightThemeColor,
  whiteColor,
} from './theme';

export type ItemProps = {
  /** "AI" draws an answer; any other name the user's bubble. */
  name: string;
  message?: string | null;
  color?: string;
  isDarkMode?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The message bubble; an empty message shows a spinner (the waiting bubble). */
export function Item({
  name,
  message,
  color = blueColor,
  isDarkMode,
  containerStyle,
  testID,
}: ItemProps) {
  const isAnswer = name === 'AI';
  const text = (message ?? '').trim();
  const background = isAnswer ? (isDarkMode ? darkTranColor : greyLightColor) : color;
  const textColor = isAnswer ? (isDarkMode ? lightThemeColor : baseColor) : whiteColor;
  return (
    <View testID={testID} style={[styles.bubble, { backgroundColor: background }, containerStyle]}>
      {isAnswer ? (
        <Image testID="item.logo" source={logo} style={styles.logo} />
      ) : (
        <Icon testID="item.person" name="person-circle" size={26} color={whiteColor} />
      )}
      <View style={styles.body}>
        {text && isAnswer ? (
          <Markdown text={text} isDarkMode={isDarkMode} color={textColor} />
        ) : text ? (
          <Text selectable style={[styles.text, { color: textColor }]}>
            {text}
          </Text>
        ) : (
          <ActivityIndicator testID="item.spinner" color={color} style={styles.spinner} />
        )}
      </View>
    </View>
  );
}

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
