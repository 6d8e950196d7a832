import { t } from '@/i18n';

import { IconButton } from './IconButton';
import { greyColor } from './theme';

export type BackProps = {
  navigation: { goBack(): void };
  testID?: string;
};

/** Header left part: a back arrow that goes back one screen. */
export function Back({ navigation, testID = 'header.back' }: BackProps) {
  return (
    <IconButton
      testID={testID}
      icon="arrow-back"
      label={t('back')}
      size={28}
      color={greyColor}
      onPress={() => navigation.goBack()}
    />
  );
}
