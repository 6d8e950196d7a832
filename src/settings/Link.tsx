// One settings row: an optional glyph and the title on the left, a small chevron on the right.
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, greyColor } from '@/ui';

export type LinkProps = {
  title: string;
  icon?: string;
  color?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
};

export function Link({ title, icon, color, textColor, style, onPress, testID }: LinkProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, style]}
    >
      <View style={styles.left}>
        {icon ? <Icon name={icon} size={22} color={color} /> : null}
        <Text style={[styles.title, { color: textColor }]}>{title}</Text>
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
    paddingVertical: 14,
  },
  left: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { fontSize: 16 },
});

export default Link;
