import { Pressable, StyleSheet } from 'react-native';

import { t } from '@/i18n';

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
      aria-label={t('back')}
      hitSlop={8}
      onPress={() => navigation.goBack()}
      style={styles.button}
    >
      <Icon name="arrow-back" size={32} color={greyColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8 } });
