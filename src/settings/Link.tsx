// One settings row: an optional glyph and the title on the left, with the row's current value
// (if it has one) under the title; a small chevron on the right.
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, greyColor, useTheme } from '@/ui';

export type LinkProps = {
  title: string;
  /** The row's current setting, shown under the title. */
  value?: string;
  icon?: string;
  color?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
};

export function Link({ title, value, icon, color, textColor, style, onPress, testID }: LinkProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, style]}
    >
      <View style={styles.left}>
        {icon ? <Icon name={icon} size={22} color={color} /> : null}
        <View style={styles.words}>
          <Text style={[styles.title, { color: textColor }]}>{title}</Text>
          {value ? (
            <Text
              testID={testID && `${testID}.value`}
              style={[styles.value, { color: colors.textMuted }]}
            >
              {value}
            </Text>
          ) : null}
        </View>
      </View>
      <Icon name="chevron-forward" size={16} color={greyColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 14,
  },
  left: { flexDirection: 'row', alignItems: 'center', gap: 12, flexShrink: 1 },
  words: { flexShrink: 1 },
  title: { fontSize: 16 },
  value: { fontSize: 14, marginTop: 2 },
});

export default Link;
