// One history row: the kind's icon, the question, the shared mark, and its age. A long press
// (or the shared mark) opens the thread's share sheet.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { greyColor, Icon, useTheme } from '@/ui';

import { ageText } from './rows';

/** Every row has this height, so the list can place any row without drawing those above it. */
export const HISTORY_ROW_HEIGHT = 56;

/** A press held this long opens the share sheet instead of the thread. */
const LONG_PRESS_MS = 450;

export type HistoryItemProps = {
  type: string;
  message: string | null;
  /** "YYYY-MM-DD HH:mm" in local time. */
  date: string;
  /** The thread's link works now. */
  shared?: boolean;
  onPress: () => void;
  /** Opens the thread's share sheet (long press, or a press on the shared mark). */
  onShareMenu?: () => void;
  testID?: string;
};

export const HistoryItem = memo(function HistoryItem({
  type,
  message,
  date,
  shared,
  onPress,
  onShareMenu,
  testID,
}: HistoryItemProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      onLongPress={onShareMenu}
      delayLongPress={LONG_PRESS_MS}
      style={styles.row}
    >
      <Icon
        name={type === 'chat' ? 'chatbubble-ellipses-outline' : 'document-text-outline'}
        size={22}
        color={colors.accentInk}
      />
      <View style={styles.body}>
        <Text style={[styles.message, { color: colors.textMuted }]} numberOfLines={1}>
          {message ?? ''}
        </Text>
      </View>
      {shared ? (
        <Pressable
          testID={testID ? `${testID}.shared` : undefined}
          role="button"
          aria-label={t('shared')}
          onPress={onShareMenu}
          hitSlop={10}
        >
          <Icon name="link" size={18} color={colors.mark} />
        </Pressable>
      ) : null}
      <Text style={[styles.age, { color: colors.textMuted }]}>{ageText(date)}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    height: HISTORY_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
  },
  body: {
    flex: 1,
    maxWidth: '88%',
    alignSelf: 'stretch',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: greyColor,
  },
  message: { fontSize: 15 },
  age: { fontSize: 12 },
});
