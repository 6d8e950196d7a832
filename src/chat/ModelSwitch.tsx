// The "GPT 4" switch row. The host holds the choice and decides what it means.
//
// Props: isEnabled (the host's choice), toggleSwitch? (called on a change of the switch or a tap
// on the label; without it nothing happens), testID? (the switch; the label gets
// `${testID}.label`; default 'chat.model').
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { greenLightColor, lightColor, limeColor, useTheme } from '@/ui';

export type ModelSwitchProps = {
  isEnabled: boolean;
  toggleSwitch?: () => void;
  testID?: string;
};

export function ModelSwitch({ isEnabled, toggleSwitch, testID = 'chat.model' }: ModelSwitchProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Switch
        testID={testID}
        value={isEnabled}
        onValueChange={() => toggleSwitch?.()}
        trackColor={{ false: greenLightColor, true: greenLightColor }}
        thumbColor={isEnabled ? limeColor : lightColor}
        // react-native-web draws the knob from these props.
        {...({ activeThumbColor: limeColor, activeTrackColor: greenLightColor } as object)}
        ios_backgroundColor={greenLightColor}
        aria-label="GPT 4"
      />
      <Pressable testID={`${testID}.label`} onPress={() => toggleSwitch?.()} hitSlop={6}>
        <Text style={[styles.label, { color: colors.text }]}>GPT 4</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 6,
  },
  label: { fontSize: 15, fontWeight: '500' },
});

export default ModelSwitch;
