import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './Icon';
import { greyColor } from './theme';

export type BackProps = {
  navigation: { goBack(): void };
  testID?: string;
};

/** Header left part: a back arrow that goes back one screen. */
export function Back({ navigation, testID = 'header.back' }: BackProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label="Back"
      hitSlop={8}
      onPress={() => navigation.goBack()}
      style={styles.button}
    >
      <Icon name="arrow-back" size={32} color={greyColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8 } });
