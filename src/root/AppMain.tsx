import {
  createNavigationContainerRef,
  createStaticNavigation,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useInterfaceLanguage } from '@/i18n';
import { setDocumentLanguage } from '@/platform/documentLanguage';
import { onAuthStateChanged } from '@/service/auth';
import { LocalKey, readLocal } from '@/service/localKeys';
import { log } from '@/service/log';
import { loadInterfaceLanguage } from '@/settings/interfaceLanguage';
import { greyColor, useTheme } from '@/ui/theme';

import { needsStart } from '@/state/gate';
import { linking } from './linking';
import { navigationTheme } from './navigation';
import { RootStack } from './RootStack';

const Navigation = createStaticNavigation(RootStack);
// The static container's ref is typed for any param list.
const navigationRef = createNavigationContainerRef<ParamListBase>();

/** A device without a recorded sign-in that opened a screen by its address sees Start first. */
function gateOpenedScreen() {
  readLocal(LocalKey.isAuth)
    .then((marker) => {
      if (needsStart(marker, navigationRef.getCurrentRoute()?.name))
        navigationRef.navigate('Start');
    })
    .catch((err: unknown) => log.warn('Reading the sign-in marker failed:', err));
}

/**
 * The shell: a spinner until the authentication service first reports (signed in or not) and
 * the interface language is read, then the navigation stack: on "Home", or on the web on the
 * screen the address names. A new interface language draws the stack again in it.
 */
export default function AppMain() {
  const [initialising, setInitialising] = useState(true);
  const [languageRead, setLanguageRead] = useState(false);
  const { locale } = useInterfaceLanguage();
  // A new interface language mounts the stack anew, every screen reading its texts again, on
  // the screens open when it came.
  const [stack, setStack] = useState<{ locale: string; state?: NavigationState }>({ locale });
  if (stack.locale !== locale) {
    setStack({ locale, state: navigationRef.isReady() ? navigationRef.getRootState() : undefined });
  }
  const theme = useTheme();

  useEffect(() => onAuthStateChanged(() => setInitialising(false)), []);
  useEffect(() => setDocumentLanguage(locale), [locale]);
  useEffect(() => {
    loadInterfaceLanguage()
      .catch((err: unknown) => log.warn('Reading the interface language failed:', err))
      .finally(() => setLanguageRead(true));
  }, []);

  if (initialising || !languageRead) {
    return (
      <View style={[styles.spinner, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="app.spinner" color={greyColor} size="large" />
      </View>
    );
  }

  return (
    <Navigation
      key={stack.locale}
      initialState={stack.state}
      ref={navigationRef}
      theme={navigationTheme(theme)}
      linking={linking}
      onReady={gateOpenedScreen}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
