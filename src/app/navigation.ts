import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import type { Theme } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import {
  baseColor,
  blueColor,
  darkColor,
  darkTranColor,
  greenLightColor,
  whiteColor,
} from '@/ui/theme';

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

export type RootStackParamList = {
  Home: undefined;
  Explore: undefined;
  Form: FormParams;
  Result: ResultParams;
  History: undefined;
  Personal: undefined;
  Start: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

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
    // Types useNavigation() for every screen of the stack.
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
