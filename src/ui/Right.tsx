import { t } from '@/i18n';

import { IconButton } from './IconButton';
import { greyColor } from './theme';

export type RightProps = {
  navigation: { navigate(route: 'Personal'): void };
  testID?: string;
};

/** Header right part: a person glyph that opens the settings ("Personal"). */
export function Right({ navigation, testID = 'header.right' }: RightProps) {
  return (
    <IconButton
      testID={testID}
      icon="person-circle-outline"
      label={t('settings')}
      size={30}
      color={greyColor}
      onPress={() => navigation.navigate('Personal')}
    />
  );
}
