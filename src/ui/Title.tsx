import { Platform, StyleSheet, Text, useWindowDimensions } from 'react-native';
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
  testID?: string;
};

/** One semi-bold text; with numberOfLines it is cut and its width is the window width minus 200. */
export function Title({
  title,
  fontSize = 20,
  color,
  numberOfLines = 0,
  style,
  isCenter = false,
  testID,
}: TitleProps) {
  const { width } = useWindowDimensions();
  const { colors } = useTheme();
  const cut = numberOfLines > 0;
  return (
    <Text
      testID={testID}
      numberOfLines={cut ? numberOfLines : undefined}
      style={[
        styles.title,
        { fontSize, color: color ?? colors.text },
        cut && { width: width - 200 },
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
  left: { textAlign: 'left' },
  center: {
    alignSelf: 'center',
    textAlign: 'center',
    marginLeft: Platform.OS === 'android' ? 5 : 0,
  },
});
