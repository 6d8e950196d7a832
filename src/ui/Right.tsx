import { Pressable, StyleSheet } from 'react-native';

import { Icon } from './Icon';
import { greyColor } from './theme';

export type RightProps = {
  navigation: { navigate(route: 'Personal'): void };
  testID?: string;
};

/** Header right part: a person glyph that opens the settings ("Personal"). */
export function Right({ navigation, testID = 'header.right' }: RightProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label="Personal"
      hitSlop={8}
      onPress={() => navigation.navigate('Personal')}
      style={styles.button}
    >
      <Icon name="person-circle-outline" size={30} color={greyColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8 } });
