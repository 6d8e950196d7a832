import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import type { StaticParamList, Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import {
  baseColor,
  blueColor,
  darkColor,
  darkTranColor,
  greenLightColor,
  whiteColor,
} from '@/ui/theme';

import type { RootStack } from './RootStack';

export type { ChatParams, FormParams, ResultParams } from '@/routes/params';

/** Every route of the stack with its parameters, as the static configuration declares them. */
export type RootStackParamList = StaticParamList<typeof RootStack>;

export type { RouteName, StackNavigation } from '@/routes/params';

/** The header style shared by "Form" and "Result", for the given scheme. */
export function sharedHeaderStyle(isDark: boolean): NativeStackNavigationOptions {
  return {
    headerShown: true,
    headerShadowVisible: false,
    headerStyle: { backgroundColor: isDark ? darkColor : whiteColor },
    headerTitleStyle: { color: isDark ? whiteColor : darkColor },
  };
}

declare global {
  namespace ReactNavigation {
    // Types useNavigation() and the container for every screen of the stack.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The navigation container's theme: screen and header backgrounds follow the scheme. */
export function navigationTheme(isDark: boolean): Theme {
  const base = isDark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      primary: blueColor,
      background: isDark ? darkColor : whiteColor,
      card: isDark ? darkColor : whiteColor,
      text: isDark ? whiteColor : baseColor,
      border: isDark ? darkTranColor : greenLightColor,
    },
  };
}
