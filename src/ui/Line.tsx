/*
 * Draws a list row that can be pressed only when it is given an onPress. The content is built once
 * and then wrapped in either a plain View or a Pressable, so both forms look the same.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { useTheme } from './theme';

export type LineProps = {
  name: string;
  /**
   * Left out of the row when empty, so the name stands alone.
   */
  message?: string;
  icon?: string;
  onPress?: () => void;
  testID?: string;
};

/** A list row: glyph at the left, name above message at the right. */
export function Line({
  name,
  message,
  icon = 'person-circle-outline',
  onPress,
  testID,
}: LineProps) {
  const { colors } = useTheme();
  const body = (
    <>
      <Icon name={icon} size={32} color={colors.accentInk} />
      <View style={styles.texts}>
        <Text style={[styles.name, { color: colors.text }]}>{name}</Text>
        {message ? (
          <Text style={[styles.message, { color: colors.textMuted }]}>{message}</Text>
        ) : null}
      </View>
    </>
  );
  // Without an action the row must not have the button role, or screen readers would announce a
  // control that does nothing.
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {body}
      </View>
    );
  }
  return (
    <Pressable testID={testID} role="button" onPress={onPress} style={styles.row}>
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  texts: { flex: 1, maxWidth: '92%' },
  name: { fontSize: 16, fontWeight: '500' },
  message: { fontSize: 14, marginTop: 2 },
});
