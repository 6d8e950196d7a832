import { Platform, StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { useTheme } from './theme';

export type TitleProps = {
  title: string;
  fontSize?: number;
  color?: string;
  /** 0 means unlimited. */
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
  isCenter?: boolean;
  /** A heading of this level for screen readers (1: the screen's title, 2: a section's). */
  level?: 1 | 2 | 3;
  testID?: string;
};

/** One semi-bold text; with numberOfLines it is cut to the room its container gives it. */
export function Title({
  title,
  fontSize = 20,
  color,
  numberOfLines = 0,
  style,
  isCenter = false,
  level,
  testID,
}: TitleProps) {
  const { colors } = useTheme();
  const cut = numberOfLines > 0;
  return (
    <Text
      testID={testID}
      role={level ? 'heading' : undefined}
      aria-level={level}
      numberOfLines={cut ? numberOfLines : undefined}
      style={[
        styles.title,
        { fontSize, color: color ?? colors.text },
        cut && styles.cut,
        isCenter ? styles.center : styles.left,
        style,
      ]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '600' },
  cut: { flexShrink: 1 },
  left: { textAlign: 'left' },
  center: {
    alignSelf: 'center',
    textAlign: 'center',
    marginLeft: Platform.OS === 'android' ? 5 : 0,
  },
});
