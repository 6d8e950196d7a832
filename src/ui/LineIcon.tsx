/*
 * Draws a template as a card of a given width that runs onPress when touched. Its colours are
 * fixed, not read from the theme, so the card looks the same in every scheme.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { blueColor, whiteColor } from './theme';

export type LineIconProps = {
  name: string;
  message?: string;
  icon?: string;
  /**
   * Without it the card is drawn the same but disabled, so it does not react to touches.
   */
  onPress?: () => void;
  /** The card's width; the layout of the screen decides it (see cardLayout). */
  width: number;
  testID?: string;
};

/** A template card: blue, glyph and name above the message. */
export function LineIcon({
  name,
  message,
  icon = 'person-circle-outline',
  onPress,
  width,
  testID,
}: LineIconProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      disabled={!onPress}
      style={[styles.card, { width }]}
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

/**
 * The name takes the width left beside the glyph and wraps there, up to its two lines. No height
 * is set, so a card grows with its text.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: blueColor, borderRadius: 14, padding: 12, gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: whiteColor, fontSize: 15, fontWeight: '500' },
  message: { color: whiteColor, fontSize: 13 },
});
