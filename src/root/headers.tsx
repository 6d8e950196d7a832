// The screens' headers, for the stack's configuration: each follows the scheme (the container's
// theme, made from the app's) and, for "Form", the route's template name.
import type { Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { t } from '@/i18n';
// The kit's parts one by one: its index brings parts that Home, the first screen, does without.
import { Back } from '@/ui/Back';
import { Logo } from '@/ui/Logo';
import { Right } from '@/ui/Right';
import { paletteOf } from '@/ui/theme';
import { Title } from '@/ui/Title';

import { sharedHeaderStyle } from './navigation';

type HeaderArgs = {
  theme: Theme;
  navigation: { goBack(): void; navigate(route: 'Personal'): void };
};

/** "Home": the logo and the settings glyph, no title. */
export function homeHeader({ navigation }: HeaderArgs): NativeStackNavigationOptions {
  return {
    headerBackVisible: false,
    // The logo's name is the screen's heading; an empty title would be an empty one.
    headerTitle: () => null,
    headerShadowVisible: false,
    headerLeft: () => <Logo />,
    headerRight: () => <Right navigation={navigation} />,
  };
}

/** A centred title between the back arrow and, where `withRight`, the settings glyph. */
function centredHeader(
  { theme, navigation }: HeaderArgs,
  title: string,
  withRight: boolean,
): NativeStackNavigationOptions {
  return {
    ...sharedHeaderStyle(paletteOf(theme.dark)),
    headerBackVisible: false,
    headerTitleAlign: 'center',
    headerLeft: () => <Back navigation={navigation} />,
    headerTitle: () => <Title title={title} isCenter level={1} />,
    headerRight: withRight ? () => <Right navigation={navigation} /> : () => null,
  };
}

export const exploreHeader = (args: HeaderArgs) => centredHeader(args, t('explore'), true);

export const settingsHeader = (args: HeaderArgs) => centredHeader(args, t('settings'), false);

export const sharedHeader = (args: HeaderArgs) => centredHeader(args, t('sharedTitle'), false);

export function historyHeader(args: HeaderArgs): NativeStackNavigationOptions {
  return {
    ...centredHeader(args, t('recents'), true),
    headerStyle: { backgroundColor: paletteOf(args.theme.dark).background },
  };
}

/** The template name a "Form" route carries (the stack types its options' route loosely). */
export function templateNameOf(params: object | undefined): string {
  return params && 'name' in params && typeof params.name === 'string' ? params.name : '';
}

/** "Form": the template's name as the title, on up to two lines. */
export function formHeader(
  args: HeaderArgs & { route: { params?: object } },
): NativeStackNavigationOptions {
  const name = templateNameOf(args.route.params);
  return {
    ...sharedHeaderStyle(paletteOf(args.theme.dark)),
    headerBackVisible: false,
    headerLeft: () => <Back navigation={args.navigation} />,
    headerTitle: () => <Title title={name} fontSize={15} numberOfLines={2} level={1} />,
    headerRight: () => null,
  };
}

/** "Result": the frame; the screen sets its parts, which depend on the thread it shows. */
export function resultHeader({ theme }: { theme: Theme }): NativeStackNavigationOptions {
  return {
    ...sharedHeaderStyle(paletteOf(theme.dark)),
    headerStyle: { backgroundColor: paletteOf(theme.dark).surface },
    headerBackVisible: false,
  };
}

/** "Chat": the conversation overlay, drawn over the screen below it. */
export const chatOptions: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: 'transparentModal',
  animation: 'none',
};
