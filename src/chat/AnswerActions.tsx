// Controls under an answer or a question: a small button with a glyph and its words (Copy,
// Regenerate, Edit, Edit and generate again), at least as large as a touch target.
import { Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { t } from '@/i18n';
import { Icon, TOUCH_TARGET, useTheme } from '@/ui';

export type ActionButtonProps = {
  title: string;
  icon: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function ActionButton({ title, icon, onPress, style, testID }: ActionButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: colors.buttonSoft }, style]}
    >
      <Icon name={icon} size={18} color={colors.text} />
      <Text style={[styles.text, { color: colors.text }]}>{title}</Text>
    </Pressable>
  );
}

/** Answers the last question again, as a new version of its answer. */
export function RegenerateButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return <ActionButton title={t('regenerate')} icon="refresh" onPress={onPress} testID={testID} />;
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  text: { fontSize: 13 },
});
