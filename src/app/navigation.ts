import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import type { StaticParamList, Theme } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';

import {
  baseColor,
  blueColor,
  darkColor,
  darkTranColor,
  greenLightColor,
  whiteColor,
} from '@/ui/theme';

import type { RootStack } from './RootStack';

/** The parameters of route "Form": a template's parameters. */
export type FormParams = {
  name: string;
  title?: string;
  isSubject?: boolean;
  label?: string;
  type?: string;
  typeName?: string;
};

/** The parameters of route "Result": a stored generation. */
export type ResultParams = {
  id: string;
  name?: string;
  message?: string;
  goBack?: boolean;
};

/** The parameters of route "Chat": a stored conversation, its first question when known. */
export type ChatParams = {
  thread: string;
  message?: string;
};

/** Every route of the stack with its parameters, as the static configuration declares them. */
export type RootStackParamList = StaticParamList<typeof RootStack>;

export type RouteName = keyof RootStackParamList;

/**
 * The stack's navigation as the screen of route R sees it: `useNavigation<StackNavigation<R>>()`.
 * Screens take their parameters as `StaticScreenProps<…>`, since props typed with this list
 * would make the list depend on itself.
 */
export type StackNavigation<R extends RouteName> = NativeStackNavigationProp<RootStackParamList, R>;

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
