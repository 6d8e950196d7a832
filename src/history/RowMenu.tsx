// The sheet of a History row's "More" button: Rename (conversations) and Share.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { Icon, Sheet, TOUCH_TARGET, useTheme } from '@/ui';

export type RowMenuProps = {
  title: string;
  /**
   * Leave it out for a row that can't be renamed: the menu then shows Share alone.
   */
  onRename?: () => void;
  onShare: () => void;
  onClose: () => void;
};

/**
 * Choosing an entry calls its handler and nothing else. onClose runs only when the Sheet asks to
 * be closed, so a parent that wants the menu gone after a choice has to see to that in onRename or
 * onShare.
 */
export function RowMenu({ title, onRename, onShare, onClose }: RowMenuProps) {
  const { colors } = useTheme();
  // Builds one entry of the menu. It is a function inside the component so that both entries share
  // the theme colours read above.
  const choice = (testID: string, icon: string, label: string, onPress: () => void) => (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={colors.textMuted} />
      <Text style={[styles.choiceText, { color: colors.text }]}>{label}</Text>
    </Pressable>
  );
  return (
    <Sheet
      open
      setOpen={(open) => {
        // The menu holds no open state of its own; a dismissal is handed to the parent, which
        // stops rendering it.
        if (!open) onClose();
      }}
      title={title}
      testID="history.menu"
    >
      <View style={styles.body}>
        {onRename ? choice('history.menu.rename', 'create-outline', t('rename'), onRename) : null}
        {choice('history.menu.share', 'share-outline', t('share'), onShare)}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 6, paddingBottom: 24 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: TOUCH_TARGET,
    paddingVertical: 10,
  },
  choiceText: { flex: 1, fontSize: 16 },
  pressed: { opacity: 0.6 },
});
