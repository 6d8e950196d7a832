// One history row: the kind's icon, the question, and its age.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { greyColor, Icon, whiteColor, blueColor } from '@/ui';

import { ageText } from './rows';

/** Every row has this height, so the list can place any row without drawing those above it. */
export const HISTORY_ROW_HEIGHT = 56;

export type HistoryItemProps = {
  type: string;
  message: string | null;
  /** "YYYY-MM-DD HH:mm" in local time. */
  date: string;
  isDarkMode?: boolean;
  onPress: () => void;
  testID?: string;
};

export const HistoryItem = memo(function HistoryItem({
  type,
  message,
  date,
  isDarkMode,
  onPress,
  testID,
}: HistoryItemProps) {
  return (
    <Pressable testID={testID} role="button" onPress={onPress} style={styles.row}>
      <Icon
        name={type === 'chat' ? 'chatbubble-ellipses-outline' : 'document-text-outline'}
        size={22}
        color={isDarkMode ? whiteColor : blueColor}
      />
      <View style={styles.body}>
        <Text style={styles.message} numberOfLines={1}>
          {message ?? ''}
        </Text>
      </View>
      <Text style={styles.age}>{ageText(date)}</Text>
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
  message: { color: greyColor, fontSize: 15 },
  age: { color: greyColor, fontSize: 12 },
});
