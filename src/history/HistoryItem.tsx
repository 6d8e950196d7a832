// One history row: the kind's icon, the thread's title and its age, a "More" button (Rename,
// Share) for conversations, and a share button (the shared mark when the thread is shared). A
// long press on the row opens the share sheet too.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { Icon, IconButton, useTheme } from '@/ui';

import { ageText } from './rows';

/** Every row has this height, so the list can place any row without drawing those above it. */
export const HISTORY_ROW_HEIGHT = 56;

/** A press held this long opens the share sheet instead of the thread. */
const LONG_PRESS_MS = 450;

export type HistoryItemProps = {
  type: string;
  /** The thread's title as shown (see threadTitle). */
  title: string;
  /** "YYYY-MM-DD HH:mm" in local time. */
  date: string;
  /** The thread's link works now. */
  shared?: boolean;
  onPress: () => void;
  /** Opens the thread's share sheet (long press, or a press on the shared mark). */
  onShareMenu?: () => void;
  /** Opens the row's menu (Rename, Share); no "More" button without it. */
  onMore?: () => void;
  testID?: string;
};

export const HistoryItem = memo(function HistoryItem({
  type,
  title,
  date,
  shared,
  onPress,
  onShareMenu,
  onMore,
  testID,
}: HistoryItemProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Pressable
        testID={testID}
        role="button"
        onPress={onPress}
        onLongPress={onShareMenu}
        delayLongPress={LONG_PRESS_MS}
        style={styles.main}
      >
        <Icon
          name={type === 'chat' ? 'chatbubble-ellipses-outline' : 'document-text-outline'}
          size={22}
          color={colors.accentInk}
        />
        <Text style={[styles.message, { color: colors.textMuted }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.age, { color: colors.textMuted }]}>{ageText(date)}</Text>
      </Pressable>
      {onMore ? (
        <IconButton
          testID={testID ? `${testID}.more` : undefined}
          icon="ellipsis-horizontal"
          label={t('conversationMenu')}
          size={18}
          color={colors.textMuted}
          onPress={onMore}
        />
      ) : null}
      {onShareMenu ? (
        // The long press's visible twin (a sibling: a button never sits inside another); on a
        // shared thread it is the shared mark.
        <IconButton
          testID={testID ? `${testID}.${shared ? 'shared' : 'share'}` : undefined}
          icon={shared ? 'link' : 'share-outline'}
          label={shared ? t('shared') : t('share')}
          size={18}
          color={shared ? colors.mark : colors.textMuted}
          onPress={onShareMenu}
        />
      ) : null}
      {/* One separator per row, under the texts, as long on every row. */}
      <View style={[styles.separator, { backgroundColor: colors.border }]} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: HISTORY_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 6,
  },
  main: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 10 },
  message: { flex: 1, fontSize: 15 },
  age: { fontSize: 12 },
  separator: {
    position: 'absolute',
    left: 48,
    right: 0,
    bottom: 0,
    height: StyleSheet.hairlineWidth,
  },
});
