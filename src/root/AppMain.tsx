import {
  createNavigationContainerRef,
  createStaticNavigation,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useInterfaceLanguage } from '@/i18n';
import { setDocumentLanguage } from '@/platform/documentLanguage';
import { storage } from '@/platform/storage';
import { onAuthStateChanged } from '@/service/auth';
import { loadCatalogue, readStoredCatalogue, reloadCatalogue } from '@/service/catalogue';
import { hasWaitingTurns } from '@/service/turns/outbox';
import { LocalKey, readLocal } from '@/service/localKeys';
import { log } from '@/service/log';
import { loadInterfaceLanguage } from '@/settings/interfaceLanguage';
import { greyColor, useTheme } from '@/ui/theme';

import { needsStart } from '@/state/gate';
import { linking } from './linking';
import { loadOnDemand, preloadOnDemand } from './loadOnDemand';
import { navigationTheme } from './navigation';
import { RootStack } from './RootStack';

const Navigation = createStaticNavigation(RootStack);
// The static container's ref is typed for any param list.
const navigationRef = createNavigationContainerRef<ParamListBase>();

/**
 * Questions left waiting on the device go out at start, not only once a chat is opened. The
 * runner comes with the code loaded on demand, so it is loaded only when some are waiting.
 */
function sendWaitingTurns() {
  hasWaitingTurns(storage)
    .then(async (waiting) => {
      if (waiting) (await loadOnDemand()).getTurns();
    })
    .catch((err: unknown) => log.warn('Sending the waiting questions failed:', err));
}

/** Once the first screen is drawn. */
function onReady() {
  gateOpenedScreen();
  preloadOnDemand();
}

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
 * the device's interface language and last catalogue are read, then the navigation stack: on
 * "Home", or on the web on the screen the address names. A new interface language draws the
 * stack again in it.
 */
export default function AppMain() {
  const [initialising, setInitialising] = useState(true);
  const [deviceRead, setDeviceRead] = useState(false);
  const { locale } = useInterfaceLanguage();
  // A new interface language mounts the stack anew, every screen reading its texts again, on
  // the screens open when it came.
  const [stack, setStack] = useState<{ locale: string; state?: NavigationState }>({ locale });
  if (stack.locale !== locale) {
    setStack({ locale, state: navigationRef.isReady() ? navigationRef.getRootState() : undefined });
  }
  const theme = useTheme();

  useEffect(() => onAuthStateChanged(() => setInitialising(false)), []);
  useEffect(() => {
    if (!initialising) sendWaitingTurns();
  }, [initialising]);
  useEffect(() => setDocumentLanguage(locale), [locale]);
  useEffect(() => {
    void Promise.all([
      loadInterfaceLanguage().catch((err: unknown) =>
        log.warn('Reading the interface language failed:', err),
      ),
      // Home's first frame shows the last catalogue while the service is asked for a new one.
      readStoredCatalogue(),
    ]).then(() => setDeviceRead(true));
  }, []);

  // The catalogue is asked for as soon as the interface language is known, beside the session
  // check rather than after it; a new interface language asks for it again, in that language.
  const catalogueLocale = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!deviceRead || catalogueLocale.current === locale) return;
    const load = catalogueLocale.current === undefined ? loadCatalogue : reloadCatalogue;
    catalogueLocale.current = locale;
    load().catch((err: unknown) => log.warn('Loading the catalogue failed:', err));
  }, [deviceRead, locale]);

  if (initialising || !deviceRead) {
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
      onReady={onReady}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
