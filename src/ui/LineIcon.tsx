import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Icon } from './Icon';
import { blueColor, whiteColor } from './theme';

export type LineIconProps = {
  name: string;
  message?: string;
  icon?: string;
  onPress?: () => void;
  testID?: string;
};

/** A template card: blue, half the window width minus 20, glyph and name above the message. */
export function LineIcon({
  name,
  message,
  icon = 'person-circle-outline',
  onPress,
  testID,
}: LineIconProps) {
  const { width } = useWindowDimensions();
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      disabled={!onPress}
      style={[styles.card, { width: width / 2 - 20 }]}
    >
      <View style={styles.top}>
        <Icon name={icon} size={32} color={whiteColor} />
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
      </View>
      {message ? (
        <Text style={styles.message} numberOfLines={4}>
          {message}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: blueColor, borderRadius: 14, padding: 12, gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: whiteColor, fontSize: 15, fontWeight: '500' },
  message: { color: whiteColor, fontSize: 13 },
});
