// One history row: the kind's icon, the question, and its age.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { greyColor, Icon, whiteColor, blueColor } from '@/ui';

import { ageText } from './rows';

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
        <Text style={styles.message} numberOfLines={2}>
          {message ?? ''}
        </Text>
      </View>
      <Text style={styles.age}>{ageText(date)}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16 },
  body: {
    flex: 1,
    maxWidth: '88%',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: greyColor,
  },
  message: { color: greyColor, fontSize: 15 },
  age: { color: greyColor, fontSize: 12 },
});
