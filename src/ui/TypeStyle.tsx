import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { TOUCH_TARGET } from '@/theme';

import { useTheme } from './theme';

export type TypeChip = { _id: string; name: string };

export type TypeStyleProps = {
  types: TypeChip[];
  /** The selected type's _id; "" selects no chip. */
  typeId: string;
  onFinish: (id: string) => void;
  /** Chips get testIDs `${testIDPrefix}.${index}`. */
  testIDPrefix?: string;
  testID?: string;
};

/** The type chips: a horizontal row; a tap reports the chip's _id (also for the selected chip). */
export function TypeStyle({
  types,
  typeId,
  onFinish,
  testIDPrefix = 'type',
  testID,
}: TypeStyleProps) {
  const { colors } = useTheme();
  return (
    <ScrollView
      testID={testID}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroller}
      contentContainerStyle={styles.row}
    >
      {types.map((type, index) => {
        const selected = type._id === typeId;
        return (
          <Pressable
            key={type._id ?? index}
            testID={`${testIDPrefix}.${index}`}
            // A toggle: the chosen type is the pressed one.
            role="button"
            aria-pressed={selected}
            onPress={() => onFinish(type._id)}
            style={[styles.chip, { borderColor: selected ? colors.accent : colors.border }]}
          >
            <Text style={[styles.text, { color: colors.text }]}>{type.name}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A horizontal row in a column neither grows nor shrinks: it is as high as its chips.
  scroller: { flexGrow: 0, flexShrink: 0 },
  row: { gap: 8, paddingVertical: 8 },
  chip: {
    borderWidth: 1,
    borderRadius: TOUCH_TARGET / 2,
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  text: { fontSize: 14 },
});
