import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import type { StaticParamList, Theme as NavigationTheme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { Palette, Theme } from '@/ui/theme';

import type { RootStack } from './RootStack';

export type { ChatParams, FormParams, ResultParams } from '@/routes/params';

/** Every route of the stack with its parameters, as the static configuration declares them. */
export type RootStackParamList = StaticParamList<typeof RootStack>;

export type { RouteName, StackNavigation } from '@/routes/params';

/** The header style shared by the titled screens, in a scheme's palette. */
export function sharedHeaderStyle(colors: Palette): NativeStackNavigationOptions {
  return {
    headerShown: true,
    headerShadowVisible: false,
    headerStyle: { backgroundColor: colors.background },
    headerTitleStyle: { color: colors.text },
  };
}

declare global {
  namespace ReactNavigation {
    // Types useNavigation() and the container for every screen of the stack.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The navigation container's theme: screen and header backgrounds follow the app's theme. */
export function navigationTheme({ dark, colors }: Theme): NavigationTheme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: colors.accent,
      background: colors.background,
      card: colors.background,
      text: colors.text,
      border: colors.border,
    },
  };
}
